/*
 * Exercises the backend client end to end against a test service with a real database and real
 * WebSockets. `beforeAll` signs in Ann and Bob and writes one team with two channels straight into
 * the database; the tests then use the clients for tables, RPCs, functions, storage, topics and
 * sessions. These rows are shared by the tests, so their roles and memberships must stay as set
 * up; tests that cut a socket, outlive a token or sign out use a user of their own. Every client
 * and socket is remembered, so `afterAll` can close them before the service stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { type KeyValueStore, sharedMemoryStore } from '../platform/local-storage';
import type { BackendClient, PresenceState, RealtimeTopic } from './backend-client';
import { createBackendClient } from './create-backend-client';
import { firstOf } from './failure';
import type { RowChange } from './records';
import { SESSION_KEY } from './session-keeper';

/**
 * Short enough for a test to wait until a token has expired; it also serves as the limit for those
 * waits.
 */
const TOKEN_SECONDS = 15;

/**
 * Assigned in `beforeAll`, so `client` and `one`, which read it when called, can't be used before
 * that.
 */
let service: TestService;
const sockets: WebSocket[] = [];

/** The ws client, remembering each socket so a test can cut it. */
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // Sockets are kept in order of creation and not removed, so a test can note the length and
    // later pick out the ones opened since.
    sockets.push(this);
  }
}

interface User {
  backend: BackendClient;
  store: KeyValueStore;
  userId: string;
}

const open: BackendClient[] = [];

function client(store: KeyValueStore): BackendClient {
  const backend = createBackendClient({
    url: service.url,
    publishableKey: service.apikey,
    storage: store,
    WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
  });
  open.push(backend);
  return backend;
}

/**
 * The default is evaluated on each call, so every user gets a separate store; passing a tab of a
 * shared store is how two clients come to share a session.
 */
async function signIn(email: string, store: KeyValueStore = sharedMemoryStore().tab()): Promise<User> {
  const backend = client(store);
  // The code has to be requested first, as the next line asks the service for the code belonging
  // to this address.
  expect((await backend.auth.requestCode(email)).error).toBeNull();
  const { session, error } = await backend.auth.verifyCode(email, service.codeFor(email));
  if (!session) throw new Error(error?.message ?? 'no session');
  return { backend, store, userId: session.userId };
}

/** Subscribes and waits until the topic is live. */
async function live(topic: RealtimeTopic, statuses: string[] = []): Promise<RealtimeTopic> {
  // The handler goes on pushing after `live` returns, so a caller that passes its own array can
  // watch later status changes in it.
  topic.subscribe((status) => statuses.push(status));
  await eventually(() => statuses.includes('SUBSCRIBED'));
  return topic;
}

/**
 * Runs the statement directly on the database, bypassing the client. It must yield a row with an
 * id, so the inserts end in `returning id`; no row makes this throw.
 */
const one = async (sql: string, params: unknown[]) =>
  (await service.db.query<{ id: string }>(sql, params)).rows[0]!.id;

let ann: User;
let bob: User;
let teamId: string;
let general: string;
let random: string;

// The order follows the ids: users first, then the team, its members, its channels and last the
// channel members, each step using ids from the ones before.
beforeAll(async () => {
  service = await startTestService({ ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS) });
  [ann, bob] = await Promise.all([signIn('ann@example.com'), signIn('bob@example.com')]);
  teamId = await one(`insert into organizations (name, handle) values ('North', 'north') returning id`, []);
  await service.db.query(
    `insert into org_members (org_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')`,
    [teamId, ann.userId, bob.userId],
  );
  general = await one(
    // A minute apart: two inserts in a row can share a millisecond.
    `insert into channels (org_id, name, created_by, created_at)
     values ($1, 'general', $2, now() - interval '1 minute') returning id`,
    [teamId, ann.userId],
  );
  random = await one(
    `insert into channels (org_id, name, created_by) values ($1, 'random', $2) returning id`,
    [teamId, ann.userId],
  );
  // Ann is admin of both channels, Bob a plain member of `general` alone.
  await service.db.query(
    `insert into channel_members (channel_id, user_id, role) values ($1, $3, 'admin'), ($1, $4, 'member'), ($2, $3, 'admin')`,
    [general, random, ann.userId, bob.userId],
  );
});

