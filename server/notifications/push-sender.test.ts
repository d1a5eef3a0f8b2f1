/*
 * Runs the push sender inside a real test service against a fake push service, and checks what
 * arrives, what the sender's counters say and what is left in the database. The tests share one
 * service, one world and one subscribed member, so rows and counts left by one test are there for
 * the next; most checks therefore compare with a value taken just before the act. The usual order
 * is to post a message, wait for the sender to settle, then look at what the fake received. The
 * last group starts a second service because it needs another setting, but uses the same fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BASE_FACTS, ROUTING_CASES, ROUTING_NOW } from '../../protocol/notice-routing-cases';
import { DEFAULT_NOTIF_PREFS, isNotifLevel, type NotifPrefs } from '../../protocol/notif-prefs';
import { REALTIME_PATH } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, table, type World } from '../rest/test-world';
import { FakePushService, type FakeSubscription } from './fake-push-service';
import { PushSender } from './push-sender';
import type { PushTransport } from './push-transports';

let fake: FakePushService;
let service: TestService;
let w: World;
let memberSub: FakeSubscription;

const sender = () => service.app.pushSender!;

/**
 * Stores the subscription through the table API under the user's own token. The endpoint doubles
 * as the device token, which is why later tests look rows up by it.
 */
async function subscribe(
  who: { id: string; token: string },
  sub: { endpoint: string; p256dh: string; auth: string },
) {
  const answer = await table(service, who.token, {
    op: 'upsert',
    table: 'device_tokens',
    rows: [{ user_id: who.id, token: sub.endpoint, platform: 'web', p256dh: sub.p256dh, auth: sub.auth }],
    onConflict: [],
  });
  expect(answer.status).toBe(200);
}

async function post(who: { token: string }, channelId: string, body: string) {
  const answer = await table(service, who.token, {
    op: 'insert',
    table: 'messages',
    rows: [{ channel_id: channelId, body }],
  });
  expect(answer.status).toBe(200);
}

/** What reached `path` while `act` ran, once the sender has caught up. */
async function pushesDuring(path: string, act: () => Promise<void>) {
  // The fake's list only grows, so the length before the act marks where this act's pushes begin.
  // Pushes still under way from an earlier step would land in the slice too: settle first if there
  // may be some.
  const before = fake.received.length;
  await act();
  await sender().settled();
  return fake.received.slice(before).filter((p) => p.path === path);
}

beforeAll(async () => {
  fake = new FakePushService();
  await fake.start();
  service = await startTestService({ PUSH_ALLOW_HOSTS: '127.0.0.1' });
  w = await buildWorld(service);
  await service.db.query(`update profiles set name = 'Ann Lee' where id = $1`, [w.users.owner.id]);
  await service.db.query(`update profiles set name = 'Bea Stone', handle = 'bea' where id = $1`, [
    w.users.member.id,
  ]);
  // The world's own messages are pushed (to nobody yet) before anyone subscribes.
  await sender().settled();
  // Subscribed only after the sender has settled; otherwise messages from building the world could
  // still reach this member and be counted in the first test.
  memberSub = fake.subscribe('member');
  await subscribe(w.users.member, memberSub);
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway.
  await service?.stop();
  await fake?.stop();
});

describe('the push sender routes with the client rules', () => {
  // The database keeps only valid levels and instants, so cases about broken rows stay with the rules.
  const storable = ROUTING_CASES.filter(
    (c) =>
      !c.reader &&
      (c.prefs.defaultLevel === undefined || isNotifLevel(c.prefs.defaultLevel)) &&
      (c.prefs.dndUntil === undefined || Number.isFinite(Date.parse(c.prefs.dndUntil))),
  );

  it.each(storable)('$name', async (c) => {
    const facts = { ...BASE_FACTS, ...c.facts };
    // The cases use short names for channels; the database needs the world's real ids. An id that
    // is neither of the two goes through as it is.
    const channelOf = (id: string) => (id === 'dm' ? w.ch.dmMember : id === 'general' ? w.ch.general : id);
    const prefs: NotifPrefs = { ...DEFAULT_NOTIF_PREFS, ...c.prefs };
    // The cases are written around a fixed instant, but the sender compares with the real clock.
    // Moving each deadline by the same distance keeps its meaning: one set an hour after
    // ROUTING_NOW becomes an hour from now, and one already past stays past.
    const shift = Date.now() - ROUTING_NOW;
    const overrides = Object.fromEntries(
      Object.entries(prefs.overrides).map(([id, level]) => [channelOf(id), level]),
    );
    // An upsert, so each case replaces the row of the case before it. A null deadline is written
    // too, and clears an earlier one.
    await service.db.query(
      `insert into notif_prefs (user_id, default_level, overrides, dnd_until) values ($1, $2, $3, $4)
       on conflict (user_id) do update set default_level = excluded.default_level,
         overrides = excluded.overrides, dnd_until = excluded.dnd_until`,
      [
        w.users.member.id,
        prefs.defaultLevel,
        JSON.stringify(overrides),
        prefs.dndUntil ? new Date(Date.parse(prefs.dndUntil) + shift).toISOString() : null,
      ],
    );
    // When the case's author is the member herself, the sender leaves her out in the members
    // query, before the routing rules run.
    const author = facts.authorId === 'bea' ? w.users.member : w.users.owner;
    const got = await pushesDuring('/member', () => post(author, channelOf(facts.channelId), facts.text));
    expect(got.length).toBe(c.pass ? 1 : 0);
    if (c.pass) {
      expect(got[0]?.payload).toMatchObject({ body: facts.text, channelId: channelOf(facts.channelId) });
      if (c.title) expect(got[0]?.payload.title).toBe(c.title);
    }
  });
});

