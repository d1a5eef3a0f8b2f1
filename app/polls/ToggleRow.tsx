/**
 * Draws a labelled on/off switch as one button and leaves the state to its parent: on decides the
 * look and the aria-checked value, and a click only calls onToggle. The parent has to pass the
 * flipped value back, or nothing moves.
 */
export interface ToggleRowProps {
  on: boolean;
  onToggle(): void;
  label: string;
  /**
   * Left out or empty, it takes up no line under the label.
   */
  note?: string;
}

/** A switch with its label (and a note under it); a click anywhere on the row flips it. */
export function ToggleRow({ on, onToggle, label, note }: ToggleRowProps) {
  // The type button keeps a click from submitting a surrounding form. The knob is 16 wide in a
  // track of 34, so left 2 and left 16 both leave a gap of 2 at the edge: 34 - 16 - 16 = 2.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        width: '100%',
        padding: '6px 0',
        border: 'none',
        background: 'none',
        color: 'var(--tx)',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 34,
          height: 20,
          flexShrink: 0,
          borderRadius: 10,
          background: on ? 'var(--ac)' : 'var(--line)',
          transition: 'background 0.15s ease',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: on ? 16 : 2,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: 'var(--card)',
            transition: 'left 0.15s ease',
          }}
        />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14 }}>{label}</span>
        {note ? <span style={{ fontSize: 12, color: 'var(--mut)' }}>{note}</span> : null}
      </span>
    </button>
  );
}
