/*
 * Tests calls end to end against one running service. RPCs start and change calls, SQL reads their
 * rows or moves their timestamps back so that no test waits for a time limit, and realtime
 * connections record what reaches each user. The service, its users and the list of connections
 * are shared, so the tests rely on the hook after each one to let go of sockets and end open
 * calls. The sweep is run directly with a hand-made topic list, which decides who seems to be on a
 * call.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeTopic } from '../../app/backend/backend-client';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import type { RowChange } from '../../app/backend/records';
import { eventually } from '../../test/harness/eventually';
import { hubCaughtUp, numberedLogHead } from '../../test/harness/log-head';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, rpc, table, type World } from '../rest/test-world';
import { type RunningService, startService } from '../service';
import { sweepCalls } from './call-sweep';

/**
 * The service signs with this and the last test recomputes the signature with it, so both must use
 * the same value.
 */
const TURN_SECRET = 'calls-test-secret';
let service: TestService;
let w: World;
/**
 * Filled by `connect` and emptied with `splice(0)`, so a connection is let go once, whether by the
 * hook after each test or earlier by the test itself.
 */
const connections: RealtimeConnection[] = [];

beforeAll(async () => {
  service = await startTestService({
    TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,stun:127.0.0.1:3478',
    TURN_SECRET,
  });
  w = await buildWorld(service);
});
afterEach(async () => {
  for (const c of connections.splice(0)) c.setAccessToken(null);
  // Each test starts with no open call in either DM.
  await service.db.query(`update calls set status = 'ended' where status <> 'ended'`);
});
afterAll(() => service.stop());

type Who = 'owner' | 'member' | 'guest';
const token = (who: Who) => w.users[who].token;
/**
 * Gives back the whole answer, so refusals can be checked too; on success `data` is the new call's
 * id. The default channel is the DM of owner and member, so whichever of them starts the call, the
 * other is the callee.
 */
const startCall = (who: Who, channel = w.ch.dmMember, kind: string | undefined = 'audio') =>
  rpc(service, token(who), 'start_call', { _channel: channel, _kind: kind });
/**
 * Reads the row straight from the database, not as a user, so it works whoever may see the call.
 * It is undefined when no call has the id.
 */
const statusOf = async (id: string) =>
  (
    await service.db.query<{ status: string; end_reason: string | null }>(
      'select status, end_reason from calls where id = $1',
      [id],
    )
  ).rows[0];

/**
 * Opens a new connection each time, even for the same user. `baseUrl` picks the service node,
 * which the test with two nodes needs.
 */
