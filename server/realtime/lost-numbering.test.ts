import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberAll } from '../../test/harness/log-head';
import { freshDatabase } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { ChangeLog } from './change-log';
import { MembershipIndex } from './membership-index';

/**
 * Numbering commits without waiting for its flush to disk, so a crash of the database can lose the
 * last numbering after its ids were delivered, while a node that read them lives on. Here the loss
 * is made by hand: the ids given after a kept state are taken back, as recovery would leave them.
 */
describe('a numbering lost in a crash', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let log: ChangeLog;
  let author: string;
  let channel: string;
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const post = (body: string) =>
    db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [channel, author, body]);
  const ids = async () =>
    (
      await db.query<{ id: number; body: string }>(
        `select id, new_row->>'body' as body from service.change_log where tbl = 'messages' order by seq`,
      )
    ).rows.map((r) => `${r.body} ${r.id}`);

  /** The numbering's state now; the answer puts it back, taking back every id given since. */
  async function keepNumbering(): Promise<() => Promise<void>> {
    const { rows } = await db.query<{ last_id: number; settled: number }>(
      'select last_id, settled from service.change_log_numbering',
    );
    const { last_id: lastId, settled } = rows[0]!;
    return async () => {
      await db.query('update service.change_log set id = null where id > $1', [lastId]);
      await db.query(
        'update service.change_log_numbering set last_id = $1, settled = $2, mark_upto = null, mark_xids = null',
        [lastId, settled],
      );
    };
  }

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
    await db.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, author]);
    await numberAll(log);
  });
  afterAll(() => drop());

  it('gives every change the id it had when numbered again, and later changes the ids after', async () => {
    const lose = await keepNumbering();
    await post('amber');
    await post('birch');
    await numberAll(log);
    const delivered = await ids();
    await lose();
    await post('cedar');
    await numberAll(log);
    const [, birch] = delivered.at(-1)!.split(' ');
    expect(await ids()).toEqual([...delivered, `cedar ${Number(birch) + 1}`]);
  });

  it('refuses reads made as of a position the log is not numbered up to, until it is again', async () => {
    const before = await log.head();
    const lose = await keepNumbering();
    await post('dahlia');
    await post('ember');
    await numberAll(log);
    const position = await log.head();
    await lose();

    // A node that outlived the crash stands at `position`; the rows up to it have no ids now.
    const members = new MembershipIndex(db);
    await expect(members.add(author, position)).rejects.toThrow(/numbered below/);
    await expect(log.readFor(author, before, position, ['messages'])).rejects.toThrow(/numbered below/);

    await numberAll(log);
    await members.add(author, position);
    expect(members.channelMembers(channel).has(author)).toBe(true);
    const replayed = await log.readFor(author, before, position, ['messages']);
    expect(replayed.map((c) => c.new?.body)).toEqual(['dahlia', 'ember']);
  });
});