afterAll(async () => {
  // A failing sign-out is ignored so that one client can't keep the rest from being cleaned up.
  for (const backend of open) await backend.auth.signOut().catch(() => {});
  for (const socket of sockets) socket.terminate();
  // The `?.` covers a start that failed before `service` was assigned.
  await service?.stop();
});

describe('tables', () => {
  it('a select embeds the related row, and single and maybeSingle answer one row', async () => {
    const { data, error } = await ann.backend
      .from('org_members')
      .select('role, organizations(id, name, handle)')
      .eq('user_id', ann.userId);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]!.role).toBe('owner');
    expect(firstOf(data![0]!.organizations as object)).toEqual({
      id: teamId,
      name: 'North',
      handle: 'north',
    });

    // No match is an ordinary outcome for `maybeSingle`, with null data and no error, whereas
    // `single` reports the same empty result as `not_single` below.
    const none = await ann.backend.from('channels').select('id').eq('name', 'nowhere').maybeSingle();
    expect(none).toEqual({ data: null, error: null });
    const exactly = await ann.backend.from('channels').select('id, name').eq('id', general).single();
    expect(exactly.data).toEqual({ id: general, name: 'general' });
    const missing = await ann.backend.from('channels').select('id').eq('name', 'nowhere').single();
    expect(missing.error?.code).toBe('not_single');
  });

  it('filters, order and limit shape the list', async () => {
    // Both channels pass the filters, so order and limit decide: `general` is a minute older,
    // which puts `random` first when descending, and the limit cuts the rest.
    const { data } = await ann.backend
      .from('channels')
      .select('name')
      .eq('org_id', teamId)
      .in('id', [general, random])
      .is('topic', null)
      .order('created_at', { ascending: false })
      .limit(1);
    expect(data).toEqual([{ name: 'random' }]);
  });

  it('an upsert that ignores duplicates leaves the row alone; a duplicate insert reaches the caller as 23505', async () => {
    // Both rows already exist from the setup, and neither names a role, so the `admin` read back
    // afterwards shows the existing row was kept.
    const upsert = await ann.backend.from('channel_members').upsert(
      [
        { channel_id: general, user_id: ann.userId },
        { channel_id: random, user_id: ann.userId },
      ],
      { onConflict: 'channel_id, user_id', ignoreDuplicates: true },
    );
    expect(upsert).toEqual({ data: null, error: null });
    const roles = await ann.backend
      .from('channel_members')
      .select('role')
      .match({ channel_id: general, user_id: ann.userId });
    expect(roles.data).toEqual([{ role: 'admin' }]);

    const posted = await ann.backend
      .from('messages')
      .insert({ channel_id: general, user_id: ann.userId, body: 'react to me' })
      .select('id, body')
      .single();
    expect(posted.data?.body).toBe('react to me');
    // One object serves the insert, its duplicate and the delete's filter, so all three mean the
    // same row.
    const reaction = { message_id: posted.data!.id, user_id: ann.userId, emoji: '👍' };
    expect((await ann.backend.from('reactions').insert(reaction)).error).toBeNull();
    const again = await ann.backend.from('reactions').insert(reaction);
    // 23505 is PostgreSQL's code for a unique violation; callers can tell a duplicate from other
    // failures by it.
    expect(again.error?.code).toBe('23505');
    await ann.backend.from('reactions').delete().match(reaction);
    expect((await ann.backend.from('reactions').select('*').eq('message_id', posted.data!.id)).data).toEqual(
      [],
    );
  });

  it('an update or delete without a filter is refused', async () => {
    // The refusal comes back as an `error` in the result; the await itself doesn't throw.
    const { error } = await ann.backend.from('messages').update({ body: 'all of them' });
    expect(error?.code).toBe('bad_request');
  });
});

