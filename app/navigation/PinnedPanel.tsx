/*
 * Lists pinned messages as cards in a dialog, or a hint when there are none. It holds no state:
 * the cards follow `messages` directly, and Unpin only passes the message id up, so a card stays
 * until the parent hands in a list without it.
 */
import type { MessageView } from '../backend/views';
import { Dialog } from '../ui/Dialog';
import { PinIcon } from '../ui/icons/PinIcon';
import { MessageCard } from './MessageCard';

export interface PinnedPanelProps {
  /**
   * Placed after a literal "#" in the title, so pass it without one: `design` reads "Pinned in
   * #design".
   */
  channelName: string;
  /** The loaded timeline's pinned messages, in timeline order. */
  messages: readonly MessageView[];
  /** Connected mode only. */
  onUnpin?: (messageId: string) => void;
  onClose(): void;
}

/** The open conversation's pinned messages. */
export function PinnedPanel({ channelName, messages, onUnpin, onClose }: PinnedPanelProps) {
  // Without `onUnpin` each card gets a null action, which makes the panel read-only.
  return (
    <Dialog
      label="Pinned messages"
      title={
        <>
          <span style={{ color: 'var(--ac)', display: 'flex' }}>
            <PinIcon size={18} />
          </span>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            Pinned in #{channelName}
          </span>
        </>
      }
      onClose={onClose}
    >
      {messages.length === 0 ? (
        <p style={{ color: 'var(--mut)', margin: '8px 0 4px' }}>
          No pinned messages yet. Open a message's ⋯ menu to pin it.
        </p>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {messages.map((m) => (
            <MessageCard
              key={m.id}
              message={m}
              detail={m.time}
              action={
                onUnpin ? (
                  <button
                    type="button"
                    aria-label="Unpin"
                    title="Unpin"
                    className="qv-hover"
                    onClick={() => onUnpin(m.id)}
                    style={smallButton}
                  >
                    Unpin
                  </button>
                ) : null
              }
            />
          ))}
        </div>
      )}
    </Dialog>
  );
}

/**
 * Declared after the component that uses it, which works because the component reads it while
 * rendering, when the module has already been evaluated. `as const` makes the shared object
 * read-only to the type checker.
 */
export const smallButton = {
  alignSelf: 'flex-start',
  border: '1px solid var(--line)',
  background: 'var(--card)',
  borderRadius: 8,
  padding: '4px 10px',
  fontSize: 12.5,
  fontWeight: 600,
  cursor: 'pointer',
  color: 'var(--tx)',
  flexShrink: 0,
} as const;

export default PinnedPanel;
