import type { ScheduledJob } from '../scheduler/scheduler';
import type { ObjectStore } from './object-store';
import { sweepReleasedAttachments } from './released-attachments';

const BATCH = 500;

/**
 * Files whose rows went with a deleted channel (`admin_delete_channel`), with a taken-back upload or
 * with the last message that referred to them: they left the team's usage at once; their bytes go
 * here, and only then their queue row, so a failed delete is tried again.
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
    run: async (ctx) => {
      await sweepReleasedAttachments(ctx.db);
      await sweepRemovedObjects(ctx.db, store);
    },
  };
}
