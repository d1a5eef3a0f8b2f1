import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import {
  AUTH_TIMEOUT_MS,
  CLOSE_OTHER_USER,
  CLOSE_PROTOCOL,
  CLOSE_SLOW_READER,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_UNAUTHORIZED,
  type ClientFrame,
  MAX_BROADCASTS_PER_SECOND,
  MAX_TOPICS_PER_SOCKET,
  type ServerFrame,
} from '../../protocol/realtime';
import { verifyAccessToken } from '../auth/verify';
import type { ServiceContext } from '../context';
import type { Hub, HubClient } from './hub';
import { type JoinLimits, TokenBucket } from './join-limits';
import type { TextFrame } from './text-frame';

const MAX_TIMER_MS = 2 ** 31 - 1;
const REPLAY_QUEUE_BYTES = 256 * 1024;
/** A corked socket writes out what it holds past this, so holding never piles up a batch's worth. */
const CORK_BYTES = 64 * 1024;
const TEXT = { binary: false };

/** What every connection of a service shares. */
export interface Connections {
  ctx: ServiceContext;
  hub: Hub;
  joinLimits: JoinLimits;
  /** Told when a connection's socket has closed. */
  closed(connection: Connection): void;
}

// The socket's listeners and timers are shared by every connection, which they find on the socket
// or are given: a closure each would cost every idle socket its share.
const CONNECTION = Symbol('connection');
type Tagged = WebSocket & { [CONNECTION]?: Connection };

function onMessage(this: Tagged, data: RawData, isBinary: boolean): void {
  this[CONNECTION]?.received(data, isBinary);
}

// Browsers answer pings without running any script, so a throttled background tab stays alive.
function onPong(this: Tagged): void {
  const connection = this[CONNECTION];
  if (connection) connection.lastPong = Date.now();
}

function onClose(this: Tagged): void {
  const connection = this[CONNECTION];
  if (!connection) return;
  connection.ended();
  connection.shared.closed(connection);
}

function onError(this: Tagged): void {
  this[CONNECTION]?.ended();
}

/** The frame's JSON; undefined (which JSON never is) when it is not JSON. */
function parseJson(data: RawData): ClientFrame | undefined {
  try {
    return JSON.parse(data.toString()) as ClientFrame;
  } catch {
    return undefined;
  }
}

const noAuthFrame = (c: Connection) => c.close(CLOSE_UNAUTHORIZED, 'no auth frame');
const tokenExpired = (c: Connection) => c.close(CLOSE_TOKEN_EXPIRED, 'access token expired');

/**
 * One realtime socket: the first frame signs it in, later frames run one after another. The user is
 * the token's, for the socket's whole life; a refresh must name the same user. What is queued for
 * the socket is bounded: a socket that reads too slowly is closed, and its client resumes.
 */
export class Connection implements HubClient {
  userId = '';
  displayName = '';
  sessionId = '';
  /** Liveness is what the socket reads: its frames may keep coming while it reads nothing. */
  lastPong = Date.now();
  private expiry: NodeJS.Timeout | null = null;
  private authTimer: NodeJS.Timeout | null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private corks = 0;
  /** Whether frames built once may be written under `ws` (see send). */
  private readonly plain: boolean;
  private windowStart = 0;
  private windowCount = 0;
  private readonly joinBucket: TokenBucket;

  constructor(
    readonly shared: Connections,
    private readonly ws: WebSocket,
    /** The socket under `ws`, held back while the hub hands over a run of frames. */
    private readonly socket: Duplex,
  ) {
    this.joinBucket = new TokenBucket(shared.joinLimits.perSocketPerMinute);
    this.authTimer = setTimeout(noAuthFrame, AUTH_TIMEOUT_MS, this);
    this.plain = ws.extensions === '';
    (ws as Tagged)[CONNECTION] = this;
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', onError);
  }

  private get ctx(): ServiceContext {
    return this.shared.ctx;
  }

  private get hub(): Hub {
    return this.shared.hub;
  }

  /** A frame from the client: JSON text, handled after those before it. */
  received(data: RawData, isBinary: boolean): void {
    const parsed = isBinary ? undefined : parseJson(data);
    if (parsed === undefined) {
      this.close(CLOSE_PROTOCOL, 'frames are JSON text');
      return;
    }
    this.chain = this.chain.then(() => this.handle(parsed)).catch(() => this.close(1011, 'internal error'));
  }

  ping(): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  /** A text frame: a string, or one built once for many sockets. */
  send(frame: string | TextFrame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // What is corked counts too: it is as unsent as what the kernel would not take.
    if (this.ws.bufferedAmount > this.ctx.config.realtime.maxUnsentBytes) {
      this.ctx.ops.metrics.realtimeClosed.labels('slow_reader').inc();
      this.close(CLOSE_SLOW_READER, 'reading too slowly');
      return;
    }
    if (typeof frame === 'string') this.ws.send(frame);
    // With no extension (compression is off), ws writes each of its frames whole the moment it is
    // sent, so a frame built once for many sockets can go as it is, beside them, in its place.
    else if (this.plain) this.socket.write(frame.wire);
    else this.ws.send(frame.payload, TEXT);
    if (this.corks > 0 && this.socket.writableLength >= CORK_BYTES) {
      this.socket.uncork();
      this.socket.cork();
    }
  }

