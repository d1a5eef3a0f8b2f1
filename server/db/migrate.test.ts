/*
 * Checks migrate() against a fresh database, then the text form of timestamps. Both tests share
 * that database, which the first one migrates before the second queries it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from './driver';
import { migrate } from './migrate';

describe('migrations', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
  });
  afterAll(() => drop());

  it('run once, and a second start applies nothing', async () => {
    const first = await migrate(db);
    expect(first[0]).toBe('0001_service_schema.sql');
    expect(await migrate(db)).toEqual([]);
  });

  it('answer timestamps in the fixed-width UTC form', async () => {
    const { rows } = await db.query<{ t: string; j: { t: string } }>(
      `select timestamptz '2026-03-04 05:06:07.8+02' as t, json_build_object('t', app.ts(timestamptz '2026-03-04 05:06:07+00')) as j`,
    );
    // 05:06:07.8 at +02 is 03:06:07.8 in UTC, padded to three decimals. The JSON value bypasses
    // the timestamp parser, so app.ts formats it in SQL.
    expect(rows[0]!.t).toBe('2026-03-04T03:06:07.800Z');
    expect(rows[0]!.j.t).toBe('2026-03-04T05:06:07.000Z');
  });
});
