/*
 * Checks who hears what over realtime, from row changes to typing broadcasts and presence, against
 * a running service and its database. One service and one set of users are shared by the whole
 * suite, so a test that changes memberships or roles must put them back before the next one counts
 * deliveries. Tests go through the app's client when joining, reconnecting and resuming should
 * happen by themselves, and through raw sockets when they need to choose `since`, send bad frames
 * or read close codes. Writes go either through `post`, under a user's rights, or through `q`,
 * directly. Where something must not arrive, a test first waits for what must, then pauses
 * briefly, then compares whole lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeTopic } from '../../app/backend/backend-client';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import type { RowChange } from '../../app/backend/records';
import {
  CLOSE_OTHER_USER,
  MAX_BROADCASTS_PER_SECOND,
  MAX_FRAME_BYTES,
  MAX_TOPICS_PER_SOCKET,
} from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { hubCaughtUp, numberedLogHead } from '../../test/harness/log-head';
import { openRawSocket, type RawSocket } from '../../test/harness/raw-socket';
import { startTestService, type TestService } from '../../test/harness/service';
import { readAccessToken, signAccessToken } from '../auth/tokens';
import { runAsUser } from '../db/as-user';
import { startService } from '../service';

const waitFor = (check: () => boolean, what: string, ms?: number) => eventually(check, ms, what);
/**
 * Mostly used before checking that nothing more came: `waitFor` can prove an arrival but not an
 * absence.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sockets the client opened, so a test can cut one. */
const opened: WebSocket[] = [];
/**
 * Registers itself on construction, so the newest socket is the last in `opened`.
 */
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    opened.push(this);
  }
}

