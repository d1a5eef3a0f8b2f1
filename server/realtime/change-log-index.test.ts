/*
 * Seeds a migrated database with five messages, numbers them, then adds three that stay without
 * ids, so the log holds both kinds of row at once. The plan cases read what EXPLAIN prints for
 * queries by id; the last case counts both kinds and tries to write an id twice. The tests share
 * this one seed and none of them changes it, so the counts hold in whatever order they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import { type Database, isDatabaseError } from '../db/driver';
import { migrate } from '../db/migrate';
import { ChangeLog } from './change-log';

// The id index holds numbered changes only (a change waits for its id with none): the reads by id
// must still find it usable, and a numbered id must still be one change's alone.
describe("the change log's id index", () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    const author = (await db.query<{ id: string }>(`insert into profiles (name) values ('A') returning id`))
      .rows[0]!.id;
    const org = (await db.query<{ id: string }>(`insert into organizations (name) values ('T') returning id`))
      .rows[0]!.id;
    const channel = (
      await db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`,
        [org, author],
      )
    ).rows[0]!.id;
    await db.query(
      `insert into messages (channel_id, user_id, body) select $1, $2, 'm' || i from generate_series(1, 5) i`,
      [channel, author],
    );
    // Must come between the two inserts: run after the second, it would number those rows as well
    // and the count of 3 waiting would fail.
    await numberAll(new ChangeLog(db));
    await db.query(
      `insert into messages (channel_id, user_id, body) select $1, $2, 'n' || i from generate_series(1, 3) i`,
      [channel, author],
    );
  });
  afterAll(() => drop());

  it.each([
    [
      'the changes after a position',
      'select id from service.change_log where id > $1 order by id limit 50',
      [2],
    ],
    ['a range of them', 'select id from service.change_log where id > $1 and id <= $2 order by id', [1, 4]],
    ['the last id', 'select max(id) from service.change_log', []],
  ])('answers %s from the index', async (_, sql, params) => {
    const plan = await db.transaction(async (tx) => {
      // On so few rows the planner may prefer a sequential scan even with a usable index. The
      // setting only discourages one, so a query the index cannot serve would still show another
      // plan. `local` ends it with the transaction, which is why the explain runs on the same
      // `tx`.
      await tx.query('set local enable_seqscan = off');
      return (await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    });
    expect(plan).toContain('change_log_id_idx');
  });

  it('keeps each numbered id to one change, while unnumbered ones wait side by side', async () => {
    const { rows } = await db.query<{ numbered: number; waiting: number }>(
      'select count(id)::int as numbered, count(*) filter (where id is null)::int as waiting from service.change_log',
    );
    expect(rows[0]!.waiting).toBe(3);
    // A lower bound, since the seed also inserts a profile, an organization and a channel besides
    // the five numbered messages.
    expect(rows[0]!.numbered).toBeGreaterThanOrEqual(5);
    const taken = await db
      .query(
        `update service.change_log set id = (select min(id) from service.change_log)
          where seq = (select max(seq) from service.change_log where id is null)`,
      )
      .then(
        () => null,
        (error: unknown) => error,
      );
    // 23505 is PostgreSQL's unique violation. An update that went through leaves null in `taken`,
    // which fails here too instead of passing unnoticed.
    expect(isDatabaseError(taken) && taken.code).toBe('23505');
  });
});
