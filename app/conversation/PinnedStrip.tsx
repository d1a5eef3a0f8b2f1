/*
 * Draws a one-line button with a pin icon, a label and a text, and calls onOpen when any part of
 * it is clicked.
 */
import { PinIcon } from '../ui/icons/PinIcon';

/** The strip above the messages naming the pinned ones; it opens the pinned panel. */
export function PinnedStrip({ label, text, onOpen }: { label: string; text: string; onOpen(): void }) {
  // The label keeps its full width, while the text takes the remaining space and ends in an
  // ellipsis when too long. That needs its minWidth of 0, because a flex item otherwise refuses to
  // shrink below its content.
  return (
    <button
      type="button"
      data-testid="pinned-strip"
      className="qv-hover"
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 24px',
        border: 'none',
        borderBottom: '1px solid var(--line)',
        background: 'var(--card)',
        color: 'var(--tx)',
        font: 'inherit',
        fontSize: 12.5,
        textAlign: 'left',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <span style={{ color: 'var(--ac)', display: 'grid' }}>
        <PinIcon size={14} />
      </span>
      <span style={{ fontWeight: 700, flexShrink: 0 }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: 'var(--mut)',
        }}
      >
        {text}
      </span>
    </button>
  );
}
