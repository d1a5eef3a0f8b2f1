import type { MessageRecord, ReactionRecord } from '../backend/records';
import { byCreatedThenId } from '../backend/time-order';
import type { MessageView, ReactionView, ReplyView, TimelineRecord, UserView } from '../backend/views';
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

/** What one message's view was built from, to tell whether it can be reused. */
interface BuiltRow {
  record: MessageRecord;
  author: UserView;
  saved: boolean;
  reactions: ReactionView[];
  replyRecords: MessageRecord[];
  replyAuthors: UserView[];
  replies: ReplyView[];
  view: MessageView;
}

const NO_REACTIONS: ReactionView[] = [];
const NO_REPLIES: ReplyView[] = [];
const NO_RECORDS: MessageRecord[] = [];

const sameReactions = (a: readonly ReactionView[], b: readonly ReactionView[]) =>
  a.length === b.length && a.every((r, i) => r.e === b[i]?.e && r.n === b[i]?.n && r.mine === b[i]?.mine);

const sameItems = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The open channel's top-level messages with their reactions, sorted replies and saved marks.
 * A message whose record, author, saved mark, reactions and replies are unchanged keeps its view
 * object from the last build, so `memo(FeedRow)` renders only the rows that changed; a build that
 * changes nothing answers the same list. Each row is keyed by message id, so a row of another kind
 * (a message still being sent) is one more entry built and reused the same way.
 */
export class TimelineViews {
  private rows = new Map<string, BuiltRow>();
  private list: MessageView[] = [];
  private readonly unknown = new Map<string, UserView>();

  build(
    records: readonly TimelineRecord[],
    reactions: readonly ReactionRecord[],
    usersById: Readonly<Record<string, UserView>>,
    userId: string,
    savedIds: ReadonlySet<string>,
  ): MessageView[] {
    const author = (id: string) => usersById[id] ?? this.unknownUser(id);
    const replies = new Map<string, MessageRecord[]>();
    for (const r of records) {
      if (!r.parent_id) continue;
      const list = replies.get(r.parent_id);
      if (list) list.push(r);
      else replies.set(r.parent_id, [r]);
    }
    const reactionsOf = aggregateReactions(reactions, userId);
    const rows = new Map<string, BuiltRow>();
    const views: MessageView[] = [];
    for (const r of records) {
      if (r.parent_id) continue;
      const row = this.row(
        this.rows.get(r.id),
        r,
        author(r.user_id),
        savedIds.has(r.id),
        reactionsOf.get(r.id) ?? NO_REACTIONS,
        replies.get(r.id)?.sort(byCreatedThenId) ?? NO_RECORDS,
        author,
      );
      rows.set(r.id, row);
      views.push(row.view);
    }
    this.rows = rows;
    if (!sameItems(views, this.list)) this.list = views;
    return this.list;
  }

  private row(
    before: BuiltRow | undefined,
    record: MessageRecord,
    who: UserView,
    saved: boolean,
    aggregated: ReactionView[],
    replyRecords: MessageRecord[],
    author: (id: string) => UserView,
  ): BuiltRow {
    const reactions = before && sameReactions(before.reactions, aggregated) ? before.reactions : aggregated;
    const replyAuthors = replyRecords.map((reply) => author(reply.user_id));
    const repliesKept =
      before && sameItems(before.replyRecords, replyRecords) && sameItems(before.replyAuthors, replyAuthors);
    const replies: ReplyView[] =
      before && repliesKept
        ? before.replies
        : replyRecords.length === 0
          ? NO_REPLIES
          : replyRecords.map((reply, i) => ({
              id: reply.id,
              who: replyAuthors[i] as UserView,
              time: formatClock(reply.created_at),
              text: reply.body ?? '',
              ...((reply as TimelineRecord).delivery && { delivery: (reply as TimelineRecord).delivery }),
            }));
    if (
      before &&
      before.record === record &&
      before.author === who &&
      before.saved === saved &&
      before.reactions === reactions &&
      before.replies === replies
    )
      return before;
    const view: MessageView = { ...toMessageView(record, who), saved, reactions, replies };
    return { record, author: who, saved, reactions, replyRecords, replyAuthors, replies, view };
  }

  /** One view per unknown author, so their rows are reused like anyone's. */
  private unknownUser(id: string): UserView {
    let user = this.unknown.get(id);
    if (!user) {
      user = unknownUser(id);
      this.unknown.set(id, user);
    }
    return user;
  }
}
