/*
 * Renders a full-width menu button with an icon and a label; the `menuitem` role is what the tests
 * of the message menu find it by.
 */
import type { ReactNode } from 'react';

const DANGER = '#c0554d';

/** One row of a message's menu. */
export function MenuRow({
  icon,
  label,
  onClick,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  /**
   * Paints both the icon and the label red; otherwise the icon is muted and the label has the
   * normal text colour.
   */
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="qv-hover"
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '8px 12px',
        border: 'none',
        background: 'transparent',
        borderRadius: 8,
        color: danger ? DANGER : 'var(--tx)',
        font: 'inherit',
        fontSize: 13.5,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ color: danger ? DANGER : 'var(--mut)', display: 'grid' }}>{icon}</span>
      {label}
    </button>
  );
}