describe('realtime hub', () => {
  let service: TestService;
  const users: Record<string, { id: string; token: string }> = {};
  const connections: RealtimeConnection[] = [];
  let teamA: string;
  let general: string;
  let guests: string;

  // Reads `service` when called, not when defined, since `beforeAll` sets it later.
  const q = (text: string, params: unknown[] = []) => service.db.query<Record<string, string>>(text, params);
  const head = () => numberedLogHead(service.db);
  // Posted as the user, under the access rules, as the service's endpoints do.
  const post = (channel: string, body: string, by = 'alice') =>
    runAsUser(service.db, users[by]!.id, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'insert into messages (channel_id, user_id, body) values ($1, $2, $3) returning id',
        [channel, users[by]!.id, body],
      );
      // Tests compare this id with the ids in the delivered changes.
      return rows[0]!.id;
    });

  // The default address is worked out at each call, after the service has started; the test with
  // two nodes passes the other node's address instead.
  function connect(who: string, baseUrl = service.url): RealtimeConnection {
    const c = new RealtimeConnection({
      baseUrl,
      apikey: service.apikey,
      WebSocketImpl: TrackedSocket as unknown as typeof globalThis.WebSocket,
    });
    c.setAccessToken(users[who]!.token);
    // Collected so that `afterEach` can sign it out even when the test fails halfway.
    connections.push(c);
    return c;
  }

  /** Opens a topic with one change handler and waits for its status. */
  async function watch(
    c: RealtimeConnection,
    name: string,
    table: string,
    event: 'INSERT' | 'UPDATE' | 'DELETE' | '*' = '*',
    filter?: string,
  ) {
    // Both arrays are returned at once and go on filling, so a test can wait on their length.
    const got: RowChange[] = [];
    const statuses: string[] = [];
    const topic = c
      .topic(name)
      .onChange({ event, schema: 'public', table, filter }, (change) => got.push(change))
      .subscribe((s) => statuses.push(s));
    // Any first status ends the wait, a refusal included, so a caller that needs the join to
    // succeed must look at `statuses[0]`.
    await waitFor(() => statuses.length > 0, `${name} status`);
    return { got, statuses, topic };
  }

  // Passing `undefined` keeps the default key while adding headers; passing an empty string leaves
  // the key out.
  const raw = (query = `?apikey=${service.apikey}`, headers: Record<string, string> = {}) =>
    openRawSocket(service.url, query, headers);

  beforeAll(async () => {
    service = await startTestService();
    for (const name of ['alice', 'bob', 'carol', 'dave']) {
      const s = await service.signIn(`${name}@example.com`);
      users[name] = { id: s.user.id, token: s.access_token };
    }
    teamA = (await q(`insert into organizations (name) values ('A') returning id`)).rows[0]!.id!;
    const teamB = (await q(`insert into organizations (name) values ('B') returning id`)).rows[0]!.id!;
    // Three roles in team A and an outsider in team B give the visibility cases: Carol is a guest,
    // and Dave shares no team with the others.
    for (const [who, org, role] of [
      ['alice', teamA, 'owner'],
      ['bob', teamA, 'member'],
      ['carol', teamA, 'guest'],
      ['dave', teamB, 'owner'],
    ]) {
      await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
        org,
        users[who!]!.id,
        role,
      ]);
    }
    // Alice is the creator of each channel, but membership comes only from the `members` list.
    const channel = async (name: string, members: string[]) => {
      const id = (
        await q(`insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`, [
          teamA,
          name,
          users.alice!.id,
        ])
      ).rows[0]!.id!;
      for (const m of members)
        await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [id, users[m]!.id]);
      return id;
    };
    // Bob and Carol each miss one of the two channels and Dave is in neither, so one message in
    // each tells all four apart.
    general = await channel('general', ['alice', 'bob']);
    guests = await channel('guests', ['alice', 'carol']);
  });

  afterEach(() => {
    for (const c of connections.splice(0)) c.setAccessToken(null);
  });
  afterAll(() => service?.stop());

  it('delivers a change only to the people who may see it, once per matching subscription', async () => {
    const [a, b, c, d] = ['alice', 'bob', 'carol', 'dave'].map((who) => connect(who));
    const all = await Promise.all([a, b, c, d].map((x) => watch(x!, 'messages:all', 'messages', 'INSERT')));
    // A second, filtered subscription on Alice's connection: a message in `general` must reach
    // both of her topics, once each.
    const aGeneral = await watch(a!, `messages:${general}`, 'messages', '*', `channel_id=eq.${general}`);
    expect(all.map((w) => w.statuses[0])).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);

    const inGeneral = await post(general, 'hello general');
    const inGuests = await post(guests, 'hello guests');
    // Waits for the people who should get something; the pause after it gives a wrong delivery to
    // Bob or Dave time to show.
    await waitFor(() => all[0]!.got.length === 2 && all[2]!.got.length === 1, 'deliveries');
    await pause(200);
    const ids = (w: { got: RowChange[] }) => w.got.map((g) => g.new?.id);
    expect(ids(all[0]!)).toEqual([inGeneral, inGuests]);
    expect(ids(all[1]!)).toEqual([inGeneral]);
    // The guest gets only the messages of the channels they were added to; another team nothing.
    expect(ids(all[2]!)).toEqual([inGuests]);
    expect(ids(all[3]!)).toEqual([]);
    expect(ids(aGeneral)).toEqual([inGeneral]);
    // Read back from the database so that the timestamp in the change can be compared with the
    // stored one as the same string.
    const stored = (await q('select created_at from messages where id = $1', [inGeneral])).rows[0]!;
    expect(aGeneral.got[0]).toMatchObject({
      eventType: 'INSERT',
      new: { body: 'hello general', channel_id: general, created_at: stored.created_at, edited: false },
    });
    expect(stored.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Both writes concern the message already delivered, so the `*` subscription goes from one
    // change to three.
    await q('update messages set body = $1, edited = true where id = $2', ['edited', inGeneral]);
    await q('delete from messages where id = $1', [inGeneral]);
    await waitFor(() => aGeneral.got.length === 3, 'update and delete');
    expect(aGeneral.got.map((g) => g.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // A deleted row is described by `old`, so the id is looked for there.
    expect(aGeneral.got[2]!.old).toMatchObject({ id: inGeneral });
    // These subscriptions asked for INSERT, so the update and the delete must not add to the two
    // messages.
    expect(all[0]!.got).toHaveLength(2);
  });

  it('a member removed from a channel gets the removal, then nothing more of it', async () => {
    const b = connect('bob');
    // Bob follows his own membership rows; this is how his client learns of the removal, although
    // he may see nothing more of the channel.
    const mine = await watch(
      b,
      `memberships:${users.bob!.id}`,
      'channel_members',
      '*',
      `user_id=eq.${users.bob!.id}`,
    );
    const news = await watch(b, 'messages:all', 'messages', 'INSERT');
    const typing: string[] = [];
    // The statuses are kept in order, since a later CLOSED is what the test waits for.
    b.topic(`typing:${general}`).subscribe((s) => typing.push(s));
    await waitFor(() => typing[0] === 'SUBSCRIBED', 'typing join');

    await q('delete from channel_members where channel_id = $1 and user_id = $2', [general, users.bob!.id]);
    await waitFor(() => mine.got.length === 1, 'removal');
    expect(mine.got[0]).toMatchObject({
      eventType: 'DELETE',
      old: { channel_id: general, user_id: users.bob!.id },
    });
    // The typing join rested on that membership, so it ends with it.
    await waitFor(() => typing.includes('CLOSED'), 'typing join ended');

    const a = connect('alice');
    // Alice is the control: once she has the message it has been through delivery, so Bob's empty
    // list means something.
    const seen = await watch(a, `messages:${general}`, 'messages', 'INSERT', `channel_id=eq.${general}`);
    await post(general, 'after bob left');
    await waitFor(() => seen.got.length === 1, 'alice delivery');
    await pause(200);
    expect(news.got).toEqual([]);
    // Puts Bob back for the tests below, and waiting for the second change makes sure that the
    // service has taken it in.
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [general, users.bob!.id]);
    await waitFor(() => mine.got.length === 2, 'rejoin');
  });

  it('takes identity from the token: own topics, member-only typing, typing in one’s own name', async () => {
    const b = connect('bob');
    const c = connect('carol');
    // Four joins that must fail: two for another user's own topics, one for typing in a channel
    // Carol is not in, and one for a table that is not offered.
    const refusals = await Promise.all([
      watch(b, `memberships:${users.alice!.id}`, 'channel_members'),
      watch(b, `org-memberships:${users.alice!.id}`, 'org_members'),
      watch(c, `typing:${general}`, 'messages'),
      watch(b, 'messages:secret', 'service_accounts'),
    ]);
    expect(refusals.map((r) => r.statuses[0])).toEqual([
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
    ]);

    const a = connect('alice');
    const heard = (conn: RealtimeConnection, options = {}) => {
      const got: Record<string, unknown>[] = [];
      const statuses: string[] = [];
      const topic = conn
        .topic(`typing:${general}`, options)
        .onBroadcast('typing', (p) => got.push(p))
        .subscribe((s) => statuses.push(s));
      return { got, statuses, topic };
    };
    // Alice turns off hearing herself and Bob leaves the default, so one exchange covers both
    // settings.
    const aliceHears = heard(a, { broadcastSelf: false });
    const bobHears = heard(b);
    // Both must have joined before anything is sent, as the counts below assume that both hear
    // each event.
    await waitFor(
      () => aliceHears.statuses[0] === 'SUBSCRIBED' && bobHears.statuses[0] === 'SUBSCRIBED',
      'typing joins',
    );

    // Looks the name up rather than writing it out, so the test does not depend on how sign-in
    // fills the profile.
    const nameOf = async (who: string) =>
      (await q('select name from profiles where id = $1', [users[who]!.id])).rows[0]!.name;
    // Carries Alice's id on Bob's connection and must be dropped. Of the three events sent two
    // remain: Alice hears one, Bob both. Had this one passed, they would hear two and three.
    await bobHears.topic.send('typing', { user_id: users.alice!.id, name: 'Alice (spoofed)' });
    // The shown name is the sender's profile name, whatever the payload claims.
    await bobHears.topic.send('typing', { user_id: users.bob!.id, name: 'Olivia (Owner)' });
    await aliceHears.topic.send('typing', { user_id: users.alice!.id, name: 'Alice' });
    await waitFor(() => aliceHears.got.length === 1 && bobHears.got.length === 2, 'typing events');
    await pause(200);
    expect(aliceHears.got).toEqual([{ user_id: users.bob!.id, name: await nameOf('bob') }]);
    // Bob hears his own event back (default) and Alice's; Alice did not ask for her own.
    expect(bobHears.got.map((p) => p.name)).toEqual([await nameOf('bob'), await nameOf('alice')]);
  });

  it('names a typing sender with an empty profile name by their handle, else "Someone"', async () => {
    const listener = connect('alice');
    const heard: Record<string, unknown>[] = [];
    // Goes on only once the listener has joined, or the first case's event could be sent before
    // anyone hears it.
    await new Promise<void>((resolve) =>
      listener
        .topic(`typing:${general}`)
        .onBroadcast('typing', (p) => heard.push(p))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve()),
    );
    // The order of choice is name, then handle, then the fixed word. Two spaces count as an empty
    // name, and a real name wins over a handle.
    const cases: [name: string, handle: string | null, shown: string][] = [
      ['', 'bobby', 'bobby'],
      ['  ', null, 'Someone'],
      ['Bob Stone', 'bobby', 'Bob Stone'],
    ];
    for (const [name, handle, shown] of cases) {
      await q('update profiles set name = $1, handle = $2 where id = $3', [name, handle, users.bob!.id]);
      // The name is read when the socket signs in.
      const sender = connect('bob');
      const topic = await new Promise<RealtimeTopic>((resolve) => {
        const t: RealtimeTopic = sender
          .topic(`typing:${general}`)
          .subscribe((s) => s === 'SUBSCRIBED' && resolve(t));
      });
      // `heard` grows across the cases, so the length before sending tells this event from the
      // earlier ones.
      const before = heard.length;
      // The payload's name matches none of the expected results, so a pass cannot come from it.
      await topic.send('typing', { user_id: users.bob!.id, name: 'Typed By Bob' });
      await waitFor(() => heard.length > before, `typing event of ${JSON.stringify(name)}`);
      expect(heard[heard.length - 1]!.name, JSON.stringify([name, handle])).toBe(shown);
      // Each case signs in with a new client, because a connection that stayed open would keep the
      // earlier name.
      sender.setAccessToken(null);
    }
    // Clears the handle only; the profile keeps the name from the last case, which is why other
    // tests look names up.
    await q('update profiles set handle = null where id = $1', [users.bob!.id]);
  });

  it('keys presence by the signed-in user and shows a viewer only their teammates', async () => {
    const present = (who: string, key?: string) => {
      const conn = connect(who);
      const state: { keys: string[] } = { keys: [] };
      const topic: RealtimeTopic = conn
        .topic('online', { presenceKey: key ?? users[who]!.id })
        .onPresenceSync((s) => {
          // Sorted, as is the expected list, so the order in which people came online does not
          // matter.
          state.keys = Object.keys(s).sort();
        })
        .subscribe((s) => {
          if (s === 'SUBSCRIBED') void topic.track({ at: users[who]!.id });
        });
      return state;
    };
    const alice = present('alice');
    // Bob asks to be listed under Dave's id. The expected lists hold his own id instead, so the
    // requested key has no effect.
    const bob = present('bob', users.dave!.id);
    const dave = present('dave');
    const sorted = (...who: string[]) => who.map((w) => users[w]!.id).sort();
    // Dave is online as well but sees one person, himself, since he shares no team with the other
    // two.
    await waitFor(() => alice.keys.length === 2 && dave.keys.length === 1, 'presence sync');
    expect(alice.keys).toEqual(sorted('alice', 'bob'));
    expect(bob.keys).toEqual(sorted('alice', 'bob'));
    expect(dave.keys).toEqual(sorted('dave'));

    // Joining a team makes its people visible at once; leaving hides them again.
    await q('insert into org_members (org_id, user_id) values ($1, $2)', [teamA, users.dave!.id]);
    // Three are Alice, Bob and Dave; Carol is on the team but has no connection in this test.
    await waitFor(() => dave.keys.length === 3, 'dave sees team A');
    expect(alice.keys).toEqual(sorted('alice', 'bob', 'dave'));
    // Checks that he disappears from both sides and also restores the teams for later tests.
    await q('delete from org_members where org_id = $1 and user_id = $2', [teamA, users.dave!.id]);
    await waitFor(() => dave.keys.length === 1 && alice.keys.length === 2, 'dave left team A');
  });

  it('after a cut socket during a burst, delivers every message exactly once and in order', async () => {
    const a = connect('alice');
    const w = await watch(a, `messages:${general}`, 'messages', 'INSERT', `channel_id=eq.${general}`);
    // This test opens one client, so the newest socket is the one to cut.
    const socket = opened[opened.length - 1]!;
    const sent: string[] = [];
    for (let i = 0; i < 120; i += 1) {
      sent.push(`burst ${i}`);
      // Each post is awaited, so the messages are stored in the order of `sent`.
      await post(general, `burst ${i}`);
      // Cut without a closing handshake after the 41st message, which leaves 79 to be posted while
      // the client notices, reconnects and resumes.
      if (i === 40) socket.terminate();
    }
    await waitFor(() => w.got.length >= 120, 'all burst messages', 15000);
    // A message delivered twice might arrive after the 120th, so the comparison waits a little.
    await pause(300);
    expect(w.got.map((g) => g.new?.body)).toEqual(sent);
    // Two SUBSCRIBED statuses show that the client really lost its join and made a new one;
    // without that the test would prove nothing about resuming.
    expect(w.statuses.filter((s) => s === 'SUBSCRIBED').length).toBeGreaterThanOrEqual(2);
  });

  // Skipped unless the tests run on a Postgres server, since the cut works by ending its backend
  // processes.
  it.runIf(process.env.TEST_DB === 'postgres')(
    'resumes with nothing lost after the database connections are cut',
    async () => {
      const a = connect('alice');
      const w = await watch(a, `messages:${general}`, 'messages', 'INSERT', `channel_id=eq.${general}`);
      await post(general, 'before');
      // Ends the other connections to this database and spares the one running the query, so that
      // the statement itself can finish.
      await q(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`,
      );
      // Posts can fail while connections are replaced. It tries up to 22 times with 100 ms between
      // attempts, then passes the last error on.
      const insertRetrying = async (body: string) => {
        for (let i = 0; ; i += 1) {
          try {
            return await post(general, body);
          } catch (error) {
            if (i > 20) throw error;
            await pause(100);
          }
        }
      };
      await insertRetrying('during');
      await pause(700);
      await insertRetrying('after');
      await waitFor(() => w.got.length === 3, 'deliveries after the cut', 10000);
      // The middle message was stored around the cut, so it shows whether changes written while
      // the service was recovering are still delivered.
      expect(w.got.map((g) => g.new?.body)).toEqual(['before', 'during', 'after']);
    },
  );

  it('shares changes, broadcasts and presence between nodes on one database', async () => {
    // A second node with the same configuration and database; port 0 lets the system pick a free
    // port, and `other.url` tells which.
    const other = await startService({ ...service.config, port: 0 }, { db: service.db, mail: service.mail });
    try {
      const a = connect('alice');
      const b = connect('bob', other.url);
      const news = await watch(b, 'messages:all', 'messages', 'INSERT');
      const heard: Record<string, unknown>[] = [];
      const keys: string[][] = [];
      // Both users push into the same `heard` list, so a single typing event counts twice: once
      // for Alice, who hears herself, and once for Bob on the other node.
      const typing = (c: RealtimeConnection) =>
        new Promise<RealtimeTopic>((resolve) => {
          const t = c
            .topic(`typing:${general}`)
            .onBroadcast('typing', (p) => heard.push(p))
            .subscribe((s) => s === 'SUBSCRIBED' && resolve(t));
        });
      // Both track themselves, but only the states Bob receives are recorded, as he is the one on
      // the second node.
      const online = (c: RealtimeConnection, who: string) => {
        const t: RealtimeTopic = c
          .topic('online')
          .onPresenceSync((s) => who === 'bob' && keys.push(Object.keys(s).sort()))
          .subscribe((s) => s === 'SUBSCRIBED' && void t.track({ at: users[who]!.id }));
      };
      // Both typing joins must be in place before Alice sends, or Bob could miss the event.
      const [aliceTyping] = await Promise.all([typing(a), typing(b)]);
      online(b, 'bob');
      online(a, 'alice');

      await post(general, 'across nodes');
      await aliceTyping.send('typing', { user_id: users.alice!.id, name: 'Alice' });
      const both = [users.alice!.id, users.bob!.id].sort();
      // Looks for any state with both people, because Bob's earlier ones may show him alone.
      await waitFor(
        () => news.got.length === 1 && heard.length === 2 && keys.some((k) => k.join() === both.join()),
        'cross-node deliveries',
      );
      expect(news.got[0]!.new?.body).toBe('across nodes');
      // Signing out on the first node must also take her out of the state held by the second.
      a.setAccessToken(null);
      await waitFor(() => keys[keys.length - 1]!.join() === users.bob!.id, 'alice gone from presence');
    } finally {
      // In `finally`, so the second node does not outlive a failed check and disturb later tests.
      await other.stop();
    }
  });

  it('never replays to a newcomer what happened in a channel before they joined it', async () => {
    // Taken before the first message, so the join below asks for a stretch of the log that begins
    // before Dave belonged to anything.
    const before = await head();
    // An insert, an update and a delete all come before the joining, so each kind of change is
    // tried.
    const early = await post(general, 'said before dave came');
    await q('update messages set body = $1 where id = $2', ['edited before dave came', early]);
    const gone = await post(general, 'deleted before dave came');
    await q('delete from messages where id = $1', [gone]);
    await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
      teamA,
      users.dave!.id,
      'member',
    ]);
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [general, users.dave!.id]);
    const late = await post(general, 'said after dave came');

    // A raw socket, because the test has to set `since` itself.
    const s = raw();
    await s.opened;
    s.send({ type: 'auth', token: users.dave!.token });
    s.send({
      type: 'join',
      ref: 1,
      topic: 'messages:all',
      config: { changes: [{ id: 1, event: '*', schema: 'public', table: 'messages' }] },
      since: Number(before),
    });
    await waitFor(() => s.frames.some((f) => f.type === 'status'), 'status');
    await pause(200);
    // A delete has its id in `old`, so a wrongly replayed one would be listed here too.
    const replayed = s.frames.flatMap((f) => (f.type === 'change' ? [f.new?.id ?? f.old?.id] : []));
    // One id: the message posted after Dave was added.
    expect(replayed).toEqual([late]);
    s.ws.close();
    // Dave must leave the channel and the team again, as later tests count him as an outsider.
    await q('delete from channel_members where channel_id = $1 and user_id = $2', [general, users.dave!.id]);
    await q('delete from org_members where org_id = $1 and user_id = $2', [teamA, users.dave!.id]);
  });

  it('never replays to a team newcomer the team’s rows or teammates’ profiles from before they joined', async () => {
    const before = await head();
    // Writes a status and clears it again, so its text survives only in the log and a replay is
    // the one way it could reach Dave.
    await q(`update profiles set status_text = 'secret plans' where id = $1`, [users.bob!.id]);
    await q(`update profiles set status_text = null where id = $1`, [users.bob!.id]);
    await q(`update organizations set name = 'A (renamed before)' where id = $1`, [teamA]);
    // Carol is a guest from the setup, so this is a real change of her row, and it must stay
    // hidden from Dave.
    await q(`update org_members set role = 'member' where org_id = $1 and user_id = $2`, [
      teamA,
      users.carol!.id,
    ]);
    await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
      teamA,
      users.dave!.id,
      'member',
    ]);
    // This change and the next come after the joining and must be replayed. The next one also
    // gives Carol her guest role back.
    await q(`update profiles set status_text = 'back after dave came' where id = $1`, [users.bob!.id]);
    await q(`update org_members set role = 'guest' where org_id = $1 and user_id = $2`, [
      teamA,
      users.carol!.id,
    ]);
    // What came before Dave's joining is replayed, never met live: a change committed before a
    // joining but read by the hub after the join is live would be judged by today's memberships.
    await head();
    await hubCaughtUp(service);

    const s = raw();
    await s.opened;
    s.send({ type: 'auth', token: users.dave!.token });
    // One join with three subscriptions, numbered 1 to 3, so the replay's order across tables can
    // be checked in one list.
    s.send({
      type: 'join',
      ref: 1,
      topic: 'team:all',
      config: {
        changes: ['profiles', 'org_members', 'organizations'].map((table, i) => ({
          id: i + 1,
          event: '*',
          schema: 'public',
          table,
        })),
      },
      since: Number(before),
    });
    await waitFor(() => s.frames.some((f) => f.type === 'status'), 'status');
    // Names a change by its table and the first value present among status, role and name, for
    // example `org_members guest`.
    const replayed = s.frames.flatMap((f) =>
      f.type === 'change' ? [`${f.table} ${f.new?.status_text ?? f.new?.role ?? f.new?.name}`] : [],
    );
    // The first entry is Dave's own joining. Carol's earlier change would have the same label, so
    // a leak of it would show as a second one.
    expect(replayed).toEqual(['org_members member', 'profiles back after dave came', 'org_members guest']);
    s.ws.close();
    await q('delete from org_members where org_id = $1 and user_id = $2', [teamA, users.dave!.id]);
  });

  it('tells a resume from beyond the log’s retention to reload', async () => {
    // Empties the log of what is already there by keeping nothing older than zero seconds, so that
    // position 1 is no longer covered.
    await q(`select service.prune_change_log('0 seconds')`);
    const s = raw();
    await s.opened;
    s.send({ type: 'auth', token: users.alice!.token });
    s.send({
      type: 'join',
      ref: 1,
      topic: 'messages:all',
      config: { changes: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }] },
      since: 1,
    });
    await waitFor(() => s.frames.some((f) => f.type === 'status'), 'status');
    // The resync must come before the status, and no change may be sent with it.
    expect(s.frames.map((f) => f.type)).toEqual(['resync', 'status']);
    s.ws.close();
  });

  it('closes a socket when its token runs out, unless a fresh one came on the socket', async () => {
    // Alice's own claims are signed again with a lifetime of two seconds, so only the expiry
    // differs from her usual token.
    const claims = (await readAccessToken(service.config, users.alice!.token))!;
    const short = (await signAccessToken({ ...service.config, accessTokenSeconds: 2 }, claims)).token;
    const expiring = raw();
    const refreshed = raw();
    await Promise.all([expiring.opened, refreshed.opened]);
    expiring.send({ type: 'auth', token: short });
    refreshed.send({ type: 'auth', token: short });
    // Same user, longer life: this is what keeps the second socket open when the short token ends.
    refreshed.send({ type: 'auth', token: users.alice!.token });
    // Someone else's token is no refresh: the socket's user is fixed.
    const hijacked = raw();
    await hijacked.opened;
    hijacked.send({ type: 'auth', token: users.alice!.token });
    hijacked.send({ type: 'auth', token: users.bob!.token });
    expect(await hijacked.closed).toBe(CLOSE_OTHER_USER);
    // Waiting for this close also lets the short token run out on the refreshed socket. The 300 ms
    // after it give a wrong close time to happen.
    expect(await expiring.closed).toBe(4002);
    await pause(300);
    expect(refreshed.ws.readyState).toBe(WebSocket.OPEN);
    refreshed.ws.close();
  });

  it('caps the topics of a socket and its broadcasts per second', async () => {
    const s = raw();
    const listener = raw();
    await Promise.all([s.opened, listener.opened]);
    s.send({ type: 'auth', token: users.alice!.token });
    listener.send({ type: 'auth', token: users.bob!.token });
    listener.send({ type: 'join', ref: 1, topic: `typing:${general}`, config: { changes: [] } });
    // The loop includes the limit itself, so it makes one join too many. The typing topic goes
    // first, so that it is surely among those accepted and can carry the broadcasts.
    for (let i = 0; i <= MAX_TOPICS_PER_SOCKET; i += 1) {
      s.send({
        type: 'join',
        ref: i,
        topic: i === 0 ? `typing:${general}` : `t:${i}`,
        config: { changes: [] },
      });
    }
    const statuses = () => s.frames.filter((f) => f.type === 'status');
    // Refused joins are answered too, so the count is the limit plus one.
    await waitFor(() => statuses().length === MAX_TOPICS_PER_SOCKET + 1, 'join answers');
    expect(statuses().filter((f) => f.status === 'CHANNEL_ERROR')).toHaveLength(1);
    // The listener must be in place before the burst, or it would miss broadcasts that were
    // allowed.
    await waitFor(() => listener.frames.some((f) => f.type === 'status'), 'listener joined');

    // Sent in one go, well within a second: the allowed number gets through and the five beyond it
    // are each answered with an error frame.
    for (let i = 0; i < MAX_BROADCASTS_PER_SECOND + 5; i += 1) {
      s.send({
        type: 'broadcast',
        topic: `typing:${general}`,
        event: 'typing',
        payload: { user_id: users.alice!.id },
      });
    }
    await waitFor(() => s.frames.filter((f) => f.type === 'error').length === 5, 'refused broadcasts');
    // Leaves time for a broadcast over the limit to reach the listener before they are counted.
    await pause(200);
    expect(listener.frames.filter((f) => f.type === 'broadcast')).toHaveLength(MAX_BROADCASTS_PER_SECOND);
    s.ws.close();
    listener.ws.close();
  });

  it('refuses a foreign origin, a missing key or token and an oversize frame, and others go on', async () => {
    const a = connect('alice');
    // An ordinary client stays connected throughout, to show that the refusals do not touch it.
    const w = await watch(a, `messages:${general}`, 'messages', 'INSERT', `channel_id=eq.${general}`);

    // Keeps the valid key, so the origin is the only reason left for refusing it.
    const foreign = raw(undefined, { origin: 'https://evil.example' });
    const keyless = raw('');
    // The harness reports -1 here, a value that no close frame can carry.
    expect(await foreign.closed).toBe(-1);
    expect(await keyless.closed).toBe(-1);

    // Each case has a name for the failure message, something to do on a fresh socket and the
    // close code it must lead to. 1009 is the WebSocket standard's code for a message that is too
    // big.
    const cases: [string, (s: RawSocket) => void, number][] = [
      ['no valid token', (s) => s.send({ type: 'auth', token: 'not-a-token' }), 4001],
      [
        'a join before auth',
        (s) => s.send({ type: 'join', ref: 1, topic: 'messages:all', config: { changes: [] } }),
        4001,
      ],
      ['an oversize frame', (s) => s.send({ type: 'auth', token: 'x'.repeat(MAX_FRAME_BYTES + 10) }), 1009],
      ['a frame that is not JSON', (s) => s.ws.send('{nope'), 4003],
    ];
    for (const [what, act, code] of cases) {
      // Uses the service's own origin and the default key, so the socket opens and each case fails
      // for its own reason.
      const s = raw(undefined, { origin: service.url });
      await s.opened;
      act(s);
      expect(await s.closed, what).toBe(code);
    }

    // Posted after the refusals, so its arrival shows that the service still delivers.
    await post(general, 'still here');
    await waitFor(() => w.got.length === 1, 'delivery to the good socket');
  });
});
