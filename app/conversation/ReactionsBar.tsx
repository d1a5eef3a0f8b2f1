import type { ReactionView } from '../backend/views';
import type { CustomEmojiMap } from './custom-emoji';
import { ReactionGlyph } from './ReactionGlyph';

/** One chip per reaction; the user's own are highlighted. */
export function ReactionsBar({
  reactions,
  customEmoji,
  onReact,
}: {
  reactions: readonly ReactionView[];
  customEmoji?: CustomEmojiMap;
  onReact(emoji: string): void;
}) {
  if (reactions.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
      {reactions.map((r) => (
        <button
          key={r.e}
          type="button"
          data-testid="reaction"
          aria-pressed={r.mine}
          onClick={() => onReact(r.e)}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 5,
            padding: '2px 9px',
            borderRadius: 999,
            border: `1px solid ${r.mine ? 'var(--ac)' : 'var(--line)'}`,
            background: r.mine ? 'var(--acs)' : 'var(--card)',
            font: 'inherit',
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          <ReactionGlyph emoji={r.e} customEmoji={customEmoji} />
          <span style={{ color: 'var(--ac)', fontWeight: 700, fontSize: 12 }}>{r.n}</span>
        </button>
      ))}
    </div>
  );
}
