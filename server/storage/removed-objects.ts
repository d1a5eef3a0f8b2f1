import type { ScheduledJob } from '../scheduler/scheduler';
import type { ObjectStore } from './object-store';

const BATCH = 500;

/**
 * Files whose rows went with a deleted channel (`admin_delete_channel`): they left the team's usage
 * at once; their bytes go here, and only then their queue row, so a failed delete is tried again.
 */
export async function sweepRemovedObjects(
  db: { query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }> },
  store: ObjectStore,
): Promise<number> {
  const { rows } = await db.query<{ bucket: string; path: string }>(
    `select bucket, path from service.removed_objects order by removed_at limit ${BATCH}`,
  );
  for (const { bucket, path } of rows) {
    await store.delete(`${bucket}/${path}`);
    await db.query('delete from service.removed_objects where bucket = $1 and path = $2', [bucket, path]);
  }
  return rows.length;
}

export function removedObjectsJob(store: ObjectStore): ScheduledJob {
  return {
    name: 'removed-objects',
    everySeconds: 60,
    run: async (ctx) => void (await sweepRemovedObjects(ctx.db, store)),
  };
}
