/*
 * Keeps many named subscriptions alive over one WebSocket. `Topic` objects hold the callers'
 * handlers and are grouped by name in a `Wire`, whose resume point and presence payload outlive
 * the socket. Subscribing queues a join, which goes out once the socket is open and has sent its
 * `auth` frame; incoming frames are routed by topic name to the wire and on to its handlers. When
 * a socket is lost, the wires stay and are joined again on the next one. Nothing connects without
 * a token and at least one subscribed topic.
 */
import {
  type ChangeSubscription,
  CLOSE_OTHER_USER,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_UNAUTHORIZED,
  type ClientFrame,
  HEARTBEAT_INTERVAL_MS,
  REALTIME_PATH,
  type ServerFrame,
  type SubscriptionStatus,
} from '../../protocol/realtime';
import type { ChangeFilter, PresenceState, RealtimeTopic, TopicOptions } from './backend-client';
import type { RowChange } from './records';

type Row = Record<string, unknown>;
type StatusHandler = (status: SubscriptionStatus, error?: Error) => void;

const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 30_000;

/**
 * The topics of one name share one join on the socket: their change handlers are told apart by
 * subscription id. `lastId` is where a re-join resumes, so a dropped socket loses no change.
 */
interface Wire {
  name: string;
  topics: Set<Topic>;
  /**
   * Number of the latest join sent. A status that carries another number answers an earlier join
   * and is ignored.
   */
  ref: number;
  lastId: number | undefined;
  joined: boolean;
  tracked: Row | null;
  /** A join the service refused for now, to be tried again. */
  retry: ReturnType<typeof setTimeout> | null;
}

/**
 * Counted for the whole module, so two topics of one name can't hold handlers under the same id.
 */
let nextSubscriptionId = 1;

class Topic implements RealtimeTopic {
  readonly changes = new Map<number, { filter: ChangeFilter; handler: (change: RowChange<never>) => void }>();
  readonly syncs: ((state: PresenceState) => void)[] = [];
  readonly broadcasts = new Map<string, ((payload: Row) => void)[]>();
  readonly resyncs: (() => void)[] = [];
  onStatus: StatusHandler | null = null;
  state: PresenceState = {};

  constructor(
    private readonly connection: RealtimeConnection,
    readonly name: string,
    readonly options: TopicOptions,
  ) {}

  onChange<T = Row>(filter: ChangeFilter, handler: (change: RowChange<T>) => void): RealtimeTopic {
    this.changes.set(nextSubscriptionId++, {
      filter,
      handler: handler as (change: RowChange<never>) => void,
    });
    return this;
  }

  onPresenceSync(handler: (state: PresenceState) => void): RealtimeTopic {
    this.syncs.push(handler);
    return this;
  }

  onBroadcast(event: string, handler: (payload: Row) => void): RealtimeTopic {
    this.broadcasts.set(event, [...(this.broadcasts.get(event) ?? []), handler]);
    return this;
  }

  onResync(handler: () => void): RealtimeTopic {
    this.resyncs.push(handler);
    return this;
  }

  subscribe(onStatus?: StatusHandler): RealtimeTopic {
    this.onStatus = onStatus ?? null;
    this.connection.attach(this);
    return this;
  }

  presenceState(): PresenceState {
    return this.state;
  }

  /**
   * Resolves without waiting for the service. The payload is stored on the wire and goes out now
   * or after the next successful join; for a topic that is not subscribed nothing happens.
   */
  async track(payload: Row): Promise<void> {
    this.connection.track(this, payload);
  }

  /**
   * Unlike `track`, nothing is stored: a payload sent while the topic is not joined is dropped,
   * and the promise still resolves.
   */
  async send(event: string, payload: Row): Promise<void> {
    this.connection.broadcast(this, event, payload);
  }
}

/**
 * The client's realtime socket: signs in with the access token, joins every subscribed topic,
 * reconnects with back-off and resumes each topic from the last change it saw.
 */
export class RealtimeConnection {
  private readonly url: string;
  /** Absent where the platform has no WebSocket (Node 20 without `ws`): then nothing connects. */
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private token: string | null = null;
  /** The token last sent on the socket; when the service refuses it, wait for a new one. */
  private sentToken: string | null = null;
  private rejectedToken: string | null = null;
  private socket: WebSocket | null = null;
  private open = false;
  private readonly wires = new Map<string, Wire>();
  private readonly pendingJoins = new Set<Wire>();
  private nextRef = 1;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private awaitingReply = false;

  private readonly onTokenRefused: (token: string) => void;

  constructor(options: {
    baseUrl: string;
    apikey: string;
    WebSocketImpl?: typeof WebSocket;
    /** The service closed the socket over this token (expired, or its session ended). */
    onTokenRefused?: (token: string) => void;
  }) {
    const base = options.baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws');
    this.url = `${base}${REALTIME_PATH}?apikey=${encodeURIComponent(options.apikey)}`;
    this.WebSocketImpl = options.WebSocketImpl ?? (globalThis.WebSocket as typeof WebSocket | undefined);
    this.onTokenRefused = options.onTokenRefused ?? (() => {});
  }

