/*
 * Drives `CallEngine` through whole calls without a browser or a server. `world` builds an engine
 * over a hand-made backend and platform. Tests push rows, signalling messages and subscription
 * states into it through the `Topic` objects, then read back its snapshot and the recorded rpcs,
 * sent messages, peers and tracks. The engine does much of its work in promise chains, so a test
 * calls `flush` before it checks an effect that nothing else awaits. The tests of lost messages
 * join two such worlds and move a fake clock, so that repeats happen without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SubscriptionStatus } from '../../protocol/realtime';
import type { BackendClient, ChangeFilter, RealtimeTopic, TopicOptions } from '../backend/backend-client';
import type { RowChange } from '../backend/records';
import type { UserView } from '../backend/views';
import type { CallPlatform } from '../platform/call-media';
import { CallEngine, SIGNAL_REPEAT_MS, SIGNAL_REPEATS } from './call-engine';

const ME = 'me';
const BOB: UserView = { key: 'bob', name: 'Bob', initials: 'B', av: { background: '#000', color: '#fff' } };
/**
 * Lets up to 20 microtask turns pass, enough for the chains of awaits these tests start. It uses
 * no timer, so it also works while the fake clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Models the two things the engine changes on a track: `enabled`, which muting flips, and
 * `readyState`, which `stop` turns to ended. The `live` helper of `world` finds a microphone that
 * was not released by that second field.
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

function fakeStream(video = false) {
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/**
 * Records what the engine does to a connection instead of connecting. Offers are numbered, so a
 * test that sees "offer 1" on the other side knows that the first description arrived and not a
 * second one.
 */
