/**
 * Renders one radio choice as a button whose look and aria state follow from active and canManage;
 * it keeps no state, so the parent decides which option is active and has to pass the new value
 * after onChoose.
 */
export interface PostPolicyOptionProps {
  title: string;
  line: string;
  active: boolean;
  canManage: boolean;
  onChoose(): void;
}

/** One answer to "Who can post": a round mark, a title and its explanatory line. */
export function PostPolicyOption({ title, line, active, canManage, onChoose }: PostPolicyOptionProps) {
  // A viewer who may not manage gets a disabled button with no click handler, and the options not
  // chosen fade to 0.6 while the active one keeps full opacity, so the current policy stays easy
  // to read. The round mark is drawn by its border alone, 5px thick when active against 1.5px
  // otherwise, and is hidden from assistive technology because aria-checked already tells the
  // state.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      disabled={!canManage}
      onClick={canManage ? onChoose : undefined}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        width: '100%',
        padding: '12px 14px',
        marginBottom: 8,
        textAlign: 'left',
        font: 'inherit',
        color: 'var(--tx)',
        background: 'var(--card)',
        border: `1px solid ${active ? 'var(--ac)' : 'var(--line)'}`,
        borderRadius: 'var(--radius)',
        cursor: canManage ? 'pointer' : 'default',
        opacity: !canManage && !active ? 0.6 : 1,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 18,
          height: 18,
          marginTop: 1,
          flexShrink: 0,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: active ? '5px solid var(--ac)' : '1.5px solid var(--mut)',
        }}
      />
      <span>
        <span
          style={{
            display: 'block',
            fontSize: 14.5,
            fontWeight: active ? 700 : 500,
            color: active ? 'var(--tx)' : 'var(--mut)',
          }}
        >
          {title}
        </span>
        <span style={{ display: 'block', fontSize: 13, color: 'var(--mut)', marginTop: 2 }}>{line}</span>
      </span>
    </button>
  );
}
