import { attachmentUploadCode } from '../backend/attachment-upload-code';
import type { BackendClient } from '../backend/backend-client';
import type { OutboxEntry } from './outbox-entry';

/** A send taken out unsent no longer needs the file uploaded for it. Settles, never rejects. */
export function discardUpload(backend: BackendClient | null, entry: OutboxEntry): Promise<void> {
  const { channelId, attachmentUrl } = entry;
  if (!attachmentUrl) return Promise.resolve();
  return attachmentUploadCode
    .load()
    .then((uploads) => uploads.removeUnsentAttachment(channelId, attachmentUrl, backend))
    .catch(() => {});
}
