import type { MessageRecord } from '../backend/records';
import type { TimelineRecord } from '../backend/views';
import type { OutboxEntry } from './outbox-entry';

const records = new WeakMap<OutboxEntry, TimelineRecord>();

/** The row a send shows as until the service confirms it; one object per entry, so views are reused. */
export function pendingRecordOf(entry: OutboxEntry): TimelineRecord {
  let record = records.get(entry);
  if (!record) {
    record = {
      id: entry.id,
      channel_id: entry.channelId,
      user_id: entry.userId,
      kind: entry.kind,
      body: entry.body === '' ? null : entry.body,
      parent_id: entry.parentId ?? null,
      created_at: entry.queuedAt,
      attachment_url: entry.attachmentUrl ?? null,
      duration: entry.duration ?? null,
      file_name: entry.fileName ?? null,
      file_size: entry.fileSize ?? null,
      attachment_width: entry.pictureWidth ?? null,
      attachment_height: entry.pictureHeight ?? null,
      edited: false,
      pinned: false,
      quote_of: entry.quote?.messageId || null,
      quote_author: entry.quote?.author ?? null,
      quote_text: entry.quote?.text ?? null,
      delivery:
        entry.state === 'refused' ? { state: 'refused', reason: entry.reason ?? '' } : { state: 'sending' },
    };
    records.set(entry, record);
  }
  return record;
}

/**
 * The timeline's records followed by the sends into `channelId` not confirmed yet. A send whose row
 * has arrived (the answer or its realtime delivery, whichever came first) shows as that row only.
 */
export function withPending(
  shown: readonly MessageRecord[],
  entries: readonly OutboxEntry[],
  channelId: string,
): readonly TimelineRecord[] {
  const here = entries.filter((e) => e.channelId === channelId);
  if (here.length === 0) return shown;
  const ids = new Set(shown.map((r) => r.id));
  const pending = here.filter((e) => !ids.has(e.id)).map(pendingRecordOf);
  return pending.length === 0 ? shown : [...shown, ...pending];
}
