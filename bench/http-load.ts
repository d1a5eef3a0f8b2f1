import { Worker } from 'node:worker_threads';
import { quantile } from './measure';

export interface LoadFigures {
  rps: number;
  median: number;
  p99: number;
}

export function loadFigures(latencies: number[], elapsedMs: number): LoadFigures {
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / (elapsedMs / 1000),
    median: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

/** `rounds` calls of `op` with `concurrency` in flight, after `warmup` calls one by one. */
export async function measureLoop(
  op: (i: number) => Promise<unknown>,
  rounds: number,
  concurrency: number,
  warmup = 100,
): Promise<LoadFigures> {
  for (let i = 0; i < warmup; i++) await op(i);
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const one = async () => {
    while (next < rounds) {
      const i = next++;
      const t = performance.now();
      await op(i);
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, one));
  return loadFigures(latencies, performance.now() - started);
}

/**
 * The same loop over HTTP POSTs, in a worker thread, so the client's own work is not counted as the
 * endpoint's: request i is `requests[i % requests.length]`, each answer read and checked. It is plain
 * JavaScript text because the worker evaluates it as it stands. It uses node:http with kept-alive
 * connections, one per request in flight: fetch here topped out near 1,500 requests a second against
 * a server that does nothing, close enough to the endpoint's own rate to count in its figures, where
 * this loop manages some 5,000.
 */
const HTTP_LOAD = `
  const { parentPort, workerData: w } = require('node:worker_threads');
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
  const target = new URL(w.url);
  const op = (i) => new Promise((resolve, reject) => {
    const r = w.requests[i % w.requests.length];
    const headers = { ...r.headers, 'content-length': Buffer.byteLength(r.body) };
    const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) resolve();
        else reject(new Error(res.statusCode + ' ' + Buffer.concat(chunks).toString()));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
  (async () => {
    for (let i = 0; i < w.warmup; i++) await op(i);
    const latencies = [];
    let next = 0;
    const started = performance.now();
    const one = async () => {
      while (next < w.rounds) {
        const i = next++;
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: w.concurrency }, one));
    parentPort.postMessage({ latencies, elapsed: performance.now() - started });
  })().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

export interface HttpRequestSpec {
  headers: Record<string, string>;
  body: string;
}

export function measureHttp(
  url: string,
  requests: HttpRequestSpec[],
  rounds: number,
  concurrency: number,
  warmup = 100,
): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HTTP_LOAD, {
      eval: true,
      workerData: { url, requests, rounds, concurrency, warmup },
    });
    worker.once('message', (m: { latencies: number[]; elapsed: number; error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(loadFigures(m.latencies, m.elapsed));
    });
    worker.once('error', reject);
  });
}
