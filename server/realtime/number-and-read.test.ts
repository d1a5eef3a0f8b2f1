/*
 * Runs numbering and reading against a fresh, migrated database, with one author posting to one
 * channel. Setup numbers its own rows first, so the test counts from a settled head. The test then
 * posts three messages, reads two of them in the call that numbers all three, and fetches the
 * third with a second call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { ChangeLog } from './change-log';

// The hub's one call before a live delivery: its read must see the ids its numbering just gave, or
// each change would wait for the next poll.
describe('numbering and reading in one call', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let log: ChangeLog;
  let author: string;
  let channel: string;
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const post = (body: string) =>
    db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [channel, author, body]);

  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    log = new ChangeLog(db);
    author = await one(`insert into profiles (name) values ('A') returning id`);
    const org = await one(`insert into organizations (name) values ('T') returning id`);
    channel = await one(`insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`, [
      org,
      author,
    ]);
    // The author is the channel's one member, and so the whole audience expected for 'cedar'
    // below.
    await db.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, author]);
    await numberAll(log);
  });
  afterAll(() => drop());

  it('answers the changes it has just numbered, after the position and up to the limit', async () => {
    const from = await log.head();
    for (const body of ['amber', 'birch', 'cedar']) await post(body);
    // On PostgreSQL another database's open transaction may hold numbering back for a round.
    let read = await log.numberAndRead(1000, from, [], 2);
    // Only a round that is held back and empty is repeated; `numbered` is then the last round's
    // count, not a sum.
    while (read.waiting && read.changes.length === 0) read = await log.numberAndRead(1000, from, [], 2);
    expect(read.numbered).toBe(3);
    expect(read.changes.map((c) => [c.id - from, c.new?.body, c.audience])).toEqual([
      [1, 'amber', null],
      [2, 'birch', null],
    ]);

    // The limit of 2 cut off 'cedar', not its numbering: it already has id `from + 3`, so this
    // call numbers 0 and still finds it. Naming `messages` gets the audience filled in, where the
    // empty list above left it null.
    const rest = await log.numberAndRead(1000, from + 2, ['messages'], 10);
    expect(rest).toMatchObject({ numbered: 0, waiting: false });
    expect(rest.changes.map((c) => [c.new?.body, [...(c.audience ?? [])]])).toEqual([['cedar', [author]]]);
  });
});
