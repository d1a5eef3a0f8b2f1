import WebSocket from 'ws';
import { REALTIME_PATH, type ServerFrame } from '../../protocol/realtime';

/** A realtime socket a test drives frame by frame, without the client's connection logic. */
export interface RawSocket {
  ws: WebSocket;
  /** Every frame the service sent, in order. */
  frames: ServerFrame[];
  opened: Promise<void>;
  /** The close code; -1 when the service refused the connection itself. */
  closed: Promise<number>;
  /** The close code once the socket closed, else null. */
  closeCode(): number | null;
  send(frame: unknown): void;
  /** Joins `topic`, each join with the next ref. */
  join(topic: string, changes?: unknown[], since?: number): void;
}

/** Opens a socket to the service at `baseUrl`; `query` carries the key (or leaves it out). */
export function openRawSocket(
  baseUrl: string,
  query: string,
  headers: Record<string, string> = {},
): RawSocket {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${REALTIME_PATH}${query}`, { headers });
  const frames: ServerFrame[] = [];
  let closeCode: number | null = null;
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => {
      closeCode = code;
      resolve(code);
    });
    ws.on('error', () => resolve(-1));
  });
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame));
  const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  const send = (frame: unknown) => ws.send(JSON.stringify(frame));
  let ref = 0;
  return {
    ws,
    frames,
    opened,
    closed,
    closeCode: () => closeCode,
    send,
    join: (topic, changes = [], since) =>
      send({ type: 'join', ref: ++ref, topic, config: { changes }, since }),
  };
}