describe('delivery', () => {
  beforeAll(async () => {
    // Removes the preferences the last routing case left, which could hold back the pushes
    // expected below.
    await service.db.query('delete from notif_prefs');
  });

  it('a subscription the push service answers 410 for is removed', async () => {
    const sub = fake.subscribe('guest');
    fake.gone.add('/guest');
    await subscribe(w.users.guest, sub);
    await post(w.users.owner, w.ch.hidden, 'for the guest');
    // The sender counts a push as in flight until the delete that follows a gone answer has
    // finished, so the row can be checked right after this.
    await sender().settled();
    const { rows } = await service.db.query('select 1 from device_tokens where token = $1', [sub.endpoint]);
    expect(rows).toEqual([]);
  });

  it('a member with a live socket gets no push, and one again once it is gone', async () => {
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${service.apikey}`);
    const frames: { type: string; status?: string }[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: w.users.member.token }));
    ws.send(JSON.stringify({ type: 'join', ref: 1, topic: 'messages:all', config: { changes: [] } }));
    // Waits for the subscription, not just the open socket: until then the service may not yet
    // count the member as live, and the push would go out.
    await eventually(() => frames.some((f) => f.status === 'SUBSCRIBED'), 10_000, 'the socket to sign in');
    const live = sender().counts.live;
    expect(await pushesDuring('/member', () => post(w.users.owner, w.ch.general, 'you are here'))).toEqual(
      [],
    );
    expect(sender().counts.live).toBe(live + 1);
    ws.close();
    // The service learns of the close some time later, so a message posted too early may still
    // find the member live. Each try posts a new message and succeeds once exactly one push
    // arrives for it.
    await eventually(
      async () => {
        const got = await pushesDuring('/member', () =>
          post(w.users.owner, w.ch.general, 'now you are away'),
        );
        return got.length === 1;
      },
      10_000,
      'a push after the socket closed',
    );
  });

  it('a message logged behind more other changes than one read takes is pushed once', async () => {
    const { rows } = await service.db.query<{ id: string }>(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'react to me') returning id`,
      [w.ch.general, w.users.owner.id],
    );
    // The push for this first message must be out before counting starts, or it would show up
    // beside the one expected.
    await sender().settled();
    const got = await pushesDuring('/member', async () => {
      // The sender reads 200 changes at a time and goes on while a read comes back full. With 450
      // reactions logged first, the message lies beyond the second read.
      await service.db.query(
        `insert into reactions (message_id, user_id, emoji)
         select $1, $2, 'e' || g from generate_series(1, 450) g`,
        [rows[0]!.id, w.users.owner.id],
      );
      await post(w.users.owner, w.ch.general, 'after the reactions');
    });
    expect(got.map((p) => p.payload.body)).toEqual(['after the reactions']);
  });

  it('a thread reply, and a message of someone with no push address, push nothing', async () => {
    const { rows } = await service.db.query<{ id: string }>(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'top') returning id`,
      [w.ch.general, w.users.owner.id],
    );
    // The parent is a top-level message and is pushed itself; settling here keeps that push out of
    // the count for the reply.
    await sender().settled();
    const got = await pushesDuring('/member', () =>
      service.db
        .query(`insert into messages (channel_id, user_id, body, parent_id) values ($1, $2, 'reply', $3)`, [
          w.ch.general,
          w.users.owner.id,
          rows[0]!.id,
        ])
        .then(() => {}),
    );
    expect(got).toEqual([]);
  });

  it('an endpoint at a private address is never reached, and phones without a relay are skipped', async () => {
    const { owner } = w.users;
    // The owner gets two addresses, a web one and a phone, so one message from the member tests
    // both outcomes. The member's keys are borrowed so that only the address differs from a
    // working subscription.
    await subscribe(owner, {
      endpoint: 'https://10.1.2.3/sub',
      p256dh: memberSub.p256dh,
      auth: memberSub.auth,
    });
    await table(service, owner.token, {
      op: 'upsert',
      table: 'device_tokens',
      rows: [{ user_id: owner.id, token: 'ios-token', platform: 'ios' }],
      onConflict: [],
    });
    // A copy, because the sender changes its counts object in place.
    const before = { ...sender().counts };
    const failures = async () => (await service.ops.metrics.pushFailures.get()).values[0]?.value ?? 0;
    const failedBefore = await failures();
    const reached = fake.count;
    await post(w.users.member, w.ch.general, 'to the owner');
    await sender().settled();
    expect(sender().counts.failed).toBe(before.failed + 1);
    expect(await failures()).toBe(failedBefore + 1);
    expect(sender().counts.skipped).toBe(before.skipped + 1);
    expect(fake.count).toBe(reached);
    expect(fake.refused).toEqual([]);
  });
});

describe('a channel of more members than one read takes', () => {
  it('every address gets one push, members without one between them, for each message of a read', async () => {
    await sender().settled();
    // 450 members: every third has no address, one has two; phones with no relay count as skipped.
    const { rows } = await service.db.query<{ id: string }>(
      `with p as (
         insert into profiles (name, handle) select 'Many ' || i, 'many_' || i from generate_series(1, 450) i
         returning id
       ), m as (
         insert into channel_members (channel_id, user_id) select $1, id from p returning user_id
       )
       select user_id as id from m order by user_id`,
      [w.ch.general],
    );
    // Drops positions 0, 3, 6 and so on up to 447: 150 members go and 300 keep an address, more
    // than one page of 200.
    const addressed = rows.filter((_, i) => i % 3 !== 0).map((r) => r.id);
    // The rows are sorted by user id, the order the sender pages in, so the member at index 200
    // falls beyond the first page. Her second phone checks that a later page also yields one push
    // per address.
    await service.db.query(
      `insert into device_tokens (user_id, token, platform)
       select id, 'phone-' || id, 'ios' from unnest($1::uuid[]) id
       union all select $2, 'second-phone', 'android'`,
      [addressed, addressed[200]],
    );
    const before = sender().counts.skipped;
    await post(w.users.owner, w.ch.general, 'to everyone');
    await sender().settled();
    // 300 phones and the second one make 301. The member's web push is not among the skipped.
    expect(sender().counts.skipped - before).toBe(addressed.length + 1);
    // Two messages committed together come in one read and are paged through side by side.
    await service.db.query(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'one'), ($1, $2, 'two')`,
      [w.ch.general, w.users.owner.id],
    );
    await sender().settled();
    // Three messages by now, so 3 × 301 = 903.
    expect(sender().counts.skipped - before).toBe(3 * (addressed.length + 1));
    // Takes the crowd out of the channel, so the messages of later tests are not planned for them.
    // Their phone rows stay, but recipients are found through the membership.
    await service.db.query(`delete from channel_members where channel_id = $1 and user_id = any($2)`, [
      w.ch.general,
      rows.map((r) => r.id),
    ]);
  });
});

