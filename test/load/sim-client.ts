import WebSocket from 'ws';
import { HEARTBEAT_INTERVAL_MS, REALTIME_PATH, type ServerFrame } from '../../protocol/realtime';
import type { LoadUser } from './fixture';

/** What one simulated client saw of its channel's messages. */
export interface ClientTally {
  /** Live from after this change id on the first join: every later message is owed to it. */
  startCursor: number | null;
  /** Deliveries by message id. */
  received: Map<string, number>;
  outOfOrder: number;
  resyncs: number;
  latencies: number[];
  /** When the latest first delivery of a message arrived (ms since the epoch). */
  lastDeliveryAt: number;
  /** Typing broadcasts heard (only with `typing` on), their delivery times and the latest arrival. */
  broadcasts: number;
  broadcastLatencies: number[];
  lastBroadcastAt: number;
}

/**
 * One person's socket on a channel topic, as the web client keeps it: on any drop it reconnects
 * (to whichever node `pickNode` answers) and resumes after the last change id it saw.
 */
export class SimClient {
  readonly tally: ClientTally = {
    startCursor: null,
    received: new Map(),
    outOfOrder: 0,
    resyncs: 0,
    latencies: [],
    lastDeliveryAt: 0,
    broadcasts: 0,
    broadcastLatencies: [],
    lastBroadcastAt: 0,
  };
  subscribed = false;
  /** Sockets opened, the first included. */
  connects = 0;
  /** With `typing`: the channel's typing topic is joined too. */
  typingJoined = false;
  private ws: WebSocket | null = null;
  private since: number | null = null;
  private lastChangeId = 0;
  private closed = false;
  private beat: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private ref = 0;

  constructor(
    readonly user: LoadUser,
    private readonly apikey: string,
    private readonly pickNode: () => string,
    private readonly typing = false,
  ) {}

  get topic(): string {
    return `messages:${this.user.channel}`;
  }

  get typingTopic(): string {
    return `typing:${this.user.channel}`;
  }

  /** A typing event stamped with its send time. */
  sendTyping(): void {
    this.ws?.send(
      JSON.stringify({
        type: 'broadcast',
        topic: this.typingTopic,
        event: 'typing',
        payload: { user_id: this.user.id, t: Date.now() },
      }),
    );
  }

  connect(): void {
    if (this.closed) return;
    this.subscribed = false;
    this.typingJoined = false;
    this.connects += 1;
    const base = this.pickNode().replace(/^http/, 'ws');
    const ws = new WebSocket(`${base}${REALTIME_PATH}?apikey=${this.apikey}`, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('open', () => {
      this.ref += 1;
      ws.send(JSON.stringify({ type: 'auth', token: this.user.token }));
      ws.send(
        JSON.stringify({
          type: 'join',
          ref: this.ref,
          topic: this.topic,
          config: {
            changes: [
              {
                id: 1,
                event: 'INSERT',
                schema: 'public',
                table: 'messages',
                filter: `channel_id=eq.${this.user.channel}`,
              },
            ],
          },
          ...(this.since === null ? {} : { since: this.since }),
        }),
      );
      if (this.typing) {
        ws.send(JSON.stringify({ type: 'join', ref: 0, topic: this.typingTopic, config: { changes: [] } }));
      }
    });
    ws.on('message', (data) => this.receive(JSON.parse(String(data)) as ServerFrame));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.subscribed = false;
      this.scheduleReconnect();
    });
    if (!this.beat) {
      this.beat = setInterval(
        () => this.ws?.readyState === WebSocket.OPEN && this.ws.send('{"type":"heartbeat"}'),
        HEARTBEAT_INTERVAL_MS,
      );
      this.beat.unref();
    }
  }

  /** Cuts the socket without a goodbye, as a lost network does. */
  drop(): void {
    this.ws?.terminate();
  }

  close(): void {
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    if (this.retry) clearTimeout(this.retry);
    this.ws?.terminate();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(
      () => {
        this.retry = null;
        this.connect();
      },
      50 + Math.random() * 250,
    );
  }

  private receive(frame: ServerFrame): void {
    if (frame.type === 'status' && frame.topic === this.typingTopic) {
      this.typingJoined = frame.status === 'SUBSCRIBED';
      return;
    }
    if (frame.type === 'broadcast' && frame.topic === this.typingTopic) {
      const now = Date.now();
      this.tally.broadcasts += 1;
      this.tally.lastBroadcastAt = now;
      this.tally.broadcastLatencies.push(now - Number(frame.payload.t));
      return;
    }
    if (frame.type === 'status' && frame.topic === this.topic) {
      if (frame.status !== 'SUBSCRIBED') {
        // Refused (a node stopping, the database away): try again elsewhere.
        this.ws?.terminate();
        return;
      }
      this.subscribed = true;
      const at = frame.changeId ?? 0;
      if (this.tally.startCursor === null) this.tally.startCursor = at;
      this.since = Math.max(this.since ?? 0, at);
    } else if (frame.type === 'change' && frame.topic === this.topic) {
      const id = String(frame.new?.id);
      const seen = this.tally.received.get(id) ?? 0;
      this.tally.received.set(id, seen + 1);
      if (seen === 0 && frame.changeId < this.lastChangeId) this.tally.outOfOrder += 1;
      this.lastChangeId = Math.max(this.lastChangeId, frame.changeId);
      this.since = Math.max(this.since ?? 0, frame.changeId);
      const sent = Number(String(frame.new?.body ?? '').split(':')[1]);
      if (seen === 0) this.tally.lastDeliveryAt = Date.now();
      if (seen === 0 && Number.isFinite(sent)) this.tally.latencies.push(Date.now() - sent);
    } else if (frame.type === 'resync') {
      this.tally.resyncs += 1;
    }
  }
}
