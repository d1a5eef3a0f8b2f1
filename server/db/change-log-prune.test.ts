/*
 * Checks against a fresh, migrated database that `service.prune_change_log` removes changes by age
 * and moves the horizon with it. Setup inserts one author and one channel, which the helpers share
 * to post messages; rows are later found by body text, so each body must differ. The test posts,
 * numbers, backdates and prunes in that order, comparing what is left after a partial and then a
 * full prune.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import { ChangeLog } from '../realtime/change-log';
import type { Database } from './driver';
import { migrate } from './migrate';

describe('pruning the change log', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let channel: string;
  let author: string;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    author = (await db.query<{ id: string }>(`insert into profiles (name) values ('A') returning id`))
      .rows[0]!.id;
    const org = (await db.query<{ id: string }>(`insert into organizations (name) values ('T') returning id`))
      .rows[0]!.id;
    channel = (
      await db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`,
        [org, author],
      )
    ).rows[0]!.id;
  });
  // `drop` is assigned in beforeAll, so the arrow reads it at teardown; passed directly it would
  // still be undefined.
  afterAll(() => drop());

  const post = (body: string) =>
    db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [channel, author, body]);
  const age = (body: string, hours: number) =>
    db.query(
      `update service.change_log set created_at = now() - make_interval(hours => $2)
        where tbl = 'messages' and new_row->>'body' = $1`,
      [body, hours],
    );
  const left = async () =>
    (
      await db.query<{ body: string }>(
        `select new_row->>'body' as body from service.change_log where tbl = 'messages' order by seq`,
      )
    ).rows.map((r) => r.body);
  const horizon = async () =>
    Number(
      (await db.query<{ upto: string }>('select pruned_upto::text as upto from service.change_log_horizon'))
        .rows[0]!.upto,
    );
  const idOf = async (body: string) =>
    Number(
      (
        await db.query<{ id: string }>(
          `select id::text as id from service.change_log where tbl = 'messages' and new_row->>'body' = $1`,
          [body],
        )
      ).rows[0]!.id,
    );

  it('removes the changes older than it keeps, up to the first young one, and says how far', async () => {
    const log = new ChangeLog(db);
    for (const body of ['old one', 'old two', 'young', 'long transaction']) await post(body);
    await numberAll(log);
    await post('unnumbered');
    // Backdates every row, not only messages, so that nothing else logged during setup counts as
    // young and stops the prune early.
    await db.query(`update service.change_log set created_at = now() - interval '30 hours'`);
    // A change numbered after a young one can still be old: its transaction began long before.
    for (const [body, hours] of [
      ['old one', 30],
      ['old two', 25],
      ['young', 1],
      ['long transaction', 25],
      ['unnumbered', 26],
    ] as const)
      await age(body, hours);
    // Read now, because the row cannot be looked up once it is pruned.
    const lastGone = await idOf('old two');

    // The long transaction's change may go now or at a later round; the young one stays.
    const before = (await left()).filter((b) => b !== 'long transaction');
    // At 24 hours, 30 and 25 go and 1 stays; `unnumbered`, at 26, must go too although it was
    // posted after the young one.
    await db.query(`select service.prune_change_log('24 hours')`);
    expect((await left()).filter((b) => b !== 'long transaction')).toEqual(['young']);
    expect(before).toEqual(['old one', 'old two', 'young', 'unnumbered']);
    expect(await horizon()).toBeGreaterThanOrEqual(lastGone);
    const head = await log.head();
    // Zero seconds makes even the 1-hour-old change too old, so the log empties and the horizon
    // must equal the head read just before.
    await db.query(`select service.prune_change_log('0 seconds')`);
    expect(await left()).toEqual([]);
    expect(await horizon()).toBe(head);
  });
});