describe('two nodes', () => {
  it('push each message once between them', async () => {
    await sender().settled();
    const seen: string[] = [];
    const counting: PushTransport = {
      send: async (target, payload) => {
        seen.push(`${payload.messageId} ${target.token}`);
        return 'sent';
      },
    };
    // Shares the database, and with it the cursor row the two senders compete for. It polls every
    // 20 ms and treats nobody as live.
    const other = new PushSender(
      service.db,
      { liveAmong: () => new Set() },
      { web: counting, phone: counting },
      service.config.push,
      20,
    );
    await other.start();
    const before = fake.received.length;
    for (let i = 0; i < 10; i++) await post(w.users.owner, w.ch.general, `both ${i}`);
    // Both must settle: a sender that finds the cursor locked reads nothing and can be idle while
    // the other is still sending.
    await Promise.all([sender().settled(), other.settled()]);
    await other.stop();
    const mine = fake.received.slice(before).filter((p) => p.path === '/member').length;
    const theirs = seen.filter((s) => s.endsWith(memberSub.endpoint)).length;
    // How the ten are split is left open, for example 7 and 3. A message pushed by both senders
    // would make the sum 11, and a lost one 9.
    expect(mine + theirs).toBe(10);
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe('with PUSH_SHOW_TEXT=false', () => {
  let quiet: TestService;
  afterAll(() => quiet?.stop());

  it('a push carries the ids and the conversation name, not the text', async () => {
    quiet = await startTestService({ PUSH_ALLOW_HOSTS: '127.0.0.1', PUSH_SHOW_TEXT: 'false' });
    const qw = await buildWorld(quiet);
    await quiet.app.pushSender!.settled();
    const sub = fake.subscribe('quiet-member');
    // Written out because the subscribe helper is tied to the shared service.
    await table(quiet, qw.users.member.token, {
      op: 'upsert',
      table: 'device_tokens',
      rows: [
        {
          user_id: qw.users.member.id,
          token: sub.endpoint,
          platform: 'web',
          p256dh: sub.p256dh,
          auth: sub.auth,
        },
      ],
      onConflict: [],
    });
    await table(quiet, qw.users.owner.token, {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: qw.ch.general, body: 'the secret plan' }],
    });
    await quiet.app.pushSender!.settled();
    const got = fake.received.filter((p) => p.path === '/quiet-member');
    expect(got).toHaveLength(1);
    // Compares the whole payload, so an extra field carrying the text would fail as well. The
    // title is the bare channel name, not the one the routing rules make.
    expect(got[0]?.payload).toEqual({
      title: 'general',
      body: '',
      channelId: qw.ch.general,
      messageId: expect.any(String),
    });
  });
});
