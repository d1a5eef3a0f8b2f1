/*
 * Runs a real service and checks the limits on realtime sockets: how much may lie unsent, how long
 * a socket may leave pings unanswered, how far back a replay goes and how many joins are allowed.
 * Each suite starts its own service through `setUp`, because its limits are given as settings at
 * start. Messages are inserted straight into the database and come back to the tests as change
 * frames, which are cut down to short labels so that order, loss and doubling show up in one array
 * comparison. The tests use the app's own client where reconnecting matters, and raw sockets where
 * single frames matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import { MAX_MESSAGE_CHARS } from '../../protocol/messages';
import { CLOSE_SLOW_READER, type ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { hubCaughtUp, numberedLogHead } from '../../test/harness/log-head';
import { openRawSocket } from '../../test/harness/raw-socket';
import { startTestService } from '../../test/harness/service';

/**
 * Puts the time limit last, so that most calls can leave it out.
 */
const waitFor = (check: () => boolean, what: string, ms?: number) => eventually(check, ms, what);
/** The longest body a message may have, so a few of them fill any socket's buffers. */
const BIG = MAX_MESSAGE_CHARS;

/** A service with `settings`, four signed-in teammates and one channel they all belong to. */
async function setUp(settings: Record<string, string>) {
  const service = await startTestService(settings);
  const users: Record<string, { id: string; token: string }> = {};
  for (const name of ['alice', 'bob', 'carol', 'dave']) {
    const s = await service.signIn(`${name}@example.com`);
    users[name] = { id: s.user.id, token: s.access_token };
  }
  const q = (text: string, params: unknown[] = []) => service.db.query<Record<string, string>>(text, params);
  const team = (await q(`insert into organizations (name) values ('A') returning id`)).rows[0]!.id!;
  const channel = (
    await q(`insert into channels (org_id, name, created_by) values ($1, 'general', $2) returning id`, [
      team,
      users.alice!.id,
    ])
  ).rows[0]!.id!;
  // Rows are written directly, so Alice needs a membership row too, though she created the
  // channel.
  for (const u of Object.values(users)) {
    await q('insert into org_members (org_id, user_id) values ($1, $2)', [team, u.id]);
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, u.id]);
  }
  // Read before posting and passed as `since` to a join, this marks where a replay starts.
  const head = () => numberedLogHead(service.db);
  /** Posts `count` messages at once, each starting with `${prefix} ${n} `, padded to `size`. */
  const post = async (prefix: string, count: number, size = 10) => {
    // `rpad` also cuts text longer than the size, so at the default of 10 the prefix, the number
    // and both spaces must fit: `after 3 ` takes 8 characters.
    await q(
      `insert into messages (channel_id, user_id, body)
       select $1, $2, rpad($3 || ' ' || i || ' ', $5, 'x') from generate_series(1, $4) i`,
      [channel, users.alice!.id, prefix, count, size],
    );
    // These labels have the same form as the output of `messagesOf`, for example `live 3`.
    return Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
  };
  /** A socket of our own, signed in as `who`, whose frames and close code the test reads. */
  const raw = async (who: string) => {
    // The auth frame is sent before the socket is handed over, so a test's first join always
    // follows it.
    const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
    await s.opened;
    s.send({ type: 'auth', token: users[who]!.token });
    /** The keys of the latest presence state this socket got. */
    const present = () => {
      // Gives an empty list until the first presence frame arrives; the second type check is there
      // for TypeScript's narrowing.
      const last = s.frames.filter((x) => x.type === 'presence').at(-1);
      return last?.type === 'presence' ? Object.keys(last.state) : [];
    };
    // The spread copies property values once, so `frames` must remain the same growing array, and
    // the close code is read through a function.
    return { ...s, present };
  };
  // Keeps the first two words of a body, so `live 3 xxx` becomes `live 3`, and skips frames that
  // carry no change.
  const messagesOf = (frames: ServerFrame[]) =>
    frames.flatMap((f) =>
      f.type === 'change' ? [String(f.new?.body).split(' ').slice(0, 2).join(' ')] : [],
    );
  const allMessages = [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }];
  return { service, users, channel, head, post, raw, messagesOf, allMessages };
}

type Fixture = Awaited<ReturnType<typeof setUp>>;

