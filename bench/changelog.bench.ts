import pg from 'pg';
import { migrate } from '../server/db/migrate';
import { openPostgres } from '../server/db/postgres';
import { ChangeLog } from '../server/realtime/change-log';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';
import { seedLoad } from '../test/load/fixture';

/**
 * What reading the change log costs each node: every node reads every change, whoever is
 * subscribed, and works out the audience of those of subscribed tables. Figures: changes per second
 * one reader gets through in batches of 500, with and without the audience (channels of 50 members).
 */
const CHANGES = 20_000;

export default async function changeLogBench(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('changelog: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, '/bench'));
    await migrate(db);
    const users = await seedLoad(db, { tokenSecret: 'bench', accessTokenSeconds: 3600 }, 1000, 20);
    const start = await new ChangeLog(db).head();
    for (let i = 0; i < CHANGES; i += 1000) {
      await db.query(
        `insert into messages (channel_id, user_id, body)
         select u.channel, u.id, 'bench' from unnest($1::uuid[], $2::uuid[]) as u(channel, id), generate_series(1, 50)`,
        [users.slice(0, 20).map((u) => u.channel), users.slice(0, 20).map((u) => u.id)],
      );
    }
    const log = new ChangeLog(db);
    // The hubs give the logged rows their ids (migration 0270); no hub runs here.
    while ((await log.number(5000)).waiting);
    for (const [label, wanted, tables] of [
      ['with audience', ['messages'], ['messages']],
      ['without audience', ['messages'], []],
      ['of tables nobody here is sent', [], []],
    ] as const) {
      let cursor = start;
      let read = 0;
      const t = performance.now();
      for (;;) {
        const batch = await log.readAfter(cursor, [...wanted], [...tables], 500);
        if (batch.length === 0) break;
        read += batch.length;
        cursor = batch[batch.length - 1]!.id;
      }
      const seconds = (performance.now() - t) / 1000;
      console.log(
        `change log read ${label}: ${Math.round(read / seconds)} changes/s (${((seconds * 1000 * 500) / read).toFixed(1)} ms per batch of 500, ${read} changes)`,
      );
    }
    await db.close();
  } finally {
    cluster.stop();
  }
}
