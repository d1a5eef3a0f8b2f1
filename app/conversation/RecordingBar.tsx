/*
 * Draws the bar for a running recording: a pulsing dot, moving bars, the elapsed time and buttons
 * to cancel or send. It neither records nor counts time itself; the time comes in as text and both
 * buttons only call back.
 */
import { SendIcon } from '../ui/icons/SendIcon';
import { TrashIcon } from '../ui/icons/TrashIcon';

/**
 * Thirty fixed indexes, 0 to 29, built once. The bars are decoration and do not follow the sound.
 * Each index delays its bar by 0.05s more than the one before, so bar 7 starts at 0.35s and bar 29
 * at 1.45s, which makes a wave run along the row.
 */
const BARS = Array.from({ length: 30 }, (_, i) => i);

/** What the composer shows while a voice message is recorded. */
export function RecordingBar({
  recTime,
  onCancel,
  onSend,
}: {
  /**
   * Shown as it comes, so the caller formats it. Digits of equal width keep the line from shifting
   * as it changes.
   */
  recTime: string;
  onCancel(): void;
  onSend(): void;
}) {
  return (
    <div
      data-testid="recording-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        border: '1.5px solid var(--ac)',
        borderRadius: 'var(--radius)',
        background: 'var(--card)',
      }}
    >
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: '#ef4444',
          animation: 'qv-rec-dot 1.1s infinite',
        }}
      />
      <span style={{ fontWeight: 600, fontSize: 13.5 }}>Recording…</span>
      <span
        aria-hidden="true"
        style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 3, overflow: 'hidden', height: 22 }}
      >
        {BARS.map((i) => (
          <span
            key={i}
            style={{
              width: 3,
              height: 22,
              borderRadius: 2,
              background: 'var(--ac)',
              flexShrink: 0,
              animation: 'recbar 0.9s infinite ease-in-out',
              animationDelay: `${(i * 0.05).toFixed(2)}s`,
            }}
          />
        ))}
      </span>
      <span data-testid="rec-time" style={{ fontVariantNumeric: 'tabular-nums', fontSize: 13.5 }}>
        {recTime}
      </span>
      <button
        type="button"
        aria-label="Cancel recording"
        onClick={onCancel}
        style={{ border: 'none', background: 'transparent', color: 'var(--mut)', cursor: 'pointer' }}
      >
        <TrashIcon size={18} />
      </button>
      <button
        type="button"
        aria-label="Send voice message"
        onClick={onSend}
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: 'none',
          background: 'var(--ac)',
          color: 'var(--card)',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <SendIcon size={16} />
      </button>
    </div>
  );
}

/**
 * Allows the module to be loaded lazily by its default export, as the panels of a message are.
 */
export default RecordingBar;
