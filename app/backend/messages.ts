import type { BackendClient, BackendError } from './backend-client';
import { command, lookUpOrFail, NOT_CONNECTED, readList, readListOrFail } from './failure';
import type { MessageKind, MessageRecord, RowChange } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

/** One page of history. */
export const PAGE_SIZE = 50;

export interface LatestMessages {
  records: MessageRecord[];
  cursor: string | undefined;
}

/**
 * The newest page of a channel, oldest first, and the user's read cursor there. A failed read is
 * thrown: an empty page would be shown, and marked read, in place of messages nobody saw.
 */
export async function loadLatestMessages(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<LatestMessages> {
  const [rows, member] = await Promise.all([
    readListOrFail<MessageRecord>(backend, (b) =>
      b
        .from('messages')
        .select('*')
        .eq('channel_id', channelId)
        .order('created_at', { ascending: false })
        .limit(PAGE_SIZE),
    ),
    lookUpOrFail<Record<string, unknown>>(backend, (b) =>
      b
        .from('channel_members')
        .select('last_read_at')
        .eq('channel_id', channelId)
        .eq('user_id', userId)
        .maybeSingle(),
    ),
  ]);
  const cursor = typeof member?.last_read_at === 'string' ? member.last_read_at : undefined;
  return { records: rows.reverse(), cursor };
}

/** The page of history before `before`, oldest first. */
export async function loadEarlierMessages(
  backend: BackendClient | null,
  channelId: string,
  before: string,
): Promise<MessageRecord[]> {
  const rows = await readList<MessageRecord>(backend, (b) =>
    b
      .from('messages')
      .select('*')
      .eq('channel_id', channelId)
      .lt('created_at', before)
      .order('created_at', { ascending: false })
      .limit(PAGE_SIZE),
  );
  return rows.reverse();
}

/** A message the client posts with the id it chose; a repeat of the same id lands nothing. */
export type NewMessageRow = {
  id: string;
  channel_id: string;
  user_id: string;
  kind: MessageKind;
  body: string | null;
  parent_id?: string | null;
  quote_of?: string | null;
  quote_author?: string | null;
  quote_text?: string | null;
  attachment_url?: string | null;
  duration?: string | null;
  file_name?: string | null;
  file_size?: number | null;
  attachment_width?: number | null;
  attachment_height?: number | null;
};

export type PostAnswer = { row: MessageRecord | null } | { error: BackendError };

/**
 * Posts a message once however often it is called with the same id: the row when this call made
 * it, none when the id had already landed, or the error (network failures as `unavailable`).
 */
export async function postMessage(backend: BackendClient | null, row: NewMessageRow): Promise<PostAnswer> {
  if (!backend) return { error: { code: 'unavailable', message: NOT_CONNECTED } };
  try {
    const { data, error } = await backend
      .from('messages')
      .upsert(row, { onConflict: 'id', ignoreDuplicates: true })
      .select('*');
    if (error) return { error };
    return { row: (Array.isArray(data) ? (data[0] as MessageRecord | undefined) : undefined) ?? null };
  } catch (error) {
    return {
      error: { code: 'unavailable', message: error instanceof Error ? error.message : String(error) },
    };
  }
}

/** Edits one's own message; the service's refusal is thrown. */
export async function updateMessageBody(
  backend: BackendClient | null,
  messageId: string,
  body: string,
): Promise<void> {
  await command(backend, (b) => b.from('messages').update({ body, edited: true }).eq('id', messageId));
}

/** Deletes one's own message; the service's refusal is thrown. */
export async function deleteMessageRecord(backend: BackendClient | null, messageId: string): Promise<void> {
  await command(backend, (b) => b.from('messages').delete().eq('id', messageId));
}

/** Pins or unpins a message; the service's refusal is thrown. */
export async function setPinned(
  backend: BackendClient | null,
  messageId: string,
  pinned: boolean,
): Promise<void> {
  await command(backend, (b) => b.rpc('set_pinned', { _message: messageId, _pinned: pinned }));
}

/** New messages anywhere the user may see. */
export function subscribeNewMessages(
  backend: BackendClient | null,
  callback: (message: MessageRecord) => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    'messages:all',
    (topic) =>
      topic.onChange(
        { event: 'INSERT', schema: 'public', table: 'messages' },
        (change: RowChange<MessageRecord>) => {
          if (change.new) callback(change.new);
        },
      ),
    options,
  );
}

export type ChannelMessageChange =
  { type: 'INSERT' | 'UPDATE'; row: MessageRecord } | { type: 'DELETE'; id: string };

/** Every change of one channel's messages. */
export function subscribeChannelMessages(
  backend: BackendClient | null,
  channelId: string,
  callback: (change: ChannelMessageChange) => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    `messages:${channelId}`,
    (topic) =>
      topic.onChange(
        { event: '*', schema: 'public', table: 'messages', filter: `channel_id=eq.${channelId}` },
        (change: RowChange<MessageRecord>) => {
          if (change.eventType === 'DELETE') {
            const id = change.old?.id;
            if (typeof id === 'string') callback({ type: 'DELETE', id });
          } else if (change.new) {
            callback({ type: change.eventType, row: change.new });
          }
        },
      ),
    options,
  );
}
