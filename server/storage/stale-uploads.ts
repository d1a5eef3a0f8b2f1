import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BUCKET } from '../../protocol/storage';
import type { ServiceContext } from '../context';
import type { ScheduledJob } from '../scheduler/scheduler';
import type { ObjectStore } from './object-store';

/**
 * An upload reserves its path with an empty row before the bytes arrive. A service that stopped
 * mid-upload leaves that row (the path then refuses uploads and reads for good) and a temp file.
 * Both are older than any upload can last, since a request that long has been dropped.
 */
export async function sweepStaleUploads(
  ctx: Pick<ServiceContext, 'config' | 'db'>,
  store: ObjectStore,
): Promise<void> {
  const olderThanSeconds = ctx.config.limits.requestTimeoutSeconds + 60;
  const { rows } = await ctx.db.query<{ path: string }>(
    `select path from service.objects
      where bucket = $1 and size = 0 and created_at < now() - make_interval(secs => $2)`,
    [BUCKET, olderThanSeconds],
  );
  for (const { path } of rows) {
    // An empty file that did arrive has its bytes in the store: it stays.
    if (await store.stat(`${BUCKET}/${path}`)) continue;
    await ctx.db.query(
      `delete from service.objects
        where bucket = $1 and path = $2 and size = 0 and created_at < now() - make_interval(secs => $3)`,
      [BUCKET, path, olderThanSeconds],
    );
  }
  // Both stores write an upload's bytes to a temp file here first.
  const tmpDir = join(ctx.config.dataDir, 'storage', 'tmp');
  const cutoff = Date.now() - olderThanSeconds * 1000;
  for (const name of await readdir(tmpDir).catch(() => [] as string[])) {
    const file = join(tmpDir, name);
    const s = await stat(file).catch(() => null);
    if (s?.isFile() && s.mtimeMs < cutoff) await rm(file, { force: true });
  }
}

export function staleUploadsJob(store: ObjectStore): ScheduledJob {
  return { name: 'stale-uploads', everySeconds: 600, run: (ctx) => sweepStaleUploads(ctx, store) };
}
