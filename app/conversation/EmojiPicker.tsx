import { type ReactNode, useRef } from 'react';
import { useFocusTrap } from '../ui/use-focus-trap';
import { emojiChoices } from './composer-text';

/**
 * The standard emoji grid, under the team's own emoji when a section for them is given. It stands
 * above the composer (its positioned parent) at the composer's left, clear of the text field.
 */
export function EmojiPicker({
  teamSection,
  onPick,
  onClose,
}: {
  teamSection?: ReactNode;
  onPick(emoji: string): void;
  onClose(): void;
}) {
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  return (
    <>
      <div aria-hidden="true" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 40 }} />
      <div
        ref={card}
        role="dialog"
        aria-label="Emoji"
        tabIndex={-1}
        onKeyDown={(e) => {
          // Escape closes the picker only, and the focus goes back to the smiley.
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onClose();
        }}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 'calc(100% + 8px)',
          zIndex: 41,
          width: 296,
          maxWidth: 'calc(100vw - 16px)',
          padding: 8,
          background: 'var(--card)',
          border: '1px solid var(--line)',
          borderRadius: 14,
          boxShadow: 'var(--shadow)',
          display: 'grid',
          gridTemplateColumns: 'repeat(8, 1fr)',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        {teamSection !== undefined ? (
          <div
            style={{
              gridColumn: '1 / -1',
              borderBottom: '1px solid var(--line)',
              paddingBottom: 6,
              marginBottom: 4,
            }}
          >
            {teamSection}
          </div>
        ) : null}
        {emojiChoices.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="qv-hover"
            onClick={() => onPick(emoji)}
            style={{
              border: 'none',
              background: 'transparent',
              fontSize: 20,
              padding: 4,
              borderRadius: 8,
              cursor: 'pointer',
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </>
  );
}
