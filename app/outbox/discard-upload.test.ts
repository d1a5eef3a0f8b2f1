import { describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import { discardUpload } from './discard-upload';
import type { OutboxEntry } from './outbox-entry';

const BASE = 'https://api.example.com/storage/v1/object/public/attachments';

function storageStub() {
  const remove = vi.fn(async (path: string) => ({ data: { path }, error: null }));
  return { backend: { storage: { remove } } as unknown as BackendClient, remove };
}

const entry = (attachmentUrl?: string) =>
  ({ channelId: 'c1', kind: attachmentUrl ? 'image' : 'text', body: '', attachmentUrl }) as OutboxEntry;

describe('discardUpload', () => {
  it('takes back the upload of a send given up, once its code has arrived', async () => {
    const { backend, remove } = storageStub();
    discardUpload(backend, entry(`${BASE}/c1/photo.png`));
    await vi.waitFor(() => expect(remove).toHaveBeenCalledWith('c1/photo.png'));
  });

  it.each([
    ['a text send', undefined],
    ["a GIF from the team's library", `${BASE}/gifs/t1/a.gif`],
  ])('leaves storage alone for %s', async (_, address) => {
    const { backend, remove } = storageStub();
    discardUpload(backend, entry(address));
    await import('../backend/attachment-upload');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(remove).not.toHaveBeenCalled();
  });
});
