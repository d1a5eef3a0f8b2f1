/*
 * Runs three service nodes on one database, once per bus kind, and checks that what happens on one
 * node reaches clients of the others. The setup starts one test service, starts two more on its
 * database, and creates three users who share an organization and a channel. User, node and
 * connection are matched by index, so each delivery between users has to cross nodes. Tests
 * subscribe first, act second, then poll until the other nodes' clients have caught up. Users,
 * nodes and open connections are shared by the tests of a run and released only at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import type { PresenceState } from '../../app/backend/backend-client';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import { eventually } from '../../test/harness/eventually';
import { type NatsServer, natsServerOrSkip, startNatsServer } from '../../test/harness/nats-server';
import { startTestService, type TestService } from '../../test/harness/service';
import { type RunningService, startService } from '../service';
import { NOTIFY_INLINE_BYTES } from './bus/notify-bus';

const natsBin = natsServerOrSkip();
/**
 * Decides whether the gap test can run over NOTIFY, since that test ends server connections.
 */
const onPostgres = Boolean(inject('pgAdminUrl'));

describe.each([
  { bus: 'NOTIFY', skip: false },
  { bus: 'NATS', skip: !natsBin },
])('three nodes on one database over $bus', ({ bus, skip }) => {
  let nats: NatsServer | undefined;
  let first: TestService;
  let nodes: { url: string }[];
  // Starts empty so that the teardown loop also works when the setup returned early.
  let others: RunningService[] = [];
  let channel: string;
  const users: { id: string; token: string; name: string }[] = [];
  const connections: RealtimeConnection[] = [];

  beforeAll(async () => {
    // Leaves `first` and `nats` unset, which is why the teardown reaches them through `?.`.
    if (skip) return;
    if (bus === 'NATS') nats = await startNatsServer(natsBin!);
    first = await startTestService(nats ? { NATS_URL: nats.url } : {});
    // The other nodes share the first one's database and settings, as nodes behind one address do.
    others = await Promise.all(
      [1, 2].map(() => startService({ ...first.config, port: 0 }, { db: first.db, mail: first.mail })),
    );
    // The test service is node 0, so `nodes[i]` lines up with `users[i]`.
    nodes = [first, ...others];
    const org = (
      await first.db.query<{ id: string }>(`insert into organizations (name) values ('N') returning id`)
    ).rows[0]!.id;
    // The order fixes the indexes: Ann is user 0, Ben 1, Cat 2. The profile name set here is what
    // the typing test expects to see on received events.
    for (const name of ['Ann', 'Ben', 'Cat']) {
      const s = await first.signIn(`${name.toLowerCase()}@example.com`);
      await first.db.query('update profiles set name = $1 where id = $2', [name, s.user.id]);
      await first.db.query('insert into org_members (org_id, user_id) values ($1, $2)', [org, s.user.id]);
      users.push({ id: s.user.id, token: s.access_token, name });
    }
    channel = (
      await first.db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'nodes', $2) returning id`,
        [org, users[0]!.id],
      )
    ).rows[0]!.id;
    for (const u of users) {
      await first.db.query('insert into channel_members (channel_id, user_id) values ($1, $2)', [
        channel,
        u.id,
      ]);
    }
  });
  afterAll(async () => {
    // Clients go first, then the two nodes that borrow `first.db`, then the service that supplied
    // it, and the bus server last.
    for (const c of connections) c.setAccessToken(null);
    for (const o of others) await o.stop();
    await first?.stop();
    await nats?.stop();
  });

  // User i on node i: no two of them share a node.
  const connect = (i: number) => {
    const c = new RealtimeConnection({
      baseUrl: nodes[i]!.url,
      apikey: first.apikey,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    c.setAccessToken(users[i]!.token);
    connections.push(c);
    return c;
  };
  // Resolves at the first SUBSCRIBED and never rejects, so a subscription that fails shows up as a
  // test timeout.
  const subscribed = (t: { subscribe(cb: (s: string) => void): unknown }) =>
    new Promise<void>((resolve) => t.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

  it.skipIf(skip)(
    'passes typing events whole, also past the NOTIFY payload limit, with the sender named by the service',
    async () => {
      const heard: Record<string, unknown>[][] = [[], [], []];
      const topics = [0, 1, 2].map((i) =>
        connect(i)
          .topic(`typing:${channel}`)
          .onBroadcast('typing', (p) => heard[i]!.push(p)),
      );
      await Promise.all(topics.map(subscribed));
      // One byte per character, so the draft alone is twice the inline limit before any JSON
      // around it.
      const draft = 'd'.repeat(NOTIFY_INLINE_BYTES * 2);
      // The false name must come out as Ann. The long event is sent before the short one, and the
      // checks by position below also require that order on arrival.
      await topics[0]!.send('typing', { user_id: users[0]!.id, name: 'Someone Else', draft });
      await topics[0]!.send('typing', { user_id: users[0]!.id, name: 'x', n: 2 });
      await eventually(
        () => heard[1]!.length === 2 && heard[2]!.length === 2,
        10_000,
        'typing on the other nodes',
      );
      for (const got of heard.slice(1)) {
        expect(got[0]).toMatchObject({ user_id: users[0]!.id, name: 'Ann', draft });
        expect(got[1]).toMatchObject({ name: 'Ann', n: 2 });
      }
    },
  );

  it.skipIf(skip)(
    'shows presence from every node, and drops a closed socket’s entry everywhere',
    async () => {
      const seen: PresenceState[] = [];
      const cs = [0, 1, 2].map(connect);
      const online = cs.map((c, i) =>
        c.topic('online').onPresenceSync((s) => {
          // Only user 2's view is kept; its last element is the current state.
          if (i === 2) seen.push(s);
        }),
      );
      await Promise.all(online.map(subscribed));
      await Promise.all(online.map((t, i) => t.track({ user: users[i]!.name })));
      const all = users.map((u) => u.id).sort();
      await eventually(
        () =>
          Object.keys(seen.at(-1) ?? {})
            .sort()
            .join() === all.join(),
        10_000,
        'all present',
      );
      // Node 0 keeps running, so its silence cannot explain the entry going. The 10 s limit is
      // also well below the 45 s (3 × 15 s) after which peers.ts expires a silent node.
      cs[0]!.setAccessToken(null);
      await eventually(
        () =>
          Object.keys(seen.at(-1) ?? {})
            .sort()
            .join() === all.filter((id) => id !== users[0]!.id).join(),
        10_000,
        'first user gone',
      );
    },
  );

  // Cutting NOTIFY's listeners needs a real server; the embedded database has no connections to cut.
  it.skipIf(skip || (bus === 'NOTIFY' && !onPostgres))(
    'after a gap in the bus, drops what it missed and asks again: a departure during the gap does not linger',
    async () => {
      const seen: PresenceState[] = [];
      // Users 1 and 2 may still have connections open from the previous test. Presence is keyed by
      // user id, so a second entry for the same user adds no key to the comparison.
      const cs = [0, 1, 2].map(connect);
      const online = cs.map((c, i) =>
        c.topic('online').onPresenceSync((s) => {
          if (i === 2) seen.push(s);
        }),
      );
      await Promise.all(online.map(subscribed));
      await Promise.all(online.map((t, i) => t.track({ user: users[i]!.name })));
      const present = () =>
        Object.keys(seen.at(-1) ?? {})
          .sort()
          .join();
      const all = users.map((u) => u.id).sort();
      await eventually(() => present() === all.join(), 10_000, 'all present');
      // Every node's bus connection goes; the first user leaves while it is down.
      if (bus === 'NATS') {
        // Not awaited until the token is cleared, so that the departure falls within the restart.
        const restarted = nats!.restart();
        cs[0]!.setAccessToken(null);
        await restarted;
      } else {
        // An idle backend still shows its last statement, so the `listen` text finds the
        // listeners. The nodes share this database, so one query cuts them all, and the name
        // filter spares other databases on the server.
        await first.db.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where datname = current_database() and query like 'listen "service_realtime_peers"%'`,
        );
        cs[0]!.setAccessToken(null);
      }
      const rest = all.filter((id) => id !== users[0]!.id).join();
      // Needs an exact match, so a moment when remote entries are dropped and not yet announced
      // again does not pass. The limit is longer because the bus must reconnect first.
      await eventually(() => present() === rest, 20_000, 'first user gone after the gap');
      // And the others are there again once the nodes have told each other.
      const again = connect(0).topic('online');
      // User 0's old connection was signed out, so a new one is needed; its entry shows that
      // presence crosses nodes again after the gap.
      await subscribed(again);
      await again.track({ user: users[0]!.name });
      await eventually(() => present() === all.join(), 20_000, 'all present again');
    },
  );

  it.skipIf(skip)('delivers a message posted on one node to subscribers on the others', async () => {
    // Indexed by user, so `got[0]` stays empty: user 0 only posts and opens no connection here.
    const got: string[][] = [[], [], []];
    const topics = [1, 2].map((i) =>
      connect(i)
        .topic(`messages:${channel}`)
        .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, (c) =>
          got[i]!.push(String((c.new as { body: string }).body)),
        ),
    );
    // Both subscriptions must stand before the post, so that the insert reaches them as a live
    // change.
    await Promise.all(topics.map(subscribed));
    const posted = await first.api('/rest/v1/query', {
      method: 'POST',
      token: users[0]!.token,
      json: {
        table: 'messages',
        op: 'insert',
        rows: [{ channel_id: channel, user_id: users[0]!.id, body: 'hello' }],
      },
    });
    expect(posted.status).toBeLessThan(300);
    // Waits for exactly one message per subscriber; the comparison after it checks the body.
    await eventually(() => got[1]!.length === 1 && got[2]!.length === 1, 10_000, 'deliveries');
    expect(got.slice(1)).toEqual([['hello'], ['hello']]);
  });
});
