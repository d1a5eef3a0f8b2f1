/*
 * Checks when logged changes get their ids while some other transaction is still open, and that
 * ids go on upwards after a prune. A case opens its blocking transaction on a second connection,
 * posts a message with a body of its own, and follows that body's id through `idOf`. The database
 * and the log are shared, so a case has to end the transaction it opened, or it could hold back
 * the numbering in the cases after it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { ChangeLog } from './change-log';
import { Hub } from './hub';

// Two transactions at once need two connections: the embedded database has one.
describe.skipIf(!inject('pgAdminUrl'))('numbering the change log', () => {
  let db: Database;
  let url: string;
  let drop: () => Promise<void>;
  let log: ChangeLog;
  let channel: string;
  let other: string;
  let author: string;
  beforeAll(async () => {
    ({ db, url, drop } = await freshDatabase());
    await migrate(db);
    log = new ChangeLog(db);
    author = (await db.query<{ id: string }>(`insert into profiles (name) values ('A') returning id`))
      .rows[0]!.id;
    const org = (await db.query<{ id: string }>(`insert into organizations (name) values ('T') returning id`))
      .rows[0]!.id;
    const channels = await db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, 'c', $2), ($1, 'd', $2) returning id`,
      [org, author],
    );
    [channel, other] = channels.rows.map((r) => r.id) as [string, string];
  });
  afterAll(() => drop());

  // Null stands both for a change still waiting and for a body not logged at all, so a null proves
  // waiting only after the post was awaited.
  const idOf = async (body: string) =>
    (
      await db.query<{ id: number | null }>(
        `select id from service.change_log where tbl = 'messages' and new_row->>'body' = $1`,
        [body],
      )
    ).rows[0]?.id ?? null;
  // Into the other channel: the open transaction holds this one's row. Bodies share no word, as a
  // post waits on another's uncommitted first use of a word (the search vocabulary).
  const post = (body: string) =>
    db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [other, author, body]);

  it('numbers a later commit only after an earlier-drawn change is committed, and after it', async () => {
    // A promise's executor runs at once, so `release` is set before the transaction below can need
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let drawn!: () => void;
    const hasDrawn = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    // Left unawaited on purpose: the callback stops at `held`, which is released further down, so
    // awaiting it here would hang the test.
    const slow = db.transaction(async (tx) => {
      await tx.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channel,
        author,
        'amber',
      ]);
      // The deferred trigger runs now: its seq is drawn, and the transaction stays open.
      await tx.query('set constraints all immediate');
      drawn();
      await held;
    });
    await hasDrawn;
    await post('cobalt');
    // 'amber' drew the lower `seq` but is not committed. Were 'cobalt' given id 7 now, 'amber'
    // could only get 8 later, against the order of their draws.
    await log.number(1000);
    expect(await idOf('cobalt')).toBeNull();

    release();
    // The commit has to be through before numbering, or 'amber' could still be unsettled.
    await slow;
    await numberAll(log);
    const first = Number(await idOf('amber'));
    const second = Number(await idOf('cobalt'));
    expect(first).toBeGreaterThan(0);
    // Adjacent ids in the order drawn: if 'amber' got 7, 'cobalt' must have 8.
    expect(second).toBe(first + 1);
  });

  it('gives ids that never repeat, even once pruning emptied the log', async () => {
    await post('dahlia');
    await numberAll(log);
    // Read before the prune, because `head` answers 0 for an empty log. Numbering that went by the
    // rows present would give 'ember' the id 1, not `before + 1`.
    const before = await log.head();
    await db.query(`select service.prune_change_log('0 seconds')`);
    await post('ember');
    await numberAll(log);
    expect(await idOf('ember')).toBe(before + 1);
  });

  it("does not wait for another database's open transaction", async () => {
    const elsewhere = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await elsewhere.connect();
    try {
      await elsewhere.query('begin');
      // A bare `begin` takes no transaction id; this call assigns one, so the transaction really
      // counts as in progress.
      await elsewhere.query('select pg_current_xact_id()');
      await post('flint');
      // `number` answers an object, which is truthy, so the expression's value is the id found by
      // `idOf`.
      expect(await eventually(async () => (await log.number(1000)) && (await idOf('flint')))).toBeGreaterThan(
        0,
      );
    } finally {
      await elsewhere.query('rollback');
      await elsewhere.end();
    }
  });

  it('has a hub number its own write again soon while another transaction holds it back', async () => {
    // No poll: only the hub's own retries can number the post once the transaction ends.
    const hub = new Hub(db, { pollMs: 600_000 });
    await hub.start();
    const elsewhere = new pg.Client({ connectionString: url });
    await elsewhere.connect();
    try {
      // Connected through `url`, so this transaction is in the log's own database and does hold
      // the numbering back, unlike the one in the case above.
      await elsewhere.query('begin');
      await elsewhere.query('select pg_current_xact_id()');
      await post('garnet');
      expect(await idOf('garnet')).toBeNull();
      await elsewhere.query('commit');
      expect(await eventually(async () => await idOf('garnet'), 15_000, 'garnet numbered')).toBeGreaterThan(
        0,
      );
    } finally {
      // Closing the connection also ends a transaction left open by a failed expectation.
      await elsewhere.end();
      await hub.stop();
    }
  });
});
