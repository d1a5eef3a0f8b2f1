import type { ReactNode } from 'react';
import { ComposerPopover } from './ComposerPopover';
import { emojiChoices } from './emoji-choices';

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
  return (
    <ComposerPopover
      label="Emoji"
      width={296}
      onClose={onClose}
      style={{ padding: 8, display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 2 }}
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
    </ComposerPopover>
  );
}

export default EmojiPicker;
