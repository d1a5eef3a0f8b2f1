import type { BackendClient } from '../backend/backend-client';
import { firstOf, readList } from '../backend/failure';
import type { MessageRecord } from '../backend/records';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import { toMessageView, unknownUser } from '../backend/views';

/** One saved message as the saved panel lists it. */
export interface SavedItem {
  message: MessageView;
  channelId: string;
  /** The conversation's name, or "channel" when it is not one of the current team's. */
  channelLabel: string;
}

const SAVED_LIMIT = 100;

/** The user's saved messages across every team, most recently saved first; empty on any failure. */
export async function fetchSavedMessages(
  backend: BackendClient | null,
  userId: string,
): Promise<MessageRecord[]> {
  const rows = await readList<{ messages?: MessageRecord | MessageRecord[] | null }>(backend, (b) =>
    b
      .from('saved_messages')
      .select('created_at, messages(*)')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(SAVED_LIMIT),
  );
  // A to-one embed may come back as the object itself or as a one-element list.
  return rows.flatMap((row) => {
    const message = firstOf(row.messages);
    return message ? [message] : [];
  });
}

export function toSavedItems(
  records: readonly MessageRecord[],
  usersById: Readonly<Record<string, UserView>>,
  metaById: Readonly<Record<string, ChannelMeta>>,
): SavedItem[] {
  return records.map((r) => ({
    message: { ...toMessageView(r, usersById[r.user_id] ?? unknownUser(r.user_id)), saved: true },
    channelId: r.channel_id,
    channelLabel: metaById[r.channel_id]?.name ?? 'channel',
  }));
}
