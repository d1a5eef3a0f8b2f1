import type { BackendClient } from '../backend/backend-client';
import { removeUnsentAttachment } from '../backend/storage-links';
import type { OutboxEntry } from './outbox-entry';

/** A send taken out unsent no longer needs the file uploaded for it. */
export function discardUpload(backend: BackendClient | null, entry: OutboxEntry): void {
  if (entry.attachmentUrl) void removeUnsentAttachment(entry.channelId, entry.attachmentUrl, backend);
}
