/*
 * Checks what the service does when a client chooses its message's id: the first send adds the
 * row, a repeat answers an empty list, and a refused post leaves nothing behind. `post` sends as a
 * user through the table endpoint, and `rowsWithId` then reads the table directly to see what was
 * really stored. The tests share one world, so each works with fresh ids and compares counts with
 * a value taken beforehand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import { buildWorld, table, untilOneWaitsForALock, type World } from './test-world';

let service: TestService;
let w: World;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
});
afterAll(() => service?.stop());

/** The client's send: its own id, and a retry of the same id does nothing. */
function post(token: string, row: Record<string, unknown>) {
  // With `ignoreDuplicates` a taken id answers 200 with empty `data`, where a plain insert answers
  // 409.
  return table(service, token, {
    op: 'upsert',
    table: 'messages',
    rows: [row],
    onConflict: ['id'],
    ignoreDuplicates: true,
    returning: 'id, body, created_at',
  });
}

/**
 * Looks by id alone, whatever the channel or author, so a row that landed elsewhere or had its
 * body replaced would show.
 */
async function rowsWithId(id: string) {
  return (await service.db.query<{ body: string }>('select body from messages where id = $1', [id])).rows;
}

describe('a message with the id its client chose', () => {
  it('lands once however often the send is retried, and a retry answers no second row', async () => {
    const id = randomUUID();
    const row = { id, channel_id: w.ch.general, user_id: w.users.member.id, body: 'once' };
    const first = await post(w.users.member.token, row);
    expect(first.status).toBe(200);
    expect(first.data).toMatchObject([{ id, body: 'once' }]);
    // The three retries run at once, so they may overlap each other as well as follow the first
    // send.
    const retries = await Promise.all([1, 2, 3].map(() => post(w.users.member.token, row)));
    expect(retries.map((a) => [a.status, a.data])).toEqual(Array(3).fill([200, []]));
    expect(await rowsWithId(id)).toEqual([{ body: 'once' }]);
  });

  it('a plain insert of a taken id is refused as a duplicate, and never replaces the row', async () => {
    const id = randomUUID();
    await post(w.users.member.token, {
      id,
      channel_id: w.ch.general,
      user_id: w.users.member.id,
      body: 'mine',
    });
    const again = await table(service, w.users.owner.token, {
      op: 'insert',
      table: 'messages',
      rows: [{ id, channel_id: w.ch.general, user_id: w.users.owner.id, body: 'theirs' }],
    });
    // `statusOfSqlState` maps the unique violation 23505 to 409 and leaves the code in the answer.
    expect(again).toMatchObject({ status: 409, error: { code: '23505' } });
    // The same clash through the upsert is silent: the owner gets no row back, and the member's
    // text stays.
    const ignored = await post(w.users.owner.token, {
      id,
      channel_id: w.ch.general,
      user_id: w.users.owner.id,
      body: 'theirs',
    });
    expect(ignored.data).toEqual([]);
    expect(await rowsWithId(id)).toEqual([{ body: 'mine' }]);
  });

  it('taken by a send into another channel at the same moment, leaves that channel unread as it was', async () => {
    const id = randomUUID();
    // Runs as the member, because the count wanted is the one that user would see. No row for the
    // channel counts as 0.
    const unreadInDm = async () => {
      const { rows } = await runAsUser(service.db, w.users.member.id, (tx) =>
        tx.query<{ n: number }>('select n from unread_counts() where channel_id = $1', [w.ch.dmMember]),
      );
      return rows[0]?.n ?? 0;
    };
    const before = await unreadInDm();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted = () => {};
    const insertedFirst = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    // Takes the id in the general channel, signals that, and keeps the transaction open until
    // `release`.
    const first = service.db.transaction(async (tx) => {
      await tx.query(`insert into messages (id, channel_id, user_id, body) values ($1, $2, $3, 'first')`, [
        id,
        w.ch.general,
        w.users.owner.id,
      ]);
      inserted();
      await held;
    });
    // The second send must start after the id is taken, or it could land first and the roles would
    // be swapped.
    await insertedFirst;
    const second = post(w.users.owner.token, {
      id,
      channel_id: w.ch.dmMember,
      user_id: w.users.owner.id,
      body: 'second',
    });
    // On PostgreSQL the second send reaches the database while the first is uncommitted; the
    // embedded database's one connection runs it after.
    if (service.db.kind === 'postgres') await untilOneWaitsForALock(service);
    // Only after this can the second send learn whether the id is really taken: a rollback would
    // have freed it, the commit makes it a duplicate.
    release();
    await first;
    expect(await second).toMatchObject({ status: 200, data: [] });
    expect(await rowsWithId(id)).toEqual([{ body: 'first' }]);
    // The second send was aimed at the direct conversation but added no row there. A count raised
    // before the clash was noticed would show up here.
    expect(await unreadInDm()).toBe(before);
  });

  it.each([
    ['an archived channel', 'old', 'member', 'This channel is archived: nothing can be posted in it.'],
    [
      'a channel where only admins post',
      'announce',
      'member',
      'Only channel admins can post in this channel.',
    ],
    ['a channel one is not in', 'random', 'member', 'You are not a member of this conversation.'],
    ['another team', 'bravo', 'member', 'You are not a member of this conversation.'],
  ] as const)('a post into %s is refused with a reason to show', async (_, channel, who, reason) => {
    const id = randomUUID();
    const answer = await post(w.users[who].token, {
      id,
      channel_id: w.ch[channel],
      user_id: w.users[who].id,
      body: 'x',
    });
    // SQLSTATE 42501 becomes 403 and is among the codes whose message is passed on, so the client
    // can show the reason as it stands.
    expect(answer).toMatchObject({ status: 403, error: { code: '42501', message: reason } });
    expect(await rowsWithId(id)).toEqual([]);
  });

  // Uses the archived channel from the cases above, but writes through `service.db` and not as a
  // signed-in user.
  it('the service still posts for its own ends where the client may not', async () => {
    const { rows } = await service.db.query<{ id: string }>(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'by the service') returning id`,
      [w.ch.old, w.users.owner.id],
    );
    expect(rows).toHaveLength(1);
  });
});
