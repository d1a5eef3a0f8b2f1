import { Worker } from 'node:worker_threads';

/**
 * The worker's side: each message names a request, which it sends over kept-alive node:http
 * connections and answers by id once the response is read. Plain JavaScript text, evaluated as it
 * stands.
 */
const POSTER = `
  const { parentPort, workerData: w } = require('node:worker_threads');
  const http = require('node:http');
  const url = new URL(w.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
  parentPort.on('message', ({ id, body }) => {
    const headers = { ...w.headers, 'content-length': Buffer.byteLength(body) };
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) parentPort.postMessage({ id });
        else parentPort.postMessage({ id, error: res.statusCode + ' ' + Buffer.concat(chunks).toString() });
      });
      res.on('error', (error) => parentPort.postMessage({ id, error: String(error) }));
    });
    req.on('error', (error) => parentPort.postMessage({ id, error: String(error) }));
    req.end(body);
  });
`;

/**
 * POSTs to one address from a worker thread, so the client's own work does not share the event
 * loop of a service measured in the same process: fetch there cost about as much of the loop as
 * the service's own handling of a post. `post` answers once the response is in.
 */
export class HttpPoster {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private lastId = 0;

  constructor(url: string, headers: Record<string, string>, connections: number) {
    this.worker = new Worker(POSTER, { eval: true, workerData: { url, headers, connections } });
    this.worker.on('message', ({ id, error }: { id: number; error?: string }) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) waiter?.reject(new Error(error));
      else waiter?.resolve();
    });
    this.worker.unref();
  }

  post(body: string): Promise<void> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, body });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}