  /** A new token refreshes the socket's; null leaves every topic and closes the socket. */
  setAccessToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (!token) {
      for (const wire of this.wires.values()) {
        if (wire.retry) clearTimeout(wire.retry);
        for (const t of wire.topics) t.onStatus?.('CLOSED');
      }
      // The topics are forgotten, so a later token does not bring them back: they must be
      // subscribed again.
      this.wires.clear();
      this.pendingJoins.clear();
      this.disconnect();
      return;
    }
    // While a socket is still connecting nothing needs sending: `onopen` uses the token that is
    // current by then.
    if (this.open) this.sendFrame({ type: 'auth', token });
    else this.ensureSocket();
  }

  topic(name: string, options: TopicOptions = {}): RealtimeTopic {
    return new Topic(this, name, options);
  }

  remove(topic: RealtimeTopic): void {
    const wire = this.wires.get(topic.name);
    if (!wire || !(topic instanceof Topic) || !wire.topics.delete(topic)) return;
    if (wire.topics.size > 0) {
      // The last join still named the removed topic's filters, so the name is joined again with
      // those that are left.
      this.queueJoin(wire);
      return;
    }
    this.wires.delete(wire.name);
    this.pendingJoins.delete(wire);
    if (wire.retry) clearTimeout(wire.retry);
    // Also when the join is still on its way: the service answers frames in order.
    if (this.open) this.sendFrame({ type: 'leave', topic: wire.name });
  }

  /** @internal */
  attach(topic: Topic): void {
    let wire = this.wires.get(topic.name);
    if (!wire) {
      wire = {
        name: topic.name,
        topics: new Set(),
        ref: 0,
        lastId: undefined,
        joined: false,
        tracked: null,
        retry: null,
      };
      this.wires.set(topic.name, wire);
    }
    // A wire that is already joined is joined again, as one join carries the filters of all its
    // topics. `lastId` is kept, so the re-join resumes where the wire was.
    wire.topics.add(topic);
    this.queueJoin(wire);
  }

  /** @internal */
  track(topic: Topic, payload: Row): void {
    const wire = this.wires.get(topic.name);
    if (!wire) return;
    wire.tracked = payload;
    if (this.open && wire.joined) this.sendFrame({ type: 'track', topic: wire.name, payload });
  }

  /** @internal */
  broadcast(topic: Topic, event: string, payload: Row): void {
    const wire = this.wires.get(topic.name);
    if (wire && this.open && wire.joined)
      this.sendFrame({ type: 'broadcast', topic: wire.name, event, payload });
  }

  private queueJoin(wire: Wire): void {
    // Subscriptions made in one go share a flush: the first schedules it as a microtask, the rest
    // only add to the set, so three topics of one name yield one join. If the socket is not open
    // by then, the set is kept and `onopen` sends it.
    const first = this.pendingJoins.size === 0;
    this.pendingJoins.add(wire);
    if (first) queueMicrotask(() => this.flushJoins());
    this.ensureSocket();
  }

  private flushJoins(): void {
    if (!this.open) return;
    for (const wire of this.pendingJoins) this.join(wire);
    this.pendingJoins.clear();
  }

  private join(wire: Wire): void {
    const changes: ChangeSubscription[] = [];
    let presenceKey: string | undefined;
    let broadcastSelf: boolean | undefined;
    for (const t of wire.topics) {
      for (const [id, { filter }] of t.changes) changes.push({ id, ...filter });
      presenceKey ??= t.options.presenceKey;
      if (t.options.broadcastSelf !== undefined) broadcastSelf = t.options.broadcastSelf;
    }
    // The new number makes the answer to an earlier join stale, and until its own answer comes the
    // wire counts as not joined.
    wire.ref = this.nextRef++;
    wire.joined = false;
    this.sendFrame({
      type: 'join',
      ref: wire.ref,
      topic: wire.name,
      config: { changes, presenceKey, broadcastSelf },
      since: wire.lastId,
    });
  }

  private ensureSocket(): void {
    // Callers need not check anything first: an existing socket, even one still connecting, or a
    // waiting back-off timer keeps a second one from being opened.
    if (this.socket || this.retry || !this.token || this.token === this.rejectedToken) return;
    if (this.wires.size === 0 || !this.WebSocketImpl) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket || !this.token) return;
      this.open = true;
      this.awaitingReply = false;
      this.sendFrame({ type: 'auth', token: this.token });
      for (const wire of this.wires.values()) this.pendingJoins.add(wire);
      this.flushJoins();
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.awaitingReply = false;
      this.receive(JSON.parse(String(event.data)) as ServerFrame);
    };
    // A failed connection also closes; the close handler decides what comes next.
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      if (event.code === CLOSE_UNAUTHORIZED || event.code === CLOSE_TOKEN_EXPIRED) {
        // Blocks `ensureSocket` for this token: a reconnect timer may still run, but it opens
        // nothing until another token is set.
        this.rejectedToken = this.sentToken;
        if (this.sentToken) this.onTokenRefused(this.sentToken);
      }
      // Must come before `ensureSocket`, which does nothing while `socket` is set. After
      // CLOSE_OTHER_USER the new socket opens at once with the current token and does not count as
      // a failed try.
      this.dropSocket();
      // Any other close, such as CLOSE_SLOW_READER, reconnects with back-off and resumes every topic.
      if (event.code === CLOSE_OTHER_USER) this.ensureSocket();
      else this.scheduleReconnect();
    };
  }

  /** A heartbeat still unanswered at the next one means the socket is dead (timers may run late). */
  private beat(): void {
    if (this.awaitingReply) {
      // `dropSocket` detaches `onclose`, so the reconnect has to be scheduled here. Any incoming
      // frame clears the mark, so a socket gets this far only after a full interval of silence.
      this.socket?.close();
      this.dropSocket();
      this.scheduleReconnect();
      return;
    }
    this.awaitingReply = true;
    this.sendFrame({ type: 'heartbeat' });
  }

  private scheduleReconnect(): void {
    if (this.retry || !this.token || this.wires.size === 0) return;
    // The wait doubles from 500 ms, is cut at 30 s and is then scaled by a random factor between
    // 0.5 and 1. With `attempts` at 3 that is 500 × 2^3 = 4000 ms, so a wait of 2 to 4 s.
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.ensureSocket();
    }, delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const wire of this.wires.values()) wire.joined = false;
    if (socket) {
      // Detached before closing, so the old socket makes no further calls into this object. An
      // empty `onerror` stays because `ws` reports closing a connecting socket as an error, and in
      // Node an error event without a listener throws.
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close();
    }
  }

  private disconnect(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.attempts = 0;
    this.rejectedToken = null;
    this.dropSocket();
  }

  private sendFrame(frame: ClientFrame): void {
    if (!this.socket || !this.open) return;
    if (frame.type === 'auth') this.sentToken = frame.token;
    this.socket.send(JSON.stringify(frame));
  }

  private receive(frame: ServerFrame): void {
    if (frame.type === 'heartbeat' || frame.type === 'error') return;
    const wire = this.wires.get(frame.topic);
    if (!wire) return;
    switch (frame.type) {
      case 'status':
        this.onStatus(wire, frame);
        return;
      case 'change': {
        // Relies on ids growing along a topic: one at or below `lastId` counts as handed on
        // already, as in a replay after a re-join. With 6 seen, 5 and 6 are skipped and 7 passes.
        if (wire.lastId !== undefined && frame.changeId <= wire.lastId) return;
        wire.lastId = frame.changeId;
        const change = { eventType: frame.event, new: frame.new, old: frame.old } as RowChange<never>;
        for (const t of wire.topics) {
          // The frame names ids of the whole wire; a topic that doesn't hold one passes it over,
          // and so does the wire when the handler's topic has been removed since the join.
          for (const id of frame.subscriptions) t.changes.get(id)?.handler(change);
        }
        return;
      }
      case 'presence':
        for (const t of wire.topics) {
          t.state = frame.state;
          for (const h of t.syncs) h(frame.state);
        }
        return;
      case 'broadcast':
        for (const t of wire.topics) for (const h of t.broadcasts.get(frame.event) ?? []) h(frame.payload);
        return;
      case 'resync':
        for (const t of wire.topics) for (const h of t.resyncs) h();
        return;
    }
  }

  /** Joins again after the service's wait (and a little more, so refused clients spread out). */
  private retryJoin(wire: Wire, afterMs: number): void {
    if (wire.retry) clearTimeout(wire.retry);
    wire.retry = setTimeout(
      () => {
        wire.retry = null;
        // The topic may have been left, or left and subscribed anew, during the wait; only the
        // very wire that was refused is joined again.
        if (this.wires.get(wire.name) === wire) this.queueJoin(wire);
      },
      afterMs * (1 + Math.random() / 2),
    );
  }

  private onStatus(wire: Wire, frame: Extract<ServerFrame, { type: 'status' }>): void {
    if (frame.ref !== undefined && frame.ref !== wire.ref) return;
    if (frame.status === 'SUBSCRIBED') {
      this.attempts = 0;
      wire.joined = true;
      // The resume point only moves forward: with 7 seen, an answer naming 9 gives 9 and one
      // naming 5 leaves 7. It also gives a topic that has seen no change yet a point to resume
      // from.
      if (frame.changeId !== undefined) wire.lastId = Math.max(wire.lastId ?? 0, frame.changeId);
      if (wire.tracked) this.sendFrame({ type: 'track', topic: wire.name, payload: wire.tracked });
    } else {
      wire.joined = false;
      // Without a wait from the service, a refused topic stays unjoined until something queues it
      // again, such as a reconnect or another subscription of that name.
      if (frame.retryAfterMs !== undefined) this.retryJoin(wire, frame.retryAfterMs);
    }
    const error = frame.status === 'SUBSCRIBED' ? undefined : new Error(frame.message ?? frame.status);
    for (const t of wire.topics) t.onStatus?.(frame.status, error);
  }
}
