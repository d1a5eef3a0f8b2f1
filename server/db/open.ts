import { join } from 'node:path';
import { type Config, ConfigError, ensureDataDir } from '../config';
import type { Database } from './driver';
import { openEmbedded } from './embedded';
import { openPostgres } from './postgres';

/**
 * The real server when `DATABASE_URL` is set, else the embedded database in the data directory.
 * A server that cannot be reached is reported before the data directory is touched.
 */
export async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) {
    let db: Database;
    try {
      db = await openPostgres(config.databaseUrl, config.databasePoolSize);
    } catch (error) {
      throw new ConfigError(
        `DATABASE_URL cannot be reached (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    ensureDataDir(config);
    return db;
  }
  ensureDataDir(config);
  try {
    return await openEmbedded(join(config.dataDir, 'db'));
  } catch (error) {
    throw new ConfigError(
      `the database in DATA_DIR "${config.dataDir}" cannot be opened (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
