import type { ReplyView } from '../backend/views';
import { replyCount } from './message-actions';

/** The pill under a message with replies: who replied, how many, and when last. */
export function ThreadSummary({ replies, onOpen }: { replies: readonly ReplyView[]; onOpen(): void }) {
  if (replies.length === 0) return null;
  const last = replies[replies.length - 1] as (typeof replies)[number];
  return (
    <button
      type="button"
      data-testid="thread-summary"
      className="qv-hover"
      onClick={onOpen}
      style={{
        marginTop: 6,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '3px 10px 3px 4px',
        borderRadius: 999,
        border: '1px solid var(--line)',
        background: 'var(--card)',
        font: 'inherit',
        fontSize: 12.5,
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex' }}>
        {replies.slice(0, 3).map((r, i) => (
          <span
            key={r.id}
            style={{
              width: 22,
              height: 22,
              borderRadius: 7,
              marginLeft: i === 0 ? 0 : -6,
              border: '2px solid var(--card)',
              background: r.who.av.background,
              color: r.who.av.color,
              fontSize: 9,
              fontWeight: 800,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {r.who.initials}
          </span>
        ))}
      </span>
      <span style={{ fontWeight: 700, color: 'var(--ac)' }}>{replyCount(replies.length)}</span>
      <span style={{ color: 'var(--mut)' }}>Last {last.time}</span>
    </button>
  );
}
