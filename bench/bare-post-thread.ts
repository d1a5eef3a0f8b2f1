import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { queryAsCaller } from '../server/db/as-user';
import { openPostgres } from '../server/db/postgres';

/**
 * One thread of the bare floor (bench/bare-threads.ts): the endpoint's SQL through the driver on a
 * pool of its own, its share of the posts in flight, the posts counted on a counter all threads share.
 */
export interface BarePostWork {
  url: string;
  poolSize: number;
  plans: { caller: { userId: string; sessionId: string }; sql: string; params: unknown[] }[];
  rounds: number;
  counter: SharedArrayBuffer;
  concurrency: number;
  warmup: number;
  first: number;
}

const w = workerData as BarePostWork;
const port = parentPort!;
const counter = new Int32Array(w.counter);
const db = await openPostgres(w.url, w.poolSize);
const op = (i: number) => {
  const { caller, sql, params } = w.plans[i % w.plans.length]!;
  return queryAsCaller(db, caller, { text: sql, params });
};

async function run(): Promise<void> {
  const latencies: number[] = [];
  const busy = performance.eventLoopUtilization();
  const started = performance.timeOrigin + performance.now();
  let done = 0;
  const one = async () => {
    for (let i = Atomics.add(counter, 0, 1); i < w.rounds; i = Atomics.add(counter, 0, 1)) {
      const t = performance.now();
      await op(i);
      latencies.push(performance.now() - t);
      done++;
    }
  };
  await Promise.all(Array.from({ length: w.concurrency }, one));
  const ended = performance.timeOrigin + performance.now();
  const busyMs = performance.eventLoopUtilization(busy).active;
  await db.close();
  port.postMessage({ latencies, started, ended, busyUsPerPost: (busyMs * 1000) / Math.max(done, 1) });
}

// Warmed with its posts in flight, as it will run: a fresh thread's code is not compiled yet.
let warmed = 0;
await Promise.all(
  Array.from({ length: w.concurrency }, async () => {
    while (warmed < w.warmup) await op(w.first + warmed++);
  }),
);
port.once('message', () => {
  run().catch((error) => port.postMessage({ error: String(error) }));
});
port.postMessage({ ready: true });