describe('realtime: slow readers', () => {
  let f: Fixture;
  const connections: RealtimeConnection[] = [];
  const sockets: WebSocket[] = [];
  const closes: number[] = [];
  // The client creates its sockets itself, so this subclass is how a test gets hold of them and of
  // their close codes.
  class TrackedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      this.on('close', (code) => closes.push(code));
    }
  }
  const connect = (who: string) => {
    const c = new RealtimeConnection({
      baseUrl: f.service.url,
      apikey: f.service.apikey,
      WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
    });
    c.setAccessToken(f.users[who]!.token);
    connections.push(c);
    return c;
  };
  /** Who `who` sees online, kept up to date. */
  const online = (c: RealtimeConnection, who: string) => {
    // The object stays the same while `keys` is replaced on each sync, so callers must read
    // `seen.keys` afresh.
    const seen = { keys: [] as string[] };
    // Tracking hangs on the SUBSCRIBED status, so a rejoin that reports it again also announces
    // the user again.
    const topic = c
      .topic('online')
      .onPresenceSync((s) => {
        seen.keys = Object.keys(s);
      })
      .subscribe((s) => s === 'SUBSCRIBED' && void topic.track({ user: f.users[who]!.id }));
    return seen;
  };

  beforeAll(async () => {
    f = await setUp({ REALTIME_MAX_UNSENT_BYTES: String(64 * 1024) });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so none is signed out twice.
    for (const c of connections.splice(0)) c.setAccessToken(null);
  });
  afterAll(() => f?.service.stop());

  it('closes a socket that stops reading once its queue is full; its client resumes with nothing lost', async () => {
    // Alice is the observer: Bob's paused socket cannot tell the test that it was dropped, but her
    // presence view can.
    const alice = online(connect('alice'), 'alice');
    const bob = connect('bob');
    const bobSees = online(bob, 'bob');
    const got: string[] = [];
    bob
      .topic(`messages:${f.channel}`)
      .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, (c) =>
        got.push(String(c.new?.body).split(' ').slice(0, 2).join(' ')),
      )
      .subscribe();
    await waitFor(() => alice.keys.length === 2 && bobSees.keys.length === 2, 'both online');
    // Bob's client was created after Alice's, so the newest socket is taken as his; swapping the
    // two would pause the observer.
    const bobSocket = sockets[sockets.length - 1]!;
    bobSocket.pause();

    // Bob's socket reads nothing now; his heartbeats would go on. Post until the service gives up.
    const posted: string[] = [];
    // At most 60 rounds of 20 messages; the short wait leaves time for the drop to reach Alice's
    // view and end the loop.
    for (let round = 0; round < 60 && alice.keys.length === 2; round += 1) {
      posted.push(...(await f.post(`r${round}`, 20, BIG)));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await waitFor(() => alice.keys.length === 1, 'bob dropped as a slow reader');
    // Bob is gone by now, so these three can reach him only through the resume.
    posted.push(...(await f.post('after', 3)));

    // The close code becomes readable only when the socket reads again, so the check on `closes`
    // has to come later.
    bobSocket.resume();
    await waitFor(() => got.length >= posted.length, 'bob caught up', 30_000);
    expect(closes).toContain(CLOSE_SLOW_READER);
    // Comparing whole arrays catches a lost, doubled or reordered message, which the `>=` above
    // would let through.
    expect(got).toEqual(posted);
  });
});

describe('realtime: liveness', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await setUp({ REALTIME_PING_SECONDS: '1' });
  });
  afterAll(() => f?.service.stop());

  it('drops a socket that answers no pings, though it keeps sending heartbeats; one that reads stays', async () => {
    const [reading, deaf] = await Promise.all([f.raw('alice'), f.raw('bob')]);
    reading.join('online');
    deaf.join('online');
    // Tracking needs the join to be answered first.
    await waitFor(() => deaf.frames.some((x) => x.type === 'status'), 'joined');
    deaf.send({ type: 'track', topic: 'online', payload: {} });
    await waitFor(() => reading.present().includes(f.users.bob!.id), 'bob online');
    // A paused socket does not see pings and so sends no pongs, yet it can still write; heartbeats
    // alone must not keep it alive.
    deaf.ws.pause();
    const beats = setInterval(() => deaf.send({ type: 'heartbeat' }), 200);
    try {
      await waitFor(() => !reading.present().includes(f.users.bob!.id), 'deaf socket dropped');
    } finally {
      // Runs on a timeout too, or the timer would go on sending after a failed test.
      clearInterval(beats);
    }
    // The ping-answering socket outlived several ping rounds.
    expect(reading.ws.readyState).toBe(WebSocket.OPEN);
    reading.ws.close();
  });
});