class FakePeer {
  connectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  added: unknown[] = [];
  candidates: RTCIceCandidateInit[] = [];
  offers = 0;
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { streams: unknown[] }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {}
  addTrack(track: unknown) {
    this.added.push(track);
  }
  async createOffer() {
    this.offers += 1;
    return { type: 'offer' as const, sdp: `offer ${this.offers}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Keeps `remoteDescription` null for one more turn after the call. A candidate handled in that
    // gap still goes to the engine's queue, which is emptied after this promise resolves.
    await Promise.resolve();
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
  }
  state(s: string) {
    this.connectionState = s;
    // Hanging up clears this handler, so a state set on a connection the engine has let go reaches
    // nobody.
    this.onconnectionstatechange?.();
  }
}

interface Topic {
  name: string;
  options?: TopicOptions;
  removed: boolean;
  sent: Record<string, unknown>[];
  /** Called with each message sent, to pass it on to another engine. */
  onSent?: (payload: Record<string, unknown>) => void;
  /**
   * `change`, `sig` and `status` push events into the engine as if the backend had sent them,
   * while `sent` collects what the engine sends out.
   */
  change(eventType: 'INSERT' | 'UPDATE', row: Record<string, unknown>): void;
  sig(payload: Record<string, unknown>): void;
  status(s: SubscriptionStatus): void;
}

/** A backend and a platform that the tests drive by hand and read back. */
function world(options: { startCall?: () => Promise<unknown>; ringing?: Record<string, unknown>[] } = {}) {
  const rpcs: [string, Record<string, unknown>][] = [];
  const topics: Topic[] = [];
  const peers: FakePeer[] = [];
  const streams: (MediaStream & { tracks: FakeTrack[] })[] = [];
  const outputs: { played: unknown[]; removed: boolean }[] = [];
  let attention = () => {};
  let micFailure: Error | null = null;
  let pendingMic: ((s: MediaStream) => void) | null = null;
  let holdMic = false;
  const ringing = options.ringing ?? [];
  const backend = {
    rpc: async (name: string, args: Record<string, unknown>) => {
      // Recorded before the answer is awaited, so a `start_call` that is still pending or gets
      // refused shows up in `rpcs` too.
      rpcs.push([name, args]);
      if (name === 'start_call') {
        // The `??` looks at the promise and not at its value. With no `startCall` option the id is
        // "call-1", but an option that resolves to null passes that null on as `data`, which is
        // how the case without an id is made.
        const data = await (options.startCall?.() ?? Promise.resolve('call-1'));
        return { data, error: null };
      }
      return { data: null, error: null };
    },
    invoke: async () => ({ data: { iceServers: [{ urls: 'turn:relay' }] }, error: null }),
    from: () => {
      // A promise that also carries the query steps, each returning the same promise, so awaiting
      // it after any of them gives the rows. The filters have no effect: all rows in `ringing`
      // come back whatever the query asks for.
      const chain = Promise.resolve({ data: ringing, error: null }) as unknown as Record<string, unknown>;
      for (const step of ['select', 'eq', 'gt', 'order', 'limit']) chain[step] = () => chain;
      return chain;
    },
    topic(name: string, topicOptions?: TopicOptions): RealtimeTopic {
      const changes: [ChangeFilter, (c: RowChange) => void][] = [];
      let sig: (p: Record<string, unknown>) => void = () => {};
      let onStatus: (s: SubscriptionStatus) => void = () => {};
      const t: Topic & Partial<RealtimeTopic> = {
        name,
        options: topicOptions,
        removed: false,
        sent: [],
        change: (eventType, row) => {
          // Handlers are picked by event type alone; the rest of the filter is not looked at, so a
          // test has to push rows that suit the topic.
          for (const [f, h] of changes)
            if (f.event === eventType) h({ eventType, new: row, old: null } as RowChange);
        },
        // Goes through an arrow function so that it reads the variable at call time. Passing `sig`
        // itself would fix the empty handler from before `onBroadcast` ran.
        sig: (p) => sig(p),
        status: (s) => onStatus(s),
      };
      Object.assign(t, {
        onChange: (f: ChangeFilter, h: (c: RowChange) => void) => {
          changes.push([f, h]);
          return t;
        },
        onBroadcast: (_e: string, h: typeof sig) => {
          sig = h;
          return t;
        },
        onResync: () => t,
        subscribe: (h: typeof onStatus) => {
          onStatus = h;
          return t;
        },
        send: async (_e: string, payload: Record<string, unknown>) => {
          // Stored before it is passed on, so a message that a test then drops still counts as
          // sent.
          t.sent.push(payload);
          t.onSent?.(payload);
        },
      });
      topics.push(t);
      return t as unknown as RealtimeTopic;
    },
    removeTopic: (t: RealtimeTopic) => {
      (t as unknown as Topic).removed = true;
    },
  } as unknown as BackendClient;
  const platform: CallPlatform = {
    getMedia: (video) => {
      // A failure set by `failMic` wins over a hold. Otherwise the stream is listed in `streams`
      // before the engine gets it, so `live` also counts a held microphone. `releaseMic` resolves
      // with this same stream and ignores the argument it is given.
      if (micFailure) return Promise.reject(micFailure);
      const stream = fakeStream(video);
      streams.push(stream);
      if (holdMic) return new Promise((resolve) => (pendingMic = () => resolve(stream)));
      return Promise.resolve(stream);
    },
    createPeerConnection: (config) => {
      const pc = new FakePeer(config);
      peers.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createAudioOutput: () => {
      const out = { played: [] as unknown[], removed: false };
      outputs.push(out);
      return { play: (s) => out.played.push(s), remove: () => (out.removed = true) };
    },
    watchAttention: (cb) => {
      attention = cb;
      return () => (attention = () => {});
    },
  };
  // The engine gets its own source of relay servers here, so the tests do not go through the
  // shared `iceServers` cache, where one test's result could reach another.
  const engine = new CallEngine(backend, platform, { getIceServers: async () => [{ urls: 'turn:relay' }] });
  // Signing in opens the "calls-watch" topic at once and starts a first look for ringing calls,
  // which finishes some microtasks later. A test that passes `ringing` therefore has to flush
  // before it sees the call.
  engine.setInputs({ userId: ME, usersById: { bob: BOB } });
  // Takes the newest topic of that name that is still joined. After a hang-up the result is
  // undefined, so a test that wants to read the messages of an ended call must keep the topic
  // beforehand.
  const topic = (name: string) => topics.filter((t) => t.name === name && !t.removed).at(-1);
  return {
    engine,
    rpcs,
    peers,
    streams,
    outputs,
    topic,
    watch: () => topic('calls-watch')!,
    attention: () => attention(),
    failMic: (e: Error) => (micFailure = e),
    holdMic: () => (holdMic = true),
    releaseMic: () => pendingMic?.(undefined as unknown as MediaStream),
    live: () => streams.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live'),
  };
}

const ringingRow = (over: Record<string, unknown> = {}) => ({
  id: 'call-9',
  channel_id: 'dm-1',
  caller_id: 'bob',
  kind: 'audio',
  status: 'ringing',
  created_at: new Date().toISOString(),
  ...over,
});

describe('placing a call', () => {
  it('rings out, offers on the callee’s ready, and connects on the backend’s active row', async () => {
    const w = world();
    // Resolves once the connection is set up, not merely when the row exists, which is why the
    // peer and the call topic can be read right after it.
    await w.engine.startCall('dm-1', BOB);
    expect(w.rpcs).toEqual([['start_call', { _channel: 'dm-1', _kind: 'audio' }]]);
    expect(w.engine.getSnapshot()).toMatchObject({ phase: 'outgoing', callId: 'call-1', peerId: 'bob' });
    const pc = w.peers[0]!;
    expect(pc.config.iceServers).toEqual([{ urls: 'turn:relay' }]);
    expect(pc.added).toHaveLength(1);
    const topic = w.topic('call:call-1')!;
    expect(topic.options?.broadcastSelf).toBe(false);

    // Three messages with three outcomes: the user's own ready is ignored, the candidate is queued
    // because there is no remote description yet, and Bob's ready brings the offer. No
    // subscription state is reported in this test, so the caller's own ready is not among the sent
    // messages.
    topic.sig({ t: 'ready', from: ME });
    topic.sig({ t: 'ice', from: 'bob', cand: { candidate: 'early' } });
    topic.sig({ t: 'ready', from: 'bob' });
    await flush();
    expect(topic.sent).toEqual([{ t: 'offer', from: ME, sdp: { type: 'offer', sdp: 'offer 1' } }]);
    topic.sig({ t: 'answer', from: 'bob', sdp: { type: 'answer', sdp: 'a' } });
    await flush();
    expect(pc.candidates).toEqual([{ candidate: 'early' }]);
    // A ready that crossed the offer is stale once the answer is in: no second offer.
    topic.sig({ t: 'ready', from: 'bob' });
    await flush();
    expect(topic.sent).toHaveLength(1);
    expect(pc.offers).toBe(1);

    pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'mine' }) } });
    expect(topic.sent.at(-1)).toEqual({ t: 'ice', from: ME, cand: { candidate: 'mine' } });
    // The two halves of the snapshot have separate sources: the phase comes from the call row, and
    // `conn` from the state of the peer connection.
    w.watch().change('UPDATE', { id: 'call-1', status: 'active' });
    pc.state('connected');
    expect(w.engine.getSnapshot()).toMatchObject({ phase: 'active', conn: 'connected' });

    w.watch().change('UPDATE', { id: 'call-1', status: 'ended' });
    expect(w.engine.getSnapshot().phase).toBe('idle');
    expect(pc.closed).toBe(true);
    expect(w.topic('call:call-1')).toBeUndefined();
    expect(w.outputs[0]?.removed).toBe(true);
    expect(w.live()).toEqual([]);
  });

  it('does nothing while another call is under way', async () => {
    const w = world();
    await w.engine.startCall('dm-1', BOB);
    await w.engine.startCall('dm-2', null);
    w.watch().change('INSERT', ringingRow({ id: 'call-2' }));
    expect(w.rpcs.filter(([n]) => n === 'start_call')).toHaveLength(1);
    expect(w.engine.getSnapshot()).toMatchObject({ phase: 'outgoing', callId: 'call-1' });
  });

  it('hung up before start_call answered: idle at once, the call ended when its id comes, no microphone left', async () => {
    let answer: (id: string) => void = () => {};
    const w = world({ startCall: () => new Promise((resolve) => (answer = resolve)) });
    const placing = w.engine.startCall('dm-1', BOB);
    // Gives the engine time to reach the rpc, so that `answer` holds the real resolver and not the
    // empty function it starts as.
    await flush();
    // There is no call id yet, so this can only clean up locally. The `end_call` checked below
    // comes from `startCall` itself, when the id arrives and it finds that its call is gone.
    w.engine.end();
    expect(w.engine.getSnapshot().phase).toBe('idle');
    answer('call-7');
    await placing;
    await flush();
    expect(w.rpcs.at(-1)).toEqual(['end_call', { _call: 'call-7' }]);
    expect(w.peers).toEqual([]);
    expect(w.live()).toEqual([]);
  });

  it('returns to idle and releases the microphone when start_call fails or answers no id', async () => {
    for (const startCall of [() => Promise.reject(new Error('refused')), () => Promise.resolve(null)]) {
      const w = world({ startCall });
      await w.engine.startCall('dm-1', BOB);
      await flush();
      expect(w.engine.getSnapshot()).toEqual(expect.objectContaining({ phase: 'idle', error: '' }));
      expect(w.live()).toEqual([]);
    }
  });

  it('shows a microphone failure and stays in the call until the user ends it', async () => {
    const w = world();
    w.failMic(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await w.engine.startCall('dm-1', BOB);
    await flush();
    expect(w.engine.getSnapshot()).toMatchObject({
      phase: 'outgoing',
      error: 'Mic unavailable — NotAllowedError: Permission denied',
    });
    w.engine.end();
    expect(w.rpcs.at(-1)).toEqual(['end_call', { _call: 'call-1' }]);
  });

  it('hangs up and ends the call when the connection fails', async () => {
    const w = world();
    await w.engine.startCall('dm-1', BOB);
    // A failed connection goes through the same `end` as the user's own hang-up, which is why the
    // row is ended as well.
    w.peers[0]!.state('failed');
    expect(w.engine.getSnapshot().phase).toBe('idle');
    expect(w.rpcs.at(-1)).toEqual(['end_call', { _call: 'call-1' }]);
  });
});

describe('a call ringing in', () => {
  it('rings for someone else’s row only, answers, sends ready once and answers the offer', async () => {
    const w = world();
    w.watch().change('INSERT', ringingRow({ caller_id: ME, id: 'mine' }));
    expect(w.engine.getSnapshot().phase).toBe('idle');
    w.watch().change('INSERT', ringingRow());
    expect(w.engine.getSnapshot()).toMatchObject({ phase: 'incoming', callId: 'call-9', peer: BOB });

    const answering = w.engine.answer();
    // Checked before `answering` is awaited: the phase has to change synchronously, so that the
    // screen reacts before the microphone opens.
    expect(w.engine.getSnapshot().phase).toBe('active');
    await answering;
    expect(w.rpcs).toContainEqual(['set_call_state', { _call: 'call-9', _state: 'joined' }]);
    const topic = w.topic('call:call-9')!;
    // The second report acts like a rejoin after a lost socket. The engine says ready on the first
    // join alone, because its timed repeats already cover one that got lost.
    topic.status('SUBSCRIBED');
    topic.status('SUBSCRIBED');
    expect(topic.sent).toEqual([{ t: 'ready', from: ME }]);
    topic.sig({ t: 'ice', from: 'bob', cand: { candidate: 'c1' } });
    topic.sig({ t: 'offer', from: 'bob', sdp: { type: 'offer', sdp: 'o' } });
    // An answer is meant for the caller. This side is the callee, so the remote description must
    // remain the offer.
    topic.sig({ t: 'answer', from: 'bob', sdp: { type: 'answer', sdp: 'wrong role' } });
    await flush();
    expect(w.peers[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
    expect(w.peers[0]!.candidates).toEqual([{ candidate: 'c1' }]);
    expect(topic.sent.at(-1)).toEqual({ t: 'answer', from: ME, sdp: { type: 'answer', sdp: 'answer' } });
    w.peers[0]!.ontrack?.({ streams: ['remote'] });
    expect(w.outputs[0]?.played).toEqual(['remote']);

    w.engine.end();
    expect(w.rpcs.at(-1)).toEqual(['end_call', { _call: 'call-9' }]);
    expect(w.live()).toEqual([]);
  });

  it('declines with declined and never end_call, and does not ring that call again', async () => {
    const w = world({ ringing: [ringingRow()] });
    await flush();
    expect(w.engine.getSnapshot().phase).toBe('incoming');
    w.engine.decline();
    expect(w.engine.getSnapshot().phase).toBe('idle');
    expect(w.rpcs).toEqual([['set_call_state', { _call: 'call-9', _state: 'declined' }]]);
    // Looks for ringing calls again, and the fake backend still returns the declined row. It stays
    // silent because `decline` put the id among the calls that are over.
    w.attention();
    await flush();
    expect(w.engine.getSnapshot().phase).toBe('idle');
  });

  it('stops ringing when the call is answered on the user’s other device', () => {
    const w = world();
    w.watch().change('INSERT', ringingRow());
    w.watch().change('UPDATE', { ...ringingRow(), status: 'active' });
    expect(w.engine.getSnapshot().phase).toBe('idle');
    expect(w.rpcs).toEqual([]);
  });

  it('finds a call that rang while the page was away, skipping the user’s own, and fills the peer later', async () => {
    const w = world({
      ringing: [ringingRow({ caller_id: ME, id: 'own' }), ringingRow({ caller_id: 'carol' })],
    });
    await flush();
    expect(w.engine.getSnapshot()).toMatchObject({ phase: 'incoming', callId: 'call-9', peer: null });
    const carol = { ...BOB, key: 'carol', name: 'Carol' };
    // The user id is unchanged, so the call goes on and only the people are replaced. The engine
    // kept `peerId` from the row and can now find the person for it.
    w.engine.setInputs({ userId: ME, usersById: { bob: BOB, carol } });
    expect(w.engine.getSnapshot().peer).toBe(carol);
    w.watch().change('UPDATE', { id: 'call-9', status: 'ended' });
    expect(w.engine.getSnapshot().phase).toBe('idle');
  });
});

describe('muting', () => {
  it('follows the tracks: twice restores the microphone; before the microphone opens nothing changes', async () => {
    const w = world();
    // Has to come before `startCall`, which asks for the microphone at once. While the request is
    // held the engine has no local stream, so muting has nothing to act on.
    w.holdMic();
    const placing = w.engine.startCall('dm-1', BOB);
    w.engine.toggleMute();
    expect(w.engine.getSnapshot().muted).toBe(false);
    w.releaseMic();
    await placing;
    const [track] = w.streams[0]!.tracks;
    w.engine.toggleMute();
    expect([track!.enabled, w.engine.getSnapshot().muted]).toEqual([false, true]);
    w.engine.toggleMute();
    expect([track!.enabled, w.engine.getSnapshot().muted]).toEqual([true, false]);
  });
});

describe('a lost signalling message', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Ann calls Bob, two engines whose topics pass messages to each other, dropping the ones `lose` picks. */
  async function call(lose: (payload: Record<string, unknown>) => boolean) {
    vi.useFakeTimers();
    const ann = world();
    const bob = world();
    // `world` signs in as "me"; signing in again as "bob" makes the engine start a new watch, and
    // `watch()` then picks that later topic.
    bob.engine.setInputs({ userId: 'bob', usersById: {} });
    await ann.engine.startCall('dm-1', BOB);
    bob.watch().change('INSERT', ringingRow({ id: 'call-1', caller_id: ME }));
    await bob.engine.answer();
    const a = ann.topic('call:call-1')!;
    const b = bob.topic('call:call-1')!;
    const pass = (to: Topic) => (payload: Record<string, unknown>) => {
      // Delivery waits one microtask, so the receiving engine does not run inside the sender's
      // `send`, before the sender has finished its own step.
      if (!lose(payload)) void Promise.resolve().then(() => to.sig(payload));
    };
    a.onSent = pass(b);
    b.onSent = pass(a);
    // Reported after both `onSent` hooks are in place, or the first ready would reach nobody. Only
    // the callee's side is reported, so the exchange starts from the callee's ready.
    b.status('SUBSCRIBED');
    const settle = async (ms: number) => {
      // Moves one interval at a time with a flush in between. Advancing the clock runs timers but
      // not the promises that deliver messages, so one big jump would fire many repeats before any
      // reply could stop them.
      for (let t = 0; t < ms; t += SIGNAL_REPEAT_MS) {
        await flush();
        vi.advanceTimersByTime(SIGNAL_REPEAT_MS);
      }
      await flush();
    };
    return { ann, bob, a, b, settle };
  }

  /** Drops the first `n` messages of type `t`. */
  const firstOf = (t: string, n = 1) => {
    // Counts messages of the wanted type alone, since the second test is skipped for others. With
    // `n` = 3, readies 1 to 3 are dropped and the fourth, the third repeat at 6 seconds, gets
    // through.
    let seen = 0;
    return (payload: Record<string, unknown>) => payload.t === t && ++seen <= n;
  };

  // Each loss is repaired by a repeat and not by a new description. When the answer is lost, for
  // example, the caller's offer goes out again after 2 seconds, and the callee replies with the
  // answer it already made.
  it.each([
    ['nothing', () => false],
    ['the ready', firstOf('ready')],
    ['three readies in a row', firstOf('ready', 3)],
    ['the offer', firstOf('offer')],
    ['the answer', firstOf('answer')],
  ])(
    'losing %s still connects with one offer and one connection a side, then goes quiet',
    async (_, lose) => {
      const { ann, bob, a, b, settle } = await call(lose);
      await settle(10 * SIGNAL_REPEAT_MS);
      expect([ann.peers.length, bob.peers.length]).toEqual([1, 1]);
      expect(ann.peers[0]!.offers).toBe(1);
      expect(bob.peers[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'offer 1' });
      expect(ann.peers[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'answer' });
      const sent = [a.sent.length, b.sent.length];
      await settle(60_000);
      expect([a.sent.length, b.sent.length]).toEqual(sent);
    },
  );

  it.each([
    ['nothing more', () => false],
    ['the caller’s first ready', firstOf('ready')],
    [
      'the callee’s reply to it',
      (() => {
        // Starts counting once the topics are joined further down. The readies the callee sent
        // before then do not pass through here, so number 1 is its reply to the caller's late
        // ready.
        let seen = 0;
        return (payload: Record<string, unknown>) =>
          payload.t === 'ready' && payload.from === 'bob' && ++seen === 1;
      })(),
    ],
  ])(
    'a caller whose microphone prompt outlasts the callee’s readies connects once it is granted, losing %s',
    async (_, lose) => {
      vi.useFakeTimers();
      const ann = world();
      ann.holdMic();
      const bob = world();
      bob.engine.setInputs({ userId: 'bob', usersById: {} });
      const placing = ann.engine.startCall('dm-1', BOB);
      await flush();
      bob.watch().change('INSERT', ringingRow({ id: 'call-1', caller_id: ME }));
      await bob.engine.answer();
      const b = bob.topic('call:call-1')!;
      b.status('SUBSCRIBED');
      // Nobody is on the caller's side of the topic yet: every ready of the callee goes unheard.
      for (let i = 0; i <= SIGNAL_REPEATS + 5; i++) {
        vi.advanceTimersByTime(SIGNAL_REPEAT_MS);
        await flush();
      }
      // The loop above runs 16 intervals, but the callee stops after its first ready and 10
      // repeats, 11 in all.
      expect(b.sent.map((m) => m.t)).toEqual(Array(SIGNAL_REPEATS + 1).fill('ready'));
      ann.releaseMic();
      await placing;
      const a = ann.topic('call:call-1')!;
      const pass = (to: Topic) => (payload: Record<string, unknown>) => {
        if (!lose(payload)) void Promise.resolve().then(() => to.sig(payload));
      };
      a.onSent = pass(b);
      b.onSent = pass(a);
      // Makes the caller say its own ready. The callee has not heard an offer, so it starts a
      // fresh round of readies, and the first to arrive brings the offer.
      a.status('SUBSCRIBED');
      for (let t = 0; t < 10 * SIGNAL_REPEAT_MS; t += SIGNAL_REPEAT_MS) {
        await flush();
        vi.advanceTimersByTime(SIGNAL_REPEAT_MS);
      }
      await flush();
      expect(ann.peers[0]!.offers).toBe(1);
      expect(bob.peers[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'offer 1' });
      expect(ann.peers[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'answer' });
      const sent = [a.sent.length, b.sent.length];
      vi.advanceTimersByTime(60_000);
      await flush();
      expect([a.sent.length, b.sent.length]).toEqual(sent);
    },
  );

  it('a ready heard while the offer is being made, or while its answer is awaited, makes no second offer', async () => {
    const w = world();
    await w.engine.startCall('dm-1', BOB);
    const topic = w.topic('call:call-1')!;
    // The first ready starts the making of the offer before this call returns, so the second finds
    // it under way and adds nothing. The third, after the flush, finds the offer made and has it
    // sent again: two messages, one description.
    topic.sig({ t: 'ready', from: 'bob' });
    topic.sig({ t: 'ready', from: 'bob' });
    await flush();
    topic.sig({ t: 'ready', from: 'bob' });
    await flush();
    const offer = { t: 'offer', from: ME, sdp: { type: 'offer', sdp: 'offer 1' } };
    expect(topic.sent).toEqual([offer, offer]);
    expect(w.peers[0]!.offers).toBe(1);
    // This test runs on the real clock, so the call has to end here to stop the timer that repeats
    // the offer.
    w.engine.end();
  });

  it('stops repeating after a bounded number of tries, and at once on hang-up', async () => {
    vi.useFakeTimers();
    const caller = world();
    await caller.engine.startCall('dm-1', BOB);
    caller.topic('call:call-1')!.sig({ t: 'ready', from: 'bob' });
    await flush();
    const callee = world();
    callee.watch().change('INSERT', ringingRow());
    await callee.engine.answer();
    callee.topic('call:call-9')!.status('SUBSCRIBED');
    // Goes 15 intervals ahead with nobody replying. Both sides stop after one send and 10 repeats,
    // which gives 11 messages each.
    vi.advanceTimersByTime(SIGNAL_REPEAT_MS * (SIGNAL_REPEATS + 5));
    expect(caller.topic('call:call-1')!.sent.filter((m) => m.t === 'offer')).toHaveLength(SIGNAL_REPEATS + 1);
    expect(callee.topic('call:call-9')!.sent.filter((m) => m.t === 'ready')).toHaveLength(SIGNAL_REPEATS + 1);

    const other = world();
    await other.engine.startCall('dm-1', BOB);
    const topic = other.topic('call:call-1')!;
    topic.sig({ t: 'ready', from: 'bob' });
    await flush();
    other.engine.end();
    vi.advanceTimersByTime(SIGNAL_REPEAT_MS * 3);
    // Three intervals after the hang-up the count is still the one offer sent before it, so no
    // repeat outlived the call.
    expect(topic.sent).toHaveLength(1);
  });
});
