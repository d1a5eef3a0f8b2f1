import pg from 'pg';
import type { Database } from '../server/db/driver';
import { openEmbedded } from '../server/db/embedded';
import { openPostgres } from '../server/db/postgres';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';

/**
 * Runs `bench` on a fresh embedded database, then (when its server programs are found) on a fresh
 * database `name` in a throw-away PostgreSQL cluster.
 */
export async function onBothDatabases(
  name: string,
  bench: (label: string, db: Database) => Promise<void>,
  skipped = 'PostgreSQL: skipped, no server programs found',
): Promise<void> {
  const embedded = await openEmbedded();
  try {
    await bench('Embedded database', embedded);
  } finally {
    await embedded.close();
  }
  const bin = findPostgresBin();
  if (!bin) {
    console.log(skipped);
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, `/${name}`));
    try {
      await bench('PostgreSQL', db);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}
