/*
 * Exercises `db.pipeline`: the results it answers, its rollback and errors, its write signal, and
 * a value that cannot be converted. The cases share one `probe` table, so each must leave it empty
 * for the next one's ids and `kept()` checks to hold. Plain queries and `db.transaction` serve as
 * the reference that pipelined results and errors are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import { type Database, isDatabaseError } from './driver';
import { openPostgres } from './postgres';

/**
 * Statements run as one transaction through `pipeline`, on a database of one connection, so every
 * case also shows that the connection is left fit for the next request.
 */
describe('a pipelined transaction', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshDatabase();
    // With a server URL the test opens its own pool of one, so a connection that is not given back
    // would stall the next query; otherwise the harness's database is used and not closed
    // separately.
    db = fresh.url ? await openPostgres(fresh.url, 1) : fresh.db;
    drop = async () => {
      if (db !== fresh.db) await db.close();
      await fresh.drop();
    };
    // Each part feeds a failure below: the key 23505, the three-character limit 22001, the
    // function 22023, and the deferred reference 23503, which is not checked until commit.
    await db.exec(`
      create table probe (
        id int primary key,
        code varchar(3),
        parent int references probe (id) deferrable initially deferred
      );
      create function probe_refuse(reason text) returns void language plpgsql as $$
      begin
        raise exception '%', reason using errcode = '22023';
      end $$;
    `);
  });
  afterAll(() => drop());

  const kept = async () =>
    (await db.query<{ id: number }>('select id from probe order by id')).rows.map((r) => r.id);

  it('answers each statement with the rows and counts a plain query gives', async () => {
    const read = `select now()::timestamptz as at, 7::int8 as n, null::text as nothing, '{"a":[1]}'::json as doc, $1::text as said`;
    // `a'b` is exactly three characters, so it fits `code` while testing a quote; one bound value
    // fills both rows.
    const [inserted, selected, updated] = await db.pipeline([
      { text: 'insert into probe (id, code) values (1, $1), (2, $1)', params: ["a'b"] },
      { text: read, params: ['a "quoted" value'] },
      { text: 'update probe set code = null where id > $1', params: [0] },
    ]);
    expect(inserted).toEqual({ rows: [], rowCount: 2 });
    expect(updated).toEqual({ rows: [], rowCount: 2 });
    const plain = await db.query(read, ['a "quoted" value']);
    // toEqual ignores key order, so column order is compared separately. `at` is blanked next
    // because now() differs between the two transactions.
    expect(Object.keys(selected!.rows[0]!)).toEqual(Object.keys(plain.rows[0]!));
    expect({ ...selected!.rows[0], at: null }).toEqual({ ...plain.rows[0], at: null });
    expect(selected!.rows[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await kept()).toEqual([1, 2]);
    await db.query('delete from probe');
  });

  // Each failing step follows a write that succeeded: none of it is kept, nothing after the failure
  // runs, and the error is the one the same statement raises on its own.
  it.each([
    ['a duplicate key', 'insert into probe (id) values (10)', '23505'],
    ['a value too long', `insert into probe (id, code) values (11, 'abcd')`, '22001'],
    ['a function that refuses', `select probe_refuse('Not in this channel.')`, '22023'],
    ['a constraint checked at commit', 'insert into probe (id, parent) values (12, 999)', '23503'],
  ])('rolls all of it back on %s, keeping the error', async (_case, failing, code) => {
    const alone = await db
      .transaction(async (tx) => {
        await tx.query('insert into probe (id) values (10)');
        await tx.query(failing);
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    // If row 10 had survived, the pipeline's first insert would fail with 23505 and hide the error
    // under test.
    await db.query('delete from probe');

    const error = await db
      .pipeline([
        { text: 'insert into probe (id) values (10)' },
        { text: failing },
        { text: 'insert into probe (id) values (13)' },
      ])
      .then(
        () => null,
        (e: unknown) => e,
      );
    // A run that wrongly succeeds yields null, which makes the left side false and fails the
    // comparison.
    expect(isDatabaseError(error) && error.code).toBe(code);
    expect(isDatabaseError(alone) && alone.code).toBe(code);
    expect((error as Error).message).toBe((alone as Error).message);
    expect(await kept()).toEqual([]);

    const [after] = await db.pipeline([{ text: 'insert into probe (id) values (20) returning id' }]);
    expect(after!.rows).toEqual([{ id: 20 }]);
    expect(await kept()).toEqual([20]);
    await db.query('delete from probe');
  });

  it('tells write listeners of its commit, unless it was said to only read', async () => {
    let told = 0;
    const stop = db.onWrite(() => told++);
    await db.pipeline([{ text: 'select 1' }], { onlyReads: true });
    expect(told).toBe(0);
    await db.pipeline([{ text: 'insert into probe (id) values (40)' }]);
    expect(told).toBe(1);
    stop();
    await db.query('delete from probe');
  });

  it('fails before sending anything when a value cannot be sent, and the connection goes on', async () => {
    // JSON.stringify throws on an object that contains itself. On PostgreSQL all parameters are
    // converted before the single write, so the insert is not sent either; the embedded database
    // has already run it and must roll it back.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(
      db.pipeline([
        { text: 'insert into probe (id) values (30)' },
        { text: 'select $1::json', params: [circular] },
      ]),
    ).rejects.toThrow();
    expect(await kept()).toEqual([]);
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });
});
