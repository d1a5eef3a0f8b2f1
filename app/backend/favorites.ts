import type { BackendClient } from './backend-client';
import { rowsOrEmpty } from './rows-or-empty';

export async function fetchFavoriteIds(backend: BackendClient | null, userId: string): Promise<Set<string>> {
  if (!backend) return new Set();
  const rows = await rowsOrEmpty<{ channel_id: string }>(
    backend.from('channel_favorites').select('channel_id').eq('user_id', userId),
  );
  return new Set(rows.map((r) => r.channel_id));
}

/** Plain write: the answer is not examined. */
export async function setFavorite(
  backend: BackendClient | null,
  userId: string,
  channelId: string,
  on: boolean,
): Promise<void> {
  if (!backend) return;
  const row = { user_id: userId, channel_id: channelId };
  if (on)
    await backend
      .from('channel_favorites')
      .upsert(row, { onConflict: 'user_id,channel_id', ignoreDuplicates: true });
  else await backend.from('channel_favorites').delete().match(row);
}
