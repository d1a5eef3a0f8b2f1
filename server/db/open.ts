import { join } from 'node:path';
import type { Config } from '../config';
import type { Database } from './driver';
import { openEmbedded } from './embedded';
import { openPostgres } from './postgres';

/** The real server when `DATABASE_URL` is set, else the embedded database in the data directory. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openEmbedded(join(config.dataDir, 'db'));
}
