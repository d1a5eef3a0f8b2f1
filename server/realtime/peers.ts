import { randomUUID } from 'node:crypto';
import type { Bus } from './bus/bus';

type Row = Record<string, unknown>;

/** What nodes sharing one database tell each other; row changes need none of it (each reads the log). */
export type PeerMessage =
  | { k: 'broadcast'; topic: string; event: string; payload: Row }
  | { k: 'presence'; topic: string; entry: number; key: string; meta: Row | null }
  | { k: 'hello' }
  | { k: 'alive' };

export interface PeerHandlers {
  broadcast(topic: string, event: string, payload: Row): void;
  /** A remote presence entry of `key` appeared (true) or went (false); a changed payload is neither. */
  presence(topic: string, key: string, added: boolean | null): void;
  /** Another node started: tell it every local presence entry. */
  hello(): void;
}

const ALIVE_MS = 15_000;
const GONE_MS = 3 * ALIVE_MS;

/**
 * The link between service nodes over the bus: broadcasts and presence entries of one node reach
 * the others. A node that falls silent has its presence entries dropped; after a gap in the bus
 * every remote entry is dropped and asked for again, since departures may have been missed.
 */
export class PeerLink {
  readonly node = randomUUID();
  private readonly remote = new Map<string, Map<string, { node: string; key: string; meta: Row }>>();
  private readonly seen = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly handlers: PeerHandlers,
  ) {}

  async start(): Promise<void> {
    await this.bus.start(
      (text) => this.receive(text),
      () => this.recover(),
    );
    this.timer = setInterval(() => {
      this.send({ k: 'alive' });
      this.expire();
    }, ALIVE_MS);
    this.timer.unref();
    this.send({ k: 'hello' });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.bus.stop();
  }

  ready(): boolean {
    return this.bus.ready();
  }

  send(message: PeerMessage): void {
    this.bus.publish(JSON.stringify({ ...message, node: this.node }));
  }

  private recover(): void {
    for (const [topic, room] of [...this.remote]) {
      for (const [id, entry] of [...room]) this.setEntry(topic, id, entry.node, entry.key, null);
    }
    this.send({ k: 'hello' });
    this.handlers.hello();
  }

  entries(topic: string): Iterable<{ key: string; meta: Row }> {
    return this.remote.get(topic)?.values() ?? [];
  }

  private receive(text: string): void {
    let m: PeerMessage & { node: string };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || m.node === this.node) return;
    this.seen.set(m.node, Date.now());
    if (m.k === 'broadcast') this.handlers.broadcast(m.topic, m.event, m.payload);
    else if (m.k === 'hello') this.handlers.hello();
    else if (m.k === 'presence') this.setEntry(m.topic, `${m.node}:${m.entry}`, m.node, m.key, m.meta);
  }

  private setEntry(topic: string, id: string, node: string, key: string, meta: Row | null): void {
    const room = this.remote.get(topic) ?? new Map();
    this.remote.set(topic, room);
    const had = room.get(id);
    if (meta) room.set(id, { node, key, meta });
    else room.delete(id);
    if (room.size === 0) this.remote.delete(topic);
    if (had && had.key !== key) this.handlers.presence(topic, had.key, false);
    this.handlers.presence(topic, key, meta ? (had && had.key === key ? null : true) : had ? false : null);
  }

  private expire(): void {
    const cutoff = Date.now() - GONE_MS;
    for (const [node, at] of this.seen) {
      if (at >= cutoff) continue;
      this.seen.delete(node);
      for (const [topic, room] of [...this.remote]) {
        for (const [id, entry] of [...room]) {
          if (entry.node === node) this.setEntry(topic, id, node, entry.key, null);
        }
      }
    }
  }
}
