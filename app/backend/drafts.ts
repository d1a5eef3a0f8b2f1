/*
 * Keeps a user's message drafts in the `drafts` table, one per channel. Reading and writing are
 * both lenient: without a connection or on an error, a read gives an empty list and a write
 * resolves without reporting it.
 */
import { nowIso } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { plainWrite, readList } from './failure';

/** The user's drafts on the server; a failed read counts as none. */
export function fetchDrafts(
  backend: BackendClient | null,
  userId: string,
): Promise<{ channel_id: string; body: string }[]> {
  return readList(backend, (b) => b.from('drafts').select('channel_id, body').eq('user_id', userId));
}

export function saveDraft(
  backend: BackendClient | null,
  userId: string,
  channelId: string,
  body: string,
): Promise<void> {
  // The conflict key is user and channel together, so saving "a" and then "ab" for one channel
  // leaves a single row with "ab".
  return plainWrite(backend, (b) =>
    b
      .from('drafts')
      .upsert(
        { user_id: userId, channel_id: channelId, body, updated_at: nowIso() },
        { onConflict: 'user_id,channel_id' },
      ),
  );
}

export function deleteDraft(backend: BackendClient | null, userId: string, channelId: string): Promise<void> {
  return plainWrite(backend, (b) =>
    b.from('drafts').delete().match({ user_id: userId, channel_id: channelId }),
  );
}
