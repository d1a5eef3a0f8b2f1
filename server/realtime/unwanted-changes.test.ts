/*
 * Drives a running service over raw sockets and checks which row changes reach a user whose rights
 * rest on tables nobody subscribed to. One service, one team and three signed-in users are set up
 * once and shared, so each test makes a channel of its own. A test writes rows straight through
 * the service's database handle, then polls the frames a socket has collected until the expected
 * change or status turns up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { hubCaughtUp, numberedLogHead } from '../../test/harness/log-head';
import { openRawSocket, type RawSocket } from '../../test/harness/raw-socket';
import { startTestService, type TestService } from '../../test/harness/service';

type Change = Extract<ServerFrame, { type: 'change' }>;

/**
 * A node reads whole only the changes of tables it acts on; the rest come as their ids alone. What
 * it acts on without any socket subscribing to it must still count: the membership rows its index
 * is kept current from, the rows that end a join, and a table once a join subscribes to it.
 */
describe('changes of tables no socket subscribes to', () => {
  let service: TestService;
  const users: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  // Sockets stay open after the test that made them and are closed together in `afterAll`, even if
  // a test failed halfway.
  const sockets: RawSocket[] = [];
  let team: string;

  const q = (text: string, params: unknown[] = []) => service.db.query<Record<string, string>>(text, params);
  // Takes `id` from the first row, so the statement passed in has to return that column.
  const one = async (text: string, params: unknown[] = []) => (await q(text, params)).rows[0]!.id!;
  const messages = [{ id: 1, event: '*', schema: 'public', table: 'messages' }];
  const heard = (s: RawSocket, table: string) =>
    s.frames.filter((f): f is Change => f.type === 'change' && f.table === table);

  // Resolves only after a SUBSCRIBED status has arrived, so rows a test writes next come after the
  // join. The token goes out before the join, which is then made as `who`.
  async function socket(who: string, topic: string, changes: unknown[]): Promise<RawSocket> {
    const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
    sockets.push(s);
    await s.opened;
    s.send({ type: 'auth', token: tokens[who] });
    s.join(topic, changes);
    await eventually(
      () => s.frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED'),
      15_000,
      `${who} joined ${topic}`,
    );
    return s;
  }

  // Reads `team` and `users.alice`, so it works only after `beforeAll`. The membership rows a test
  // needs are inserted separately.
  const channel = (name: string, kind = 'channel') =>
    one('insert into channels (org_id, name, created_by, kind) values ($1, $2, $3, $4) returning id', [
      team,
      name,
      users.alice,
      kind,
    ]);

  beforeAll(async () => {
    service = await startTestService();
    for (const name of ['alice', 'bob', 'carol']) {
      const s = await service.signIn(`${name}@example.com`);
      users[name] = s.user.id;
      tokens[name] = s.access_token;
    }
    team = await one(`insert into organizations (name) values ('Team') returning id`);
    for (const id of Object.values(users)) {
      await q('insert into org_members (org_id, user_id) values ($1, $2)', [team, id]);
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.close();
    await service?.stop();
  });

  it('keeps memberships current from rows nobody subscribes to, in the same read as the message', async () => {
    // Bob connects before the channel exists, so nothing read at connect time can tell that he
    // belongs to it.
    const bob = await socket('bob', 'all', messages);
    const later = await channel('later');
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [later, users.alice]);
    // One transaction: the joining and the message come in one read of the log.
    await service.db.transaction(async (tx) => {
      await tx.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [later, users.bob]);
      await tx.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        later,
        users.alice,
        'welcome',
      ]);
    });
    // If the message were matched against memberships from before the transaction, it would not
    // reach bob and this wait would time out.
    await eventually(() => heard(bob, 'messages').length === 1, 15_000, 'the message after the joining');
    expect(heard(bob, 'messages')[0]!.new?.body).toBe('welcome');
    // The membership row changes what bob may see, but he subscribed to `messages` alone, so it is
    // not sent to him.
    expect(heard(bob, 'channel_members')).toEqual([]);
  });

  it('ends a join on a change of a table that only the join’s right watches', async () => {
    const dm = await channel('dm', 'dm');
    for (const id of Object.values(users)) {
      await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [dm, id]);
    }
    const call = await one(
      'insert into calls (channel_id, caller_id, callee_id) values ($1, $2, $3) returning id',
      [dm, users.alice, users.bob],
    );
    // The empty list means that no subscription names `calls`. `topicRule` splits the topic at its
    // first colon, into the prefix `call` and the call's id as `arg`.
    const party = await socket('bob', `call:${call}`, []);
    await q(`update calls set status = 'ended', ended_at = now(), end_reason = 'hung_up' where id = $1`, [
      call,
    ]);
    await eventually(
      () => party.frames.some((f) => f.type === 'status' && f.status === 'CLOSED'),
      15_000,
      'the call’s join ended',
    );
  });

  it('sends a table’s later changes whole once a join subscribes to it', async () => {
    const room = await channel('room');
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [room, users.alice]);
    const message = await one(
      'insert into messages (channel_id, user_id, body) values ($1, $2, $3) returning id',
      [room, users.alice, 'react to me'],
    );
    const react = (emoji: string) =>
      q('insert into reactions (message_id, user_id, emoji) values ($1, $2, $3)', [
        message,
        users.alice,
        emoji,
      ]);
    await react('🌱');
    // The 🌱 row has to be behind the hub before alice joins. Read after the join, it would match
    // her subscription too, and `heard` could count two changes instead of one.
    await numberedLogHead(service.db);
    await hubCaughtUp(service);
    const alice = await socket('alice', 'room', [
      { id: 2, event: 'INSERT', schema: 'public', table: 'reactions' },
    ]);
    await react('🌳');
    await eventually(() => heard(alice, 'reactions').length === 1, 15_000, 'the later reaction');
    // `subscriptions` repeats the id given in the join, here 2. Matching `message_id`, `user_id`
    // and `emoji` shows that the row came whole, not as its id alone.
    expect(heard(alice, 'reactions')[0]).toMatchObject({
      topic: 'room',
      subscriptions: [2],
      new: { message_id: message, user_id: users.alice, emoji: '🌳' },
    });
  });

  it('keeps a reconnecting user’s memberships current while no socket of theirs is open', async () => {
    // Without a matching line the result is NaN, and `NaN < before` is false, so the wait below
    // keeps polling instead of passing by mistake.
    const subscriptions = async () =>
      Number(/^tessaly_realtime_subscriptions (\d+)$/m.exec(await service.ops.metrics.text())?.[1]);
    const first = await socket('carol', 'all', messages);
    const before = await subscriptions();
    first.ws.close();
    // Compared with the earlier value and not with zero, because sockets of earlier tests still
    // hold subscriptions.
    await eventually(async () => (await subscriptions()) < before, 15_000, 'carol’s socket gone');
    const late = await channel('late');
    for (const id of [users.alice, users.carol]) {
      await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [late, id]);
    }
    // The new membership rows have to be read while carol has no socket. Otherwise they could be
    // picked up after she reconnects, and the gap would go untested.
    await numberedLogHead(service.db);
    await hubCaughtUp(service);
    const again = await socket('carol', 'all', messages);
    await q('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
      late,
      users.alice,
      'hello carol',
    ]);
    await eventually(() => heard(again, 'messages').length === 1, 15_000, 'the message in the new channel');
    expect(heard(again, 'messages')[0]!.new?.body).toBe('hello carol');
  });
});
