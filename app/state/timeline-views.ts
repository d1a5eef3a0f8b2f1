import type { MessageRecord, ReactionRecord } from '../backend/records';
import { byCreatedThenId } from '../backend/time-order';
import type { MessageView, ReactionView, ReplyView, UserView } from '../backend/views';
import { formatClock, toMessageView, unknownUser } from '../backend/views';

/** Reactions per message, each emoji once with its count, in the order each emoji was first seen. */
export function aggregateReactions(
  reactions: readonly ReactionRecord[],
  userId: string,
): Map<string, ReactionView[]> {
  const byMessage = new Map<string, ReactionView[]>();
  for (const r of reactions) {
    let entries = byMessage.get(r.message_id);
    if (!entries) {
      entries = [];
      byMessage.set(r.message_id, entries);
    }
    const mine = r.user_id === userId;
    const entry = entries.find((e) => e.e === r.emoji);
    if (entry) {
      entry.n += 1;
      entry.mine ||= mine;
    } else {
      entries.push({ e: r.emoji, n: 1, mine });
    }
  }
  return byMessage;
}

/** The open channel's top-level messages with their reactions, sorted replies and saved marks. */
export function timelineViews(
  records: readonly MessageRecord[],
  reactions: readonly ReactionRecord[],
  usersById: Readonly<Record<string, UserView>>,
  userId: string,
  savedIds: ReadonlySet<string>,
): MessageView[] {
  const author = (id: string) => usersById[id] ?? unknownUser(id);
  const replies = new Map<string, MessageRecord[]>();
  for (const r of records) {
    if (!r.parent_id) continue;
    const list = replies.get(r.parent_id);
    if (list) list.push(r);
    else replies.set(r.parent_id, [r]);
  }
  const reactionsOf = aggregateReactions(reactions, userId);
  const views: MessageView[] = [];
  for (const r of records) {
    if (r.parent_id) continue;
    const thread: ReplyView[] = (replies.get(r.id) ?? [])
      .slice()
      .sort(byCreatedThenId)
      .map((reply) => ({
        id: reply.id,
        who: author(reply.user_id),
        time: formatClock(reply.created_at),
        text: reply.body ?? '',
      }));
    views.push({
      ...toMessageView(r, author(r.user_id)),
      saved: savedIds.has(r.id),
      reactions: reactionsOf.get(r.id) ?? [],
      replies: thread,
    });
  }
  return views;
}
