/*
 * Reads and switches a user's marked channels in `channel_favorites`. A failed read rejects, so an
 * empty set means there really are no marks.
 */
import type { BackendClient } from './backend-client';
import { plainWrite, readListOrFail } from './failure';

/** The user's favourite channels; a failure is thrown, so a reload keeps the marks it had. */
export async function fetchFavoriteIds(backend: BackendClient | null, userId: string): Promise<Set<string>> {
  const rows = await readListOrFail<{ channel_id: string }>(backend, (b) =>
    b.from('channel_favorites').select('channel_id').eq('user_id', userId),
  );
  return new Set(rows.map((r) => r.channel_id));
}

/**
 * Marking twice is harmless, since a conflict on user and channel is ignored. Unmarking matches
 * both columns, leaving other rows alone.
 */
export async function setFavorite(
  backend: BackendClient | null,
  userId: string,
  channelId: string,
  on: boolean,
): Promise<void> {
  const row = { user_id: userId, channel_id: channelId };
  await plainWrite(backend, (b) =>
    on
      ? b.from('channel_favorites').upsert(row, { onConflict: 'user_id,channel_id', ignoreDuplicates: true })
      : b.from('channel_favorites').delete().match(row),
  );
}
