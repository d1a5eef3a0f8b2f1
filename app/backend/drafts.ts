import { nowIso } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { rowsOrEmpty } from './rows-or-empty';

/** The user's drafts on the server; a failed read counts as none. */
export async function fetchDrafts(
  backend: BackendClient | null,
  userId: string,
): Promise<{ channel_id: string; body: string }[]> {
  if (!backend) return [];
  return rowsOrEmpty(backend.from('drafts').select('channel_id, body').eq('user_id', userId));
}

/** Plain write. */
export async function saveDraft(
  backend: BackendClient | null,
  userId: string,
  channelId: string,
  body: string,
): Promise<void> {
  if (!backend) return;
  await backend
    .from('drafts')
    .upsert(
      { user_id: userId, channel_id: channelId, body, updated_at: nowIso() },
      { onConflict: 'user_id,channel_id' },
    );
}

/** Plain write. */
export async function deleteDraft(
  backend: BackendClient | null,
  userId: string,
  channelId: string,
): Promise<void> {
  if (!backend) return;
  await backend.from('drafts').delete().match({ user_id: userId, channel_id: channelId });
}
