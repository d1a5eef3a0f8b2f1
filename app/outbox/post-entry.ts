/*
 * Maps one queued entry to a single insert request and its answer to a `SendOutcome`, leaving
 * retries and thrown errors to the caller.
 */
import type { BackendClient } from '../backend/backend-client';
import { postMessage } from '../backend/messages';
import type { OutboxEntry } from './outbox-entry';
import { outcomeOfError, type SendOutcome } from './send-outcome';

/** One attempt at an entry: posted as its own user with its own id. */
export async function postEntry(backend: BackendClient | null, entry: OutboxEntry): Promise<SendOutcome> {
  // The id is the entry's own, so it stays the same on every attempt. An empty body stays '' for
  // kind 'text' and becomes null for another kind, such as an attachment without a caption.
  const answer = await postMessage(backend, {
    id: entry.id,
    channel_id: entry.channelId,
    user_id: entry.userId,
    kind: entry.kind,
    body: entry.kind === 'text' || entry.body !== '' ? entry.body : null,
    parent_id: entry.parentId ?? null,
    quote_of: entry.quote?.messageId || null,
    quote_author: entry.quote?.author ?? null,
    quote_text: entry.quote?.text ?? null,
    attachment_url: entry.attachmentUrl ?? null,
    duration: entry.duration ?? null,
    file_name: entry.fileName ?? null,
    file_size: entry.fileSize ?? null,
    attachment_width: entry.pictureWidth ?? null,
    attachment_height: entry.pictureHeight ?? null,
  });
  return 'error' in answer ? outcomeOfError(answer.error) : { type: 'delivered', record: answer.row };
}
