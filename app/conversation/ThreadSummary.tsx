/*
 * Draws a button that sums up a message's replies with the initials from the first three, the
 * total and the time of the last, and calls `onOpen` when pressed.
 */
import type { ReplyView } from '../backend/views';
import { replyCount } from './message-actions';
import './message.css';

/** The pill under a message with replies: who replied, how many, and when last. */
export function ThreadSummary({ replies, onOpen }: { replies: readonly ReplyView[]; onOpen(): void }) {
  if (replies.length === 0) return null;
  // Relies on the replies being ordered oldest first. The cast only drops `undefined` from the
  // type, which the empty check above has ruled out.
  const last = replies[replies.length - 1] as (typeof replies)[number];
  return (
    <button
      type="button"
      data-testid="thread-summary"
      className="qv-hover qv-thread-summary"
      onClick={onOpen}
    >
      <span className="qv-thread-faces">
        {replies.slice(0, 3).map((r) => (
          <span
            key={r.id}
            className="qv-thread-face"
            style={{ background: r.who.av.background, color: r.who.av.color }}
          >
            {r.who.initials}
          </span>
        ))}
      </span>
      <span className="qv-thread-count">{replyCount(replies.length)}</span>
      <span className="qv-thread-last">Last {last.time}</span>
    </button>
  );
}
