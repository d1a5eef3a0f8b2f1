import type { BackendClient } from './backend-client';
import { command, lookUpOrFail, plainWrite, readList, readListOrFail } from './failure';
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

export interface Quote {
  author: string;
  text: string;
  messageId?: string;
}

export async function insertTextMessage(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
  body: string,
  quote?: Quote,
): Promise<void> {
  await plainWrite(backend, (b) =>
    b.from('messages').insert({
      channel_id: channelId,
      user_id: userId,
      kind: 'text',
      body,
      quote_of: quote?.messageId || null,
      quote_author: quote?.author ?? null,
      quote_text: quote?.text ?? null,
    }),
  );
}

export async function insertReply(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
  parentId: string,
  body: string,
): Promise<void> {
  await plainWrite(backend, (b) =>
    b
      .from('messages')
      .insert({ channel_id: channelId, user_id: userId, kind: 'text', body, parent_id: parentId }),
  );
}

export interface AttachmentExtras {
  body?: string;
  duration?: string;
  fileName?: string;
  fileSize?: number;
}

export async function insertAttachmentMessage(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
  kind: MessageKind,
  url: string,
  extras: AttachmentExtras = {},
): Promise<void> {
  await plainWrite(backend, (b) =>
    b.from('messages').insert({
      channel_id: channelId,
      user_id: userId,
      kind,
      attachment_url: url,
      body: extras.body ?? null,
      duration: extras.duration ?? null,
      file_name: extras.fileName ?? null,
      file_size: extras.fileSize ?? null,
    }),
  );
}

export async function updateMessageBody(
  backend: BackendClient | null,
  messageId: string,
  body: string,
): Promise<void> {
  await plainWrite(backend, (b) => b.from('messages').update({ body, edited: true }).eq('id', messageId));
}

export async function deleteMessageRecord(backend: BackendClient | null, messageId: string): Promise<void> {
  await plainWrite(backend, (b) => b.from('messages').delete().eq('id', messageId));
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