describe('rpc and functions', () => {
  it('an RPC refusal arrives with its code and readable message', async () => {
    // Written straight into the database with no member rows, so Bob belongs to the team but not
    // to this channel.
    const secret = await one(
      `insert into channels (org_id, name, created_by, is_private) values ($1, 'secret', $2, true) returning id`,
      [teamId, ann.userId],
    );
    const message = await one(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'x') returning id`,
      [secret, ann.userId],
    );
    const { data, error } = await bob.backend.rpc('set_pinned', { _message: message, _pinned: true });
    expect(data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege. The exact comparison also pins the
    // message text.
    expect(error).toEqual({ code: '42501', message: 'Only members of the channel can pin its messages' });
    expect((await bob.backend.rpc('no_such_rpc')).error).not.toBeNull();
  });

  it('a function error carries the HTTP status and the body, with its error text as the message', async () => {
    const { data, error } = await ann.backend.invoke('no-such-function', { a: 1 });
    expect(data).toBeNull();
    expect(error?.response?.status).toBe(404);
    // The parsed body is kept whole, and its `error` text is repeated as the error's message.
    expect(error?.response?.body).toEqual({ error: 'No function named no-such-function' });
    expect(error?.message).toBe('No function named no-such-function');
  });
});

describe('storage', () => {
  it('uploads raw bytes and signs an absolute link that loads without headers', async () => {
    // The path starts with the id of a channel Ann is a member of.
    const path = `${general}/hello.txt`;
    const up = await ann.backend.storage.upload(path, new Blob(['hi there'], { type: 'text/plain' }), {
      upsert: false,
    });
    expect(up.error).toBeNull();
    expect(ann.backend.storage.publicUrl(path)).toBe(
      `${service.url}/storage/v1/object/public/attachments/${path}`,
    );
    const signed = await ann.backend.storage.createSignedUrl(path, 3600);
    // Compared only up to the question mark; what follows is tested by loading the link.
    expect(
      signed.data?.signedUrl.startsWith(`${service.url}/storage/v1/object/sign/attachments/${path}?`),
    ).toBe(true);
    // A plain `fetch` without token or key, so the link alone has to be enough to load the file.
    const fetched = await fetch(signed.data!.signedUrl);
    expect(await fetched.text()).toBe('hi there');
    // Same path with `upsert: false`, so the second upload must fail instead of replacing the
    // file.
    const again = await ann.backend.storage.upload(path, new Blob(['other']), { upsert: false });
    expect(again.error).not.toBeNull();
  });
});

describe('realtime', () => {
  it('a row change reaches only the handler whose filter it matches', async () => {
    // The two handlers sit on one topic and differ in nothing but the channel in their filter, so
    // the filter alone decides which one hears the insert.
    const inGeneral: RowChange[] = [];
    const inRandom: RowChange[] = [];
    const topic = await live(
      ann.backend
        .topic('rows-test')
        .onChange(
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${general}` },
          (c) => inGeneral.push(c),
        )
        .onChange(
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${random}` },
          (c) => inRandom.push(c),
        ),
    );
    await bob.backend
      .from('messages')
      .insert({ channel_id: general, user_id: bob.userId, body: 'hello general' });
    await eventually(() => inGeneral.length === 1);
    expect(inGeneral[0]).toMatchObject({
      eventType: 'INSERT',
      new: { body: 'hello general', channel_id: general },
    });
    // Looked at after the matching handler has the row, so an empty list doesn't just mean that
    // nothing has arrived yet.
    expect(inRandom).toEqual([]);
    ann.backend.removeTopic(topic);
  });

  it('presence syncs both people on the shared topic', async () => {
    const seen: PresenceState[] = [];
    const annTopic = await live(
      ann.backend.topic('online', { presenceKey: ann.userId }).onPresenceSync((s) => seen.push(s)),
    );
    const bobTopic = await live(bob.backend.topic('online', { presenceKey: bob.userId }));
    await annTopic.track({ at: 'a' });
    await bobTopic.track({ at: 'b' });
    // A sync may show one person before the other has joined, so this waits for a state with
    // exactly both keys. They are sorted because their order doesn't matter, and an empty list of
    // states counts as not yet.
    await eventually(() => {
      const last = seen.at(-1);
      return last && Object.keys(last).sort().join() === [ann.userId, bob.userId].sort().join();
    });
    expect(Object.keys(annTopic.presenceState())).toHaveLength(2);
    ann.backend.removeTopic(annTopic);
    bob.backend.removeTopic(bobTopic);
  });

  it('a broadcast reaches others but is not echoed to a sender that asked not to hear itself', async () => {
    const annHeard: unknown[] = [];
    const bobHeard: unknown[] = [];
    const name = `typing:${general}`;
    const annTopic = await live(
      ann.backend.topic(name, { broadcastSelf: false }).onBroadcast('typing', (p) => annHeard.push(p)),
    );
    const bobTopic = await live(
      bob.backend.topic(name, { broadcastSelf: false }).onBroadcast('typing', (p) => bobHeard.push(p)),
    );
    // Bob answers only after hearing Ann, so her own message has gone round before his arrives.
    await annTopic.send('typing', { user_id: ann.userId, name: 'Ann' });
    await eventually(() => bobHeard.length === 1);
    await bobTopic.send('typing', { user_id: bob.userId, name: 'Bob' });
    await eventually(() => annHeard.length === 1);
    // Compared as a whole list: an echo of Ann's own message would appear as an extra entry.
    expect(annHeard).toEqual([{ user_id: bob.userId, name: 'Bob' }]);
    expect(bobHeard).toEqual([{ user_id: ann.userId, name: 'Ann' }]);
    ann.backend.removeTopic(annTopic);
    bob.backend.removeTopic(bobTopic);
  });

  it('after the socket is cut the topic comes back and the change made meanwhile still arrives', async () => {
    // A user of her own, so cutting the socket doesn't disturb Ann's or Bob's connection.
    const carol = await signIn('carol@example.com');
    await service.db.query(`insert into org_members (org_id, user_id) values ($1, $2)`, [
      teamId,
      carol.userId,
    ]);
    await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [
      random,
      carol.userId,
    ]);
    const bodies: unknown[] = [];
    const statuses: string[] = [];
    // Noted after signing in, so the slice below starts with sockets opened from the subscription
    // on.
    const before = sockets.length;
    await live(
      carol.backend
        .topic(`messages:${random}`)
        .onChange(
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${random}` },
          (c) => bodies.push(c.new?.body),
        ),
      statuses,
    );
    const socket = sockets.slice(before).find((s) => s.readyState === WebSocket.OPEN)!;
    // Drops the connection without a closing handshake, as a lost network would.
    socket.terminate();
    // The loss must have been noticed before the insert; otherwise the row could still arrive over
    // the old connection and prove nothing.
    await eventually(
      () => statuses.filter((s) => s !== 'SUBSCRIBED').length > 0 || socket.readyState === WebSocket.CLOSED,
    );
    await one(`insert into messages (channel_id, user_id, body) values ($1, $2, 'while away') returning id`, [
      random,
      ann.userId,
    ]);
    await eventually(() => bodies.includes('while away'));
    // More than `before + 1` means at least two new sockets: the one that was cut and one that
    // replaced it.
    expect(sockets.length).toBeGreaterThan(before + 1);
    // Once for the first join and once for the return, both reported to the same handler without
    // subscribing again.
    expect(statuses.filter((s) => s === 'SUBSCRIBED')).toHaveLength(2);
    // Exactly one entry, so the missed row was neither lost nor delivered twice.
    expect(bodies).toEqual(['while away']);
  });
});