describe('realtime: replays and joins', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The numbers match the tests: 301 missed changes pass the replay bound and 250 do not, while
    // 22 joins pass the socket's 20.
    f = await setUp({
      REALTIME_REPLAY_MAX_CHANGES: '300',
      REALTIME_MAX_UNSENT_BYTES: String(64 * 1024),
      REALTIME_JOINS_PER_SOCKET_PER_MINUTE: '20',
      REALTIME_JOINS_PER_USER_PER_MINUTE: '30',
    });
  });
  afterAll(() => f?.service.stop());

  it('answers a resume from further back than the replay bound with resync and nothing else', async () => {
    const since = await f.head();
    await f.post('old', 301);
    // The bound is the replay's: a hub still behind these changes would hand them over live.
    await f.head();
    await hubCaughtUp(f.service);
    const s = await f.raw('dave');
    s.join('messages:all', f.allMessages, since);
    await waitFor(() => s.frames.some((x) => x.type === 'status'), 'status');
    // Status frames are shown by their status and others by their type, so a replayed change would
    // appear here as `change`.
    expect(s.frames.map((x) => (x.type === 'status' ? x.status : x.type))).toEqual(['resync', 'SUBSCRIBED']);
    s.ws.close();
  });

  it('replays only as fast as the socket reads, then hands over to live delivery with nothing lost or doubled', async () => {
    const since = await f.head();
    // Far more than the socket's bound and its kernel buffers: replayed at once, it would be closed.
    const replayed = await f.post('missed', 250, BIG);
    const s = await f.raw('carol');
    // Paused before the join, so that the replay meets a socket that is not reading from the
    // start.
    s.ws.pause();
    s.join('messages:all', f.allMessages, since);
    // Live changes arrive while the replay waits for the socket; others get them at once.
    const other = await f.raw('bob');
    other.join('messages:all', f.allMessages);
    await waitFor(() => other.frames.some((x) => x.type === 'status'), 'other joined');
    const live = await f.post('live', 5);
    // These five have already been delivered elsewhere while Carol's socket is still paused.
    await waitFor(() => f.messagesOf(other.frames).length === 5, 'live delivery to another socket');
    s.ws.resume();
    await waitFor(() => f.messagesOf(s.frames).length >= 255, 'replay and live changes', 30_000);
    // Still open, so the replay never ran into the unsent bound.
    expect(s.closeCode()).toBeNull();
    expect(f.messagesOf(s.frames)).toEqual([...replayed, ...live]);
    s.ws.close();
    other.ws.close();
  });

  it('limits joins per socket and per user, and the client joins again when told to wait', async () => {
    const statuses = (s: { frames: ServerFrame[] }) =>
      s.frames.flatMap((x) => (x.type === 'status' ? [x] : []));
    // Alice has joined nothing earlier in this suite, so her budget of 30 is whole; a join by her
    // in a test above could upset the counts.
    const first = await f.raw('alice');
    for (let i = 0; i < 22; i += 1) first.join(`t:${i}`);
    await waitFor(() => statuses(first).length === 22, 'first socket answered');
    const second = await f.raw('alice');
    // The first socket used 20 of 30, so 10 of these 12 pass. Its two refused joins cost the user
    // nothing, or only 8 would.
    for (let i = 0; i < 12; i += 1) second.join(`u:${i}`);
    await waitFor(() => statuses(second).length === 12, 'second socket answered');
    const count = (s: { frames: ServerFrame[] }) =>
      statuses(s).filter((x) => x.status === 'SUBSCRIBED').length;
    // 20 per socket; the user's 30 is then shared by both sockets.
    expect([count(first), count(second)]).toEqual([20, 10]);
    const refused = statuses(first).find((x) => x.status === 'CHANNEL_ERROR')!;
    expect(refused.retryAfterMs).toBeGreaterThan(0);
    first.ws.close();
    second.ws.close();

    const c = new RealtimeConnection({
      baseUrl: f.service.url,
      apikey: f.service.apikey,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    c.setAccessToken(f.users.bob!.token);
    const seen: string[][] = Array.from({ length: 21 }, () => []);
    // One topic more than a socket may join in a minute, so one has to wait.
    for (let i = 0; i < 21; i += 1) c.topic(`v:${i}`).subscribe((status) => seen[i]!.push(status));
    try {
      await waitFor(
        () => seen.every((x) => x.includes('SUBSCRIBED')),
        'every topic joined in the end',
        20_000,
      );
      // Exactly one refusal means the client waited long enough; retrying too early would add
      // another.
      expect(seen.flat().filter((x) => x === 'CHANNEL_ERROR')).toHaveLength(1);
    } finally {
      // This client was not made by a helper that collects it, so the test signs it out itself.
      c.setAccessToken(null);
    }
  });
});
