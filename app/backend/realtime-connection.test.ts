/*
 * Checks the reconnect, heartbeat and resume rules of `RealtimeConnection` with a hand-driven
 * socket and fake timers, so waits of up to 30 s take no real time. `connect` subscribes one topic
 * and sets a token, which creates a `FakeSocket`; `live` then opens the newest socket and answers
 * its join as the service would. From there a test feeds frames with `answer`, ends a socket with
 * `drop` and moves the clock to bring the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClientFrame, HEARTBEAT_INTERVAL_MS, type ServerFrame } from '../../protocol/realtime';
import { RealtimeConnection } from './realtime-connection';
import type { RowChange } from './records';

/** A socket the test opens, answers and closes by hand. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 0;
  sent: ClientFrame[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  /**
   * Fires no `onclose`, so whatever follows a close made by the connection must come from the
   * connection's own code.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  accept() {
    this.readyState = 1;
    this.onopen?.();
  }
  answer(frame: ServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * Plays a close that comes from outside. The default 1006 is the code a WebSocket reports when
   * the connection is lost without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  joins() {
    return this.sent.filter((f): f is Extract<ClientFrame, { type: 'join' }> => f.type === 'join');
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;

function connect() {
  const connection = new RealtimeConnection({
    baseUrl: 'http://service.test',
    apikey: 'key',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
  });
  const seen: RowChange[] = [];
  const statuses: string[] = [];
  connection
    .topic('messages:c1')
    .onChange({ event: '*', schema: 'public', table: 'messages' }, (c) => seen.push(c))
    .subscribe((s) => statuses.push(s));
  connection.setAccessToken('token');
  return { connection, seen, statuses };
}

/** Opens the newest socket and answers its join; answers the join frame. */
async function live(changeId?: number) {
  const socket = latest();
  socket.accept();
  await Promise.resolve();
  const join = socket.joins().at(-1)!;
  socket.answer({ type: 'status', ref: join.ref, topic: join.topic, status: 'SUBSCRIBED', changeId });
  return join;
}

/** A change of the topic for every subscription the join named. */
const change = (join: Extract<ClientFrame, { type: 'join' }>, changeId: number, id: string): ServerFrame => ({
  type: 'change',
  topic: join.topic,
  changeId,
  subscriptions: join.config.changes.map((c) => c.id),
  event: 'INSERT',
  table: 'messages',
  new: { id },
  old: null,
});

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
  // No jitter: each wait is the full back-off.
  vi.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the realtime socket', () => {
  it('reconnects after 0.5 s, doubling each failed try up to 30 s, and starts over once a join succeeds', async () => {
    connect();
    await Promise.resolve();
    const waits: number[] = [];
    // No socket is accepted here, so each drop is another failed try. The clock moves in steps of
    // 100 ms and each expected wait is a multiple of that, so the sums are exact. The seventh wait
    // would be 500 × 2^6 = 32,000 ms and is held at 30,000.
    for (let i = 0; i < 8; i++) {
      const count = FakeSocket.all.length;
      latest().drop();
      let waited = 0;
      while (FakeSocket.all.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    // The answered join sets the failure count back to 0, so the next wait is 500 ms again,
    // checked to the millisecond.
    await live();
    const count = FakeSocket.all.length;
    latest().drop();
    vi.advanceTimersByTime(499);
    expect(FakeSocket.all.length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all.length).toBe(count + 1);
  });

  it('takes a socket whose heartbeat goes unanswered for dead, and one that answers for alive', async () => {
    connect();
    await Promise.resolve();
    await live();
    const first = latest();
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(first.sent.at(-1)).toEqual({ type: 'heartbeat' });
    first.answer({ type: 'heartbeat' });
    // The reply to the first beat has cleared the waiting mark, so the second beat sends again
    // rather than closing.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(first.closed).toBe(false);

    // This one goes unanswered: at the next beat the socket is closed and a new one follows.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(first.closed).toBe(true);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('resumes each topic after the last change it saw, and hands on no change twice', async () => {
    const { seen } = connect();
    await Promise.resolve();
    // The first join has no resume point. The answer's change id 4 becomes it, so 5 and 6 count as
    // new and the repeated 6 is dropped.
    const firstJoin = await live(4);
    expect(firstJoin.since).toBeUndefined();
    latest().answer(change(firstJoin, 5, 'a'));
    latest().answer(change(firstJoin, 6, 'b'));
    latest().answer(change(firstJoin, 6, 'b'));

    latest().drop();
    vi.advanceTimersByTime(500);
    const resumed = await live(6);
    expect(resumed.since).toBe(6);
    // The service replays from its side of the gap; what was already handed on is skipped.
    for (const [id, row] of [
      [5, 'a'],
      [6, 'b'],
      [7, 'c'],
    ] as const)
      latest().answer(change(resumed, id, row));
    expect(seen.map((c) => c.new?.id)).toEqual(['a', 'b', 'c']);

    // A join answered live from a later point moves the resume point on without a change.
    latest().drop();
    vi.advanceTimersByTime(500);
    // Change 7 was the last one seen and the answer names 9: the higher is kept, and the next join
    // asks from there.
    await live(9);
    latest().drop();
    vi.advanceTimersByTime(500);
    expect((await live()).since).toBe(9);
  });
});
