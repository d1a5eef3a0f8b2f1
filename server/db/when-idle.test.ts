/*
 * Checks how `whenIdle` treats a transaction that is still open, on either kind of database. The
 * transaction is parked on a promise, so the test itself decides when the work ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from './driver';

describe('whenIdle', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
  });
  afterAll(() => drop());

  /** A transaction that stays open until `release()`. */
  function openTransaction() {
    // A promise's executor runs at once, so `release` is set before it is returned.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const done = db.transaction(async (q) => {
      await q.query('select 1');
      await held;
    });
    return { release, done };
  }

  it('lets an open transaction finish first on the embedded database; at once on a pool', async () => {
    const tx = openTransaction();
    let idle = false;
    const waiting = db.whenIdle(60_000).then(() => {
      idle = true;
    });
    // Several turns of the event loop: a pool answers within them, the embedded database waits.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(idle).toBe(db.kind === 'postgres');
    tx.release();
    await tx.done;
    await waiting;
    expect(idle).toBe(true);
  });

  it('goes anyway once the wait is over, though work is still open', async () => {
    const tx = openTransaction();
    // On the embedded database only the 20 ms limit ends this wait: the transaction is released
    // after it, so without the limit the test would hang.
    await db.whenIdle(20);
    tx.release();
    await tx.done;
  });
});