function connect(who: Who, baseUrl = service.url): RealtimeConnection {
  const c = new RealtimeConnection({
    baseUrl,
    apikey: service.apikey,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  c.setAccessToken(token(who));
  connections.push(c);
  return c;
}

/** Joins `call:<id>` as `who`, collecting its `sig` broadcasts and statuses. */
async function joinCall(who: Who, callId: string, baseUrl = service.url) {
  const signals: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  // `broadcastSelf: false` asks the service not to echo a sender's own messages; the signalling
  // test counts on it.
  const topic: RealtimeTopic = connect(who, baseUrl)
    .topic(`call:${callId}`, { broadcastSelf: false })
    .onBroadcast('sig', (payload) => signals.push(payload))
    .subscribe((s) => statuses.push(s));
  // Waits for the first status of any kind, so a refused join returns as well and the caller
  // checks which it was. Both arrays go on filling after the return.
  await eventually(() => statuses.length > 0, 5000, `${who} joins call:${callId}`);
  return { signals, statuses, topic };
}

describe('start_call, set_call_state and end_call', () => {
  it('refuses outsiders, channels, bad kinds and a second call while one rings', async () => {
    // This call rings through all the cases below; the two 409 answers are conflicts with it.
    const first = await startCall('owner');
    expect(first.status).toBe(200);
    // The requests are sent while this array is built, so they overlap, and the loop only awaits
    // them in turn. No case depends on another, because each is refused on its own grounds.
    const cases: [string, Promise<Awaited<ReturnType<typeof startCall>>>, number, RegExp][] = [
      ['a third person', startCall('guest'), 403, /Only members/],
      [
        'another team',
        rpc(service, w.users.outsider.token, 'start_call', { _channel: w.ch.dmMember }),
        403,
        /Only members/,
      ],
      ['a channel', startCall('owner', w.ch.general), 400, /only in direct messages/],
      ['a bad kind', startCall('owner', w.ch.dmGuest, 'hologram'), 400, /audio or video/],
      ['the callee while it rings', startCall('member'), 409, /already ringing/],
      ['the caller again', startCall('owner'), 409, /already ringing/],
    ];
    for (const [what, answer, status, message] of cases) {
      const a = await answer;
      expect(a.status, what).toBe(status);
      expect(a.error?.message, what).toMatch(message);
    }
    // Counts open calls in the whole table: only the first one is there, so no refused request
    // left a row behind. It holds because calls of earlier tests were ended.
    const { rows } = await service.db.query('select 1 from calls where status <> $1', ['ended']);
    expect(rows).toHaveLength(1);
  });

  it('lets only the callee answer or decline a ringing call, and either party end it', async () => {
    const id = (await startCall('owner')).data as string;
    // `call` falls back to the first call's id; the declined call at the end passes its own.
    const setState = (who: Who | 'outsider', state: string, call = id) =>
      rpc(service, w.users[who].token, 'set_call_state', { _call: call, _state: state });
    // The owner is refused although a party, because the caller cannot answer their own call.
    for (const [who, status] of [
      ['owner', 403],
      ['guest', 403],
      ['outsider', 403],
    ] as const) {
      expect((await setState(who, 'joined')).status, who).toBe(status);
    }
    // The callee may change the state, but `ringing` is not one they can set, hence 400 and not
    // 403.
    expect((await setState('member', 'ringing')).status).toBe(400);
    expect((await rpc(service, token('guest'), 'end_call', { _call: id })).status).toBe(403);
    expect(await statusOf(id)).toEqual({ status: 'ringing', end_reason: null });

    // The state sent is `joined`, while the row's status becomes `active`.
    expect((await setState('member', 'joined')).status).toBe(200);
    expect((await statusOf(id))?.status).toBe('active');
    // Declining works only while the call rings. After the answer the same person gets 400, and
    // the call stays active until `end_call`.
    const again = await setState('member', 'declined');
    expect(again).toMatchObject({ status: 400, error: { message: 'This call is no longer ringing' } });
    expect((await rpc(service, token('member'), 'end_call', { _call: id })).status).toBe(200);
    expect(await statusOf(id)).toEqual({ status: 'ended', end_reason: 'hung_up' });
    // Ending a call that is already over succeeds and keeps the first reason, so two parties
    // hanging up at once both get a 200.
    expect((await rpc(service, token('owner'), 'end_call', { _call: id })).status).toBe(200);
    expect(await statusOf(id)).toEqual({ status: 'ended', end_reason: 'hung_up' });

    const declined = (await startCall('owner')).data as string;
    expect((await setState('member', 'declined', declined)).status).toBe(200);
    expect(await statusOf(declined)).toEqual({ status: 'ended', end_reason: 'declined' });
  });

  it('shows the row to its two parties only, and no client writes it', async () => {
    const id = (await startCall('owner')).data as string;
    // Asks through the table API with the user's token, so the answer shows what that user may
    // see. The filter leaves out the ended calls of earlier tests.
    const select = (who: Who) =>
      table(service, token(who), {
        op: 'select',
        table: 'calls',
        columns: 'id, caller_id, status',
        filters: [{ column: 'status', op: 'eq', value: 'ringing' }],
      });
    expect((await select('owner')).data).toEqual([{ id, caller_id: w.users.owner.id, status: 'ringing' }]);
    expect((await select('member')).data).toEqual([{ id, caller_id: w.users.owner.id, status: 'ringing' }]);
    // A person outside the call gets an empty list rather than an error.
    expect((await select('guest')).data).toEqual([]);
    // The member can read this row and could answer the call by RPC, yet writing the table
    // directly is refused.
    const forged = await table(service, token('member'), {
      op: 'update',
      table: 'calls',
      values: { status: 'active' },
      filters: [{ column: 'id', op: 'eq', value: id }],
    });
    expect(forged.status).toBe(403);
    expect((await statusOf(id))?.status).toBe('ringing');
  });
});

describe('calls-watch and call:<id>', () => {
  it('delivers call rows to the DM’s members only', async () => {
    // Both kinds of change go into one array, so it keeps the order in which they arrived.
    const watch = (who: Who) => {
      const got: RowChange[] = [];
      const statuses: string[] = [];
      connect(who)
        .topic('calls-watch')
        .onChange({ event: 'INSERT', schema: 'public', table: 'calls' }, (c) => got.push(c))
        .onChange({ event: 'UPDATE', schema: 'public', table: 'calls' }, (c) => got.push(c))
        .subscribe((s) => statuses.push(s));
      return { got, statuses };
    };
    // Earlier tests' calls were ended after them: once the hub has read those changes, a join
    // made now never meets them live, and the counts below hold.
    await numberedLogHead(service.db);
    await hubCaughtUp(service);
    const owner = watch('owner');
    const member = watch('member');
    const guest = watch('guest');
    // All three must be subscribed before the call starts, or its INSERT could be missed and the
    // counts would never be reached.
    await eventually(() => [owner, member, guest].every((x) => x.statuses.includes('SUBSCRIBED')));
    // The member calls, so the owner is the callee and is allowed to decline.
    const id = (await startCall('member')).data as string;
    await rpc(service, token('owner'), 'set_call_state', { _call: id, _state: 'declined' });
    // A call of the guest's own DM comes through to them, so the silence above is not a dead socket.
    const theirs = (await startCall('guest', w.ch.dmGuest)).data as string;
    // The owner is in both DMs and gets three changes: INSERT and UPDATE of the first call and
    // INSERT of the second. The member gets the first two, the guest only the last.
    await eventually(() => guest.got.length === 1 && owner.got.length === 3 && member.got.length === 2);
    expect(guest.got.map((c) => c.new?.id)).toEqual([theirs]);
    // A decline takes the row from `ringing` to `ended` in one update, with no `active` between.
    expect(member.got.map((c) => [c.eventType, c.new?.status])).toEqual([
      ['INSERT', 'ringing'],
      ['UPDATE', 'ended'],
    ]);
  });

  it('is joined by the two parties only, and not once the call is over', async () => {
    const id = (await startCall('owner')).data as string;
    expect((await joinCall('guest', id)).statuses).toEqual(['CHANNEL_ERROR']);
    expect((await joinCall('owner', id)).statuses).toEqual(['SUBSCRIBED']);
    const member = await joinCall('member', id);
    expect(member.statuses).toEqual(['SUBSCRIBED']);
    await rpc(service, token('owner'), 'end_call', { _call: id });
    // The join is closed by the row's change to `ended`, which reaches the hub a little after the
    // RPC has answered, so this has to wait.
    await eventually(() => member.statuses.includes('CLOSED'), 5000, 'the join ends with the call');
    // Being a party is not enough any more: the topic's rule looks up the status at each new join.
    expect((await joinCall('member', id)).statuses).toEqual(['CHANNEL_ERROR']);
  });

  it('passes signalling messages to the other party with the sender’s own id, dropping bad ones', async () => {
    const id = (await startCall('owner')).data as string;
    const owner = await joinCall('owner', id);
    const member = await joinCall('member', id);
    const send = (payload: Record<string, unknown>) => owner.topic.send('sig', payload);
    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Each payload breaks one rule: no description, a description of the wrong type, a candidate
    // that is not text, an unknown `t`, and two that are too large. In the last, 20,480 characters
    // of two bytes each make 40,960 bytes.
    const dropped = [
      { t: 'offer', from: w.users.owner.id },
      { t: 'offer', sdp: { type: 'answer', sdp: 'v=0' } },
      { t: 'ice', cand: { candidate: 7 } },
      { t: 'hangup' },
      { t: 'offer', sdp: { type: 'offer', sdp: 'x'.repeat(40 * 1024) } },
      // Under the limit in characters, over it in bytes.
      { t: 'offer', sdp: { type: 'offer', sdp: 'é'.repeat(20 * 1024) } },
    ];
    // The bad messages go first, so one that got through would show up among the three signals
    // compared below.
    for (const payload of dropped) await send(payload);
    // The false `from` must be replaced by the sender's id, and the unknown `extra` must not reach
    // the other party.
    await send({ t: 'offer', sdp: offer, from: w.users.member.id, extra: '<b>' });
    await send({ t: 'ice', cand, from: 'someone' });
    await send({ t: 'ready' });
    await eventually(() => member.signals.length === 3, 5000, 'three signals');
    expect(member.signals).toEqual([
      { t: 'offer', sdp: offer, from: w.users.owner.id },
      { t: 'ice', cand: { ...cand, usernameFragment: null }, from: w.users.owner.id },
      { t: 'ready', from: w.users.owner.id },
    ]);
    // Asked not to, the service does not echo the sender's own messages.
    await member.topic.send('sig', { t: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
    // Once the owner has the answer, the service has handled it, so an echo would make the
    // member's count below four.
    await eventually(() => owner.signals.length === 1);
    expect(owner.signals).toEqual([
      { t: 'answer', sdp: { type: 'answer', sdp: 'v=0' }, from: w.users.member.id },
    ]);
    expect(member.signals).toHaveLength(3);
  });

  it('passes signalling between parties on different service nodes', async () => {
    let other: RunningService | undefined;
    try {
      // Port 0 takes any free port. Both nodes share one database, so the second can authorize a
      // join to a call started through the first.
      other = await startService({ ...service.config, port: 0 }, { db: service.db, mail: service.mail });
      const id = (await startCall('owner')).data as string;
      const owner = await joinCall('owner', id);
      const member = await joinCall('member', id, other.url);
      expect(member.statuses).toEqual(['SUBSCRIBED']);
      // The new node's bus may still be starting: send until a message gets through.
      await eventually(async () => {
        // Each try sends another `ready`, so several may arrive; that is why only the first is
        // compared. It claims the member's id and must still arrive with the owner's.
        await owner.topic.send('sig', { t: 'ready', from: w.users.member.id });
        return member.signals.length > 0;
      }, 10_000);
      expect(member.signals[0]).toEqual({ t: 'ready', from: w.users.owner.id });
    } finally {
      // Lets go of the sockets before the second node stops. The list is then empty, so the hook
      // after the test finds nothing left to do.
      for (const c of connections.splice(0)) c.setAccessToken(null);
      await other?.stop();
    }
  });
});

describe('the call sweep', () => {
  // A hub without sockets: a sweep with it marks no call as seen.
  const noTopics = { topicsStartingWith: () => [] as string[] };
  // The cast is enough because `sweepCalls` uses only `db` of the context.
  const sweep = (topics = noTopics) =>
    sweepCalls({ db: service.db, config: service.config } as Parameters<typeof sweepCalls>[0], topics);

  it('ends a call that rang 90 seconds, and an active one nobody was on for 60 seconds', async () => {
    const ringing = (await startCall('owner')).data as string;
    await sweep();
    expect((await statusOf(ringing))?.status).toBe('ringing');
    // A ringing call's time runs from `created_at`; 91 seconds is just past the limit of 90.
    await service.db.query(`update calls set created_at = now() - interval '91 seconds' where id = $1`, [
      ringing,
    ]);
    expect(await sweep()).toBe(1);
    expect(await statusOf(ringing)).toEqual({ status: 'ended', end_reason: 'unanswered' });

    // The owner can have two calls open because they are in different DMs.
    const talking = (await startCall('owner')).data as string;
    const left = (await startCall('owner', w.ch.dmGuest)).data as string;
    for (const [id, callee] of [
      [talking, 'member'],
      [left, 'guest'],
    ] as const) {
      await rpc(service, token(callee), 'set_call_state', { _call: id, _state: 'joined' });
    }
    await service.db.query(
      `update calls set answered_at = now() - interval '61 seconds' where id = any($1::uuid[])`,
      [[talking, left]],
    );
    // One of them has a party on its topic on this node, so it stays.
    expect(await sweep({ topicsStartingWith: () => [`call:${talking}`, 'call:not-a-call'] })).toBe(1);
    expect(await statusOf(left)).toEqual({ status: 'ended', end_reason: 'abandoned' });
    expect((await statusOf(talking))?.status).toBe('active');
    // Ages the mark left by the sweep above. The next sweep has no topics to renew it, so the call
    // counts as abandoned.
    await service.db.query(
      `update service.call_liveness set seen_at = now() - interval '61 seconds' where call_id = $1`,
      [talking],
    );
    expect(await sweep()).toBe(1);
    expect(await statusOf(talking)).toEqual({ status: 'ended', end_reason: 'abandoned' });
  });

  it('lets a new call start in a DM whose last one rang out before the sweep came', async () => {
    const stale = (await startCall('owner')).data as string;
    await service.db.query(`update calls set created_at = now() - interval '91 seconds' where id = $1`, [
      stale,
    ]);
    // No sweep is run here: `start_call` itself has to end the overdue call, or this would be a
    // 409 like the one for a call still ringing.
    expect((await startCall('member')).status).toBe(200);
    expect(await statusOf(stale)).toEqual({ status: 'ended', end_reason: 'unanswered' });
  });
});

describe('turn-credentials', () => {
  it('answers the TURN servers with a one-hour credential signed with the shared secret', async () => {
    // Taken before the request and rounded down, so the expiry is at least 3600 seconds later; the
    // 60 seconds allowed on top cover a slow answer.
    const before = Math.floor(Date.now() / 1000);
    const response = await service.api('/functions/v1/turn-credentials', {
      method: 'POST',
      json: {},
      token: token('member'),
    });
    const body = (await response.json()) as {
      iceServers: { urls: string[]; username: string; credential: string }[];
    };
    expect(response.status).toBe(200);
    const [server] = body.iceServers;
    expect(server?.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'stun:127.0.0.1:3478']);
    // The username is the expiry in Unix seconds and the user's id, joined by a colon.
    const [expiry, user] = server!.username.split(':');
    expect(user).toBe(w.users.member.id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThan(3600 + 60);
    // The credential is the HMAC-SHA1 of the username in base64, so a TURN server that knows the
    // secret can check it without asking this service.
    expect(server?.credential).toBe(
      createHmac('sha1', TURN_SECRET).update(server!.username).digest('base64'),
    );
    const anonymous = await service.api('/functions/v1/turn-credentials', { method: 'POST', json: {} });
    expect(anonymous.status).toBe(401);
  });
});