  cork(): void {
    if (this.corks++ === 0) this.socket.cork();
  }

  uncork(): void {
    if (this.corks > 0 && --this.corks === 0) this.socket.uncork();
  }

  /** Whether a replay may queue more: enough to keep the socket busy, far from its bound. */
  hasRoom(): boolean {
    const room = Math.min(REPLAY_QUEUE_BYTES, this.ctx.config.realtime.maxUnsentBytes / 2);
    return this.closed || this.ws.bufferedAmount <= room;
  }

  private sendFrame(f: ServerFrame): void {
    this.send(JSON.stringify(f));
  }

  /** The close frame waits behind what is queued; `ws` drops a peer that never answers it. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.ended();
  }

  /**
   * Drops a socket that answers no pings, with no close handshake: it would never read it. Also
   * one already closed as a slow reader, whose queue would otherwise wait for `ws` to give up on it.
   */
  terminate(): void {
    if (!this.closed) this.ctx.ops.metrics.realtimeClosed.labels('no_pong').inc();
    this.ws.terminate();
    this.ended();
  }

  /** The socket is gone or going: nothing more is sent or handled. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.expiry) clearTimeout(this.expiry);
    if (this.userId) this.hub.disconnect(this);
  }

  private async authenticate(token: unknown): Promise<void> {
    const caller = typeof token === 'string' ? await verifyAccessToken(this.ctx, token) : null;
    if (this.closed) return;
    if (!caller) {
      this.sendFrame({ type: 'error', message: 'invalid access token' });
      return this.close(CLOSE_UNAUTHORIZED, 'invalid access token');
    }
    if (this.userId && caller.userId !== this.userId) return this.close(CLOSE_OTHER_USER, 'another user');
    const profile = await this.ctx.db.query<{ name: string | null; handle: string | null }>(
      'select name, handle from public.profiles where id = $1',
      [caller.userId],
    );
    if (this.closed) return;
    const { name, handle } = profile.rows[0] ?? {};
    // Never a name the sender chose in the frame: an empty profile name falls back to the handle.
    this.displayName = name?.trim() || handle?.trim() || 'Someone';
    this.sessionId = caller.sessionId;
    if (this.expiry) clearTimeout(this.expiry);
    const left = caller.expiresAt * 1000 - Date.now();
    this.expiry = setTimeout(tokenExpired, Math.min(left, MAX_TIMER_MS), this);
    if (this.userId) return;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.userId = caller.userId;
    this.hub.connect(this);
  }

  private async handle(f: ClientFrame): Promise<void> {
    if (this.closed) return;
    if (!f || typeof f !== 'object') return this.close(CLOSE_PROTOCOL, 'unknown frame');
    if (f.type === 'auth') return this.authenticate(f.token);
    if (!this.userId) return this.close(CLOSE_UNAUTHORIZED, 'the first frame must be auth');
    switch (f.type) {
      case 'heartbeat':
        return this.sendFrame({ type: 'heartbeat' });
      case 'join': {
        if (this.hub.topicCount(this) >= MAX_TOPICS_PER_SOCKET && !this.hasTopic(f.topic)) {
          return this.sendFrame({
            type: 'status',
            ref: f.ref,
            topic: f.topic,
            status: 'CHANNEL_ERROR',
            message: `at most ${MAX_TOPICS_PER_SOCKET} topics per socket`,
          });
        }
        const wait = this.shared.joinLimits.take(this.userId, this.joinBucket);
        if (wait > 0) {
          return this.sendFrame({
            type: 'status',
            ref: f.ref,
            topic: f.topic,
            status: 'CHANNEL_ERROR',
            message: 'too many joins; try again shortly',
            retryAfterMs: wait,
          });
        }
        // Resolves once the join is registered; a replay and the status frame may follow later.
        return this.hub.join(this, f.ref, f.topic, f.config, f.since);
      }
      case 'leave':
        this.hub.leave(this, f.topic);
        return this.sendFrame({ type: 'status', topic: f.topic, status: 'CLOSED' });
      case 'track':
      case 'untrack': {
        const error = this.hub.track(this, f.topic, f.type === 'track' ? f.payload : null);
        if (error) this.sendFrame({ type: 'error', message: `${f.topic}: ${error}` });
        return;
      }
      case 'broadcast': {
        if (!this.withinBroadcastLimit()) {
          return this.sendFrame({ type: 'error', message: 'too many broadcasts' });
        }
        // A refused broadcast (such as a typing event in someone else's name) is dropped quietly.
        this.hub.broadcast(this, f.topic, f.event, f.payload);
        return;
      }
      default:
        return this.close(CLOSE_PROTOCOL, 'unknown frame');
    }
  }

  private hasTopic(name: string): boolean {
    return this.hub.isJoined(this, name);
  }

  private withinBroadcastLimit(): boolean {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount += 1;
    return this.windowCount <= MAX_BROADCASTS_PER_SECOND;
  }
}
