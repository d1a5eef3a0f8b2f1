import { BUCKET } from '../../protocol/storage';
import type { Queryable } from '../db/driver';
import { decodeObjectPath } from './object-path';
import type { ObjectStore } from './object-store';

/**
 * Each new profile photo gets a path of its own, and the old ones would stay for good and fill the
 * person's photo quota. Before a new one is stored, every earlier photo of the person goes except
 * the one their profile shows now (the new one takes its place once the profile is saved).
 */
export async function removeFormerAvatars(
  db: Queryable,
  store: ObjectStore,
  userId: string,
  newPath: string,
): Promise<void> {
  const { rows } = await db.query<{ path: string; avatar_url: string | null }>(
    `select o.path, p.avatar_url
       from service.objects o
       left join public.profiles p on p.id = $3
      where o.bucket = $1 and starts_with(lower(o.path), $2) and o.path <> $4 and o.size > 0`,
    [BUCKET, `avatars/${userId.toLowerCase()}-`, userId, newPath],
  );
  const marker = `/${BUCKET}/`;
  for (const { path, avatar_url } of rows) {
    const shown = avatar_url?.includes(marker)
      ? decodeObjectPath(avatar_url.slice(avatar_url.lastIndexOf(marker) + marker.length))
      : null;
    if (shown === path) continue;
    await db.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, path]);
    await store.delete(`${BUCKET}/${path}`);
  }
}
