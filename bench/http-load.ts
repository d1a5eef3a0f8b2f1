import { Worker } from 'node:worker_threads';
import { quantile } from './measure';
import { runTogether, shareOf } from './threads-together';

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
 * The same loop over HTTP POSTs, from worker threads, so the client's own work is not counted as the
 * endpoint's: request i is `requests[i % requests.length]`, sent to `urls[i % urls.length]` (round
 * robin, as a load balancer spreads requests over nodes), each answer read and checked. The threads
 * share one counter of requests and start together; the rate is over the span from the first start
 * to the last finish. It is plain JavaScript text because the worker evaluates it as it stands. It
 * uses node:http with kept-alive connections, one per request in flight: fetch here topped out near
 * 1,500 requests a second against a server that does nothing, close enough to the endpoint's own
 * rate to count in its figures.
 */
const HTTP_LOAD = `
  const { parentPort, workerData: w } = require('node:worker_threads');
  const http = require('node:http');
  const counter = new Int32Array(w.counter);
  const targets = w.urls.map((url) => ({
    url: new URL(url),
    agent: new http.Agent({ keepAlive: true, maxSockets: w.concurrency }),
  }));
  const op = (i) => new Promise((resolve, reject) => {
    const r = w.requests[i % w.requests.length];
    const { url, agent } = targets[i % targets.length];
    const headers = { ...r.headers, 'content-length': Buffer.byteLength(r.body) };
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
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
  const run = async () => {
    const latencies = [];
    const started = performance.timeOrigin + performance.now();
    const one = async () => {
      for (let i = Atomics.add(counter, 0, 1); i < w.rounds; i = Atomics.add(counter, 0, 1)) {
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: w.concurrency }, one));
    parentPort.postMessage({ latencies, started, ended: performance.timeOrigin + performance.now() });
  };
  (async () => {
    for (let i = 0; i < w.warmup; i++) await op(w.first + i);
    parentPort.once('message', () => run().catch((error) => parentPort.postMessage({ error: String(error) })));
    parentPort.postMessage({ ready: true });
  })().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

export interface HttpRequestSpec {
  headers: Record<string, string>;
  body: string;
}

/**
 * `rounds` POSTs with `concurrency` in flight, over `threads` worker threads (each with its share of
 * the requests in flight), spread round robin over `urls`, after `warmup` requests one by one.
 */
export async function measureHttpSpread(
  urls: string[],
  requests: HttpRequestSpec[],
  rounds: number,
  concurrency: number,
  threads: number,
  warmup = 100,
): Promise<LoadFigures> {
  const counter = new SharedArrayBuffer(4);
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(HTTP_LOAD, {
        eval: true,
        workerData: {
          urls,
          requests,
          rounds,
          counter,
          concurrency: shareOf(concurrency, threads, t),
          warmup: shareOf(warmup, threads, t),
          first: t * warmup,
        },
      }),
  );
  const { runs, spanMs } = await runTogether(workers);
  return loadFigures(
    runs.flatMap((r) => r.latencies),
    spanMs,
  );
}

/** `rounds` POSTs to one address with `concurrency` in flight, from one worker thread. */
export function measureHttp(
  url: string,
  requests: HttpRequestSpec[],
  rounds: number,
  concurrency: number,
  warmup = 100,
): Promise<LoadFigures> {
  return measureHttpSpread([url], requests, rounds, concurrency, 1, warmup);
}
