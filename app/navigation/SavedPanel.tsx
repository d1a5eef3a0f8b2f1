/*
 * Shows saved messages as cards in a dialog, with separate lines for loading and for an empty
 * list. It keeps no state: opening and removing both hand the item back to the parent, and a
 * removed card stays visible until the parent passes new `items`.
 */
import { Dialog } from '../ui/Dialog';
import { StarFilledIcon } from '../ui/icons/StarFilledIcon';
import { MessageCard } from './MessageCard';
import type { SavedItem } from './saved-items';

export interface SavedPanelProps {
  /** null while loading. */
  items: readonly SavedItem[] | null;
  /**
   * Gets the whole item rather than a message id, so the parent has the message and its channel
   * label at hand.
   */
  onOpen(item: SavedItem): void;
  /**
   * Runs straight from the click; no confirmation is asked for here.
   */
  onRemove(item: SavedItem): void;
  onClose(): void;
}

/** The messages the user saved for later, across conversations and teams. */
export function SavedPanel({ items, onOpen, onRemove, onClose }: SavedPanelProps) {
  // The null test has to come before the length test: null has no `length`, and an empty array
  // must read "Nothing saved yet" instead of "Loading…". Cards are keyed by message id, so the
  // same message must not appear twice in `items`.
  return (
    <Dialog
      label="Saved items"
      title={
        <>
          <span style={{ color: 'var(--ac)', display: 'flex' }}>
            <StarFilledIcon size={18} />
          </span>
          Saved items
        </>
      }
      onClose={onClose}
    >
      {items === null ? (
        <p style={{ color: 'var(--mut)', margin: '8px 0 4px' }}>Loading…</p>
      ) : items.length === 0 ? (
        <p style={{ color: 'var(--mut)', margin: '8px 0 4px' }}>
          Nothing saved yet. Open a message's ⋯ menu and choose “Save for later”.
        </p>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {items.map((item) => (
            <MessageCard
              key={item.message.id}
              message={item.message}
              detail={item.channelLabel}
              onOpen={() => onOpen(item)}
              action={
                <button
                  type="button"
                  aria-label="Remove from saved"
                  title="Remove from saved"
                  className="qv-hover"
                  onClick={() => onRemove(item)}
                  style={{
                    alignSelf: 'flex-start',
                    display: 'grid',
                    placeItems: 'center',
                    width: 28,
                    height: 28,
                    border: 'none',
                    background: 'none',
                    borderRadius: 8,
                    cursor: 'pointer',
                    color: 'var(--ac)',
                  }}
                >
                  <StarFilledIcon size={16} />
                </button>
              }
            />
          ))}
        </div>
      )}
    </Dialog>
  );
}

export default SavedPanel;
