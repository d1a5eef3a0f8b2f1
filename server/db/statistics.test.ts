/*
 * Checks that refreshStaleStatistics notices a table that has grown, leaves it alone on the next
 * call, and gives the planner what it needs to choose an index. The test takes a baseline,
 * bulk-loads one channel with messages, refreshes twice and then reads the query plan.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from './driver';
import { migrate } from './migrate';
import { refreshStaleStatistics } from './statistics';

describe('statistics of the embedded database', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
  });
  afterAll(() => drop());

  // PostgreSQL's autovacuum keeps its statistics; the refresh is the embedded database's alone.
  it.skipIf(Boolean(inject('pgAdminUrl')))(
    'are refreshed for a table that grew, once, so its newest page is read by the index',
    async () => {
      // Baseline run, so that the growth seen later comes from the rows inserted below.
      await refreshStaleStatistics(db);
      const id = async (sql: string, params: unknown[] = []) =>
        (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
      const author = await id(`insert into profiles (name) values ('A') returning id`);
      const org = await id(`insert into organizations (name) values ('T') returning id`);
      const channel = await id(
        `insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`,
        [org, author],
      );
      await db.transaction(async (tx) => {
        // The replica role skips ordinary triggers and foreign key checks during the bulk insert;
        // being local, it ends with the transaction.
        await tx.query('set local session_replication_role = replica');
        await tx.query(
          `insert into messages (channel_id, user_id, body, created_at)
           select $1, $2, 'm' || g, now() - interval '1 day' + g * interval '1 millisecond'
             from generate_series(1, 30000) g`,
          [channel, author],
        );
      });
      expect(await refreshStaleStatistics(db)).toContain('public.messages');
      // Nothing was written since the previous call, so the table no longer counts as stale.
      expect(await refreshStaleStatistics(db)).not.toContain('public.messages');
      const { rows } = await db.query<{ 'QUERY PLAN': string }>(
        `explain select * from messages where channel_id = $1 order by created_at desc, id desc limit 50`,
        [channel],
      );
      // Matching the index name anywhere in the joined plan keeps the test independent of the
      // plan's exact shape.
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('messages_channel_time_idx');
    },
  );
});