describe('session', () => {
  it('a reload over the same store keeps the session without signing in', async () => {
    // A new client over Ann's store stands for the reloaded page; it has nothing but the stored
    // session to go by.
    const reloaded = client(ann.store);
    const session = await reloaded.auth.getSession();
    expect(session?.userId).toBe(ann.userId);
    const { data } = await reloaded.from('org_members').select('org_id').eq('user_id', ann.userId);
    expect(data).toEqual([{ org_id: teamId }]);
  });

  // Waits for two moments in a token's life, each for up to 15 seconds, which is why the test has
  // a raised time limit of 40 seconds.
  it('the token is renewed before it runs out, and requests and topics go on past the old expiry', async () => {
    const dora = await signIn('dora@example.com');
    await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [
      general,
      dora.userId,
    ]);
    // Read from the store right after signing in, to have the first token and its expiry to
    // compare with.
    const first = JSON.parse(dora.store.getItem(SESSION_KEY)!) as {
      access_token: string;
      /**
       * In seconds since the epoch, so it is multiplied by 1000 wherever it meets `Date.now()`.
       */
      expires_at: number;
    };
    const tokens: string[] = [];
    // Null sessions are skipped, so the list holds renewed tokens only.
    dora.backend.auth.onSessionChange((s) => s && tokens.push(s.accessToken));
    const bodies: unknown[] = [];
    await live(
      dora.backend
        .topic(`messages:${general}`)
        .onChange(
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${general}` },
          (c) => bodies.push(c.new?.body),
        ),
    );
    await eventually(() => tokens.length > 0, TOKEN_SECONDS * 1000);
    // The new token is here while the old one is still valid, so there is no gap without a valid
    // token.
    expect(Date.now()).toBeLessThan(first.expires_at * 1000);
    expect(tokens[0]).not.toBe(first.access_token);

    // Goes half a second past the old expiry, so what follows can't succeed on the first token.
    await eventually(() => Date.now() > first.expires_at * 1000 + 500, TOKEN_SECONDS * 1000);
    const { error } = await dora.backend.from('channels').select('id').eq('id', general);
    expect(error).toBeNull();
    // Inserted once the first token has expired, to show that the topic joined with it still
    // delivers.
    await one(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'after expiry') returning id`,
      [general, ann.userId],
    );
    await eventually(() => bodies.includes('after expiry'));
  }, 40_000);

  it('signing out ends every topic, clears the store and reaches the other tab', async () => {
    // Two tabs over one set of entries, like two browser tabs sharing local storage.
    const tabs = sharedMemoryStore();
    const erin = await signIn('erin@example.com', tabs.tab());
    const otherTab = client(tabs.tab());
    // The second client never signed in; it finds the session Erin's tab has stored.
    expect((await otherTab.auth.getSession())?.userId).toBe(erin.userId);
    const heard: unknown[] = [];
    otherTab.auth.onSessionChange((s) => heard.push(s));

    const statuses: string[][] = [[], []];
    await live(erin.backend.topic(`memberships:${erin.userId}`), statuses[0]);
    await live(erin.backend.topic('online', { presenceKey: erin.userId }), statuses[1]);
    await erin.backend.auth.signOut();
    // Checked without waiting, so both topics must have reported `CLOSED` by the time `signOut`
    // resolves.
    expect(statuses.map((s) => s.at(-1))).toEqual(['CLOSED', 'CLOSED']);
    expect(await erin.backend.auth.getSession()).toBeNull();
    expect(tabs.entries.has(SESSION_KEY)).toBe(false);
    // The other tab is told exactly once, with null, though the sign-out was called on Erin's
    // client.
    expect(heard).toEqual([null]);
  });
});
