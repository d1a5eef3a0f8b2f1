/*
 * Runs a change log on a fresh migrated database and checks which of its rows a replay hands to
 * Dave, who joins a team and a channel that Bob was already in. Rows written by SQL are numbered
 * with `numberAll`, then read back through `seen`. The tests share one database, so rows written
 * by the first are still in the log during the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { ChangeLog } from './change-log';

// A resumed join's replay must never carry rows from before the user joined, whatever window it
// reads: the hub may be behind the log, and a long replay reads in batches.
describe('replaying to a newcomer', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let log: ChangeLog;
  let bob: string;
  let dave: string;
  let org: string;
  let channel: string;
  const q = (sql: string, params: unknown[] = []) => db.query(sql, params);
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  // Reads as Dave from position 0 and turns each change into a label. The first non-null of status
  // text, body, name and user id wins, so Bob's profile reads as its status once that is set,
  // while Dave's reads as `profiles Dave`.
  const seen = async (upto: number) =>
    (await log.readFor(dave, 0, upto, ['profiles', 'messages', 'org_members', 'channel_members'])).map(
      (c) => `${c.table} ${c.new?.status_text ?? c.new?.body ?? c.new?.name ?? c.new?.user_id}`,
    );

  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
    await migrate(db);
    log = new ChangeLog(db);
    bob = await one(`insert into profiles (name) values ('Bob') returning id`);
    dave = await one(`insert into profiles (name) values ('Dave') returning id`);
    org = await one(`insert into organizations (name) values ('T') returning id`);
    await q(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [org, bob]);
    channel = await one(`insert into channels (org_id, name, created_by) values ($1, 'c', $2) returning id`, [
      org,
      bob,
    ]);
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, bob]);
    await numberAll(log);
  });
  afterAll(() => drop());

  it('leaves out what came before a joining that lies past the window read', async () => {
    await q(`update profiles set status_text = 'before the team' where id = $1`, [bob]);
    await numberAll(log);
    // Taken before Dave's team row is inserted, so a read up to here cannot learn of the joining
    // from the window itself.
    const windowEnd = await log.head();
    await q(`insert into org_members (org_id, user_id, role) values ($1, $2, 'member')`, [org, dave]);
    await q(`update profiles set status_text = 'after the team' where id = $1`, [bob]);
    await numberAll(log);

    // Only Dave's own row, never Bob's from before they shared the team.
    expect(await seen(windowEnd)).toEqual(['profiles Dave']);
    // The exact list also proves that Bob's own `org_members` row and his 'before the team' status
    // stay out, though both lie inside this wider window.
    expect(await seen(await log.head())).toEqual([
      'profiles Dave',
      `org_members ${dave}`,
      'profiles after the team',
    ]);
  });

  it('leaves out what came before a joining that has no id yet', async () => {
    await q('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
      channel,
      bob,
      'before the channel',
    ]);
    await numberAll(log);
    // Left unnumbered on purpose: calling `numberAll` before the next read would test an ordinary
    // joining instead.
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, dave]);

    expect(await seen(await log.head())).not.toContain('messages before the channel');
    await q('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
      channel,
      bob,
      'after the channel',
    ]);
    await numberAll(log);
    // With the joining numbered too, the later message must arrive and the earlier one must still
    // be missing.
    const all = await seen(await log.head());
    expect(all).toContain('messages after the channel');
    expect(all).not.toContain('messages before the channel');
  });
});
