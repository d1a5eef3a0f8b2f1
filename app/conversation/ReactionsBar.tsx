/*
 * Draws a message's reactions as toggle buttons with their counts and reports a clicked one by its
 * emoji.
 */
import type { ReactionView } from '../backend/views';
import type { CustomEmojiMap } from './custom-emoji';
import { ReactionGlyph } from './ReactionGlyph';
import './message.css';

/** One chip per reaction; the user's own are highlighted. */
export function ReactionsBar({
  reactions,
  customEmoji,
  onReact,
}: {
  /**
   * Each entry's e serves as the React key, so an emoji may occur only once in the list.
   */
  reactions: readonly ReactionView[];
  customEmoji?: CustomEmojiMap;
  onReact(emoji: string): void;
}) {
  // Without reactions no wrapper is drawn, so it cannot take up space under the message.
  if (reactions.length === 0) return null;
  return (
    <div className="qv-reactions">
      {reactions.map((r) => (
        <button
          key={r.e}
          type="button"
          data-testid="reaction"
          aria-pressed={r.mine}
          onClick={() => onReact(r.e)}
          className="qv-reaction"
        >
          <ReactionGlyph emoji={r.e} customEmoji={customEmoji} />
          <span className="qv-reaction-count">{r.n}</span>
        </button>
      ))}
    </div>
  );
}
