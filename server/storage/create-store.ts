import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { createDiskStore } from './disk-store';
import type { ObjectStore } from './object-store';
import { createS3Store } from './s3-store';

/**
 * The store the settings name: an S3-compatible bucket when S3_BUCKET is set, else files in the data
 * directory. The bucket's reachability joins the readiness checks.
 */
export function createObjectStore(ctx: ServiceContext): { store: ObjectStore; close(): void } {
  const root = join(ctx.config.dataDir, 'storage');
  if (!ctx.config.s3) return { store: createDiskStore(root), close() {} };
  const store = createS3Store(ctx.config.s3, join(root, 'tmp'));
  ctx.ops.readiness.add('storage', () => store.check());
  return { store, close: () => store.close() };
}
