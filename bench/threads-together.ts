import type { Worker } from 'node:worker_threads';

/** What a load thread reports: its latencies, ms, and when it started and ended (epoch ms). */
export interface ThreadRun {
  latencies: number[];
  started: number;
  ended: number;
}

/**
 * Runs load threads together: each warms up and says `{ready: true}`, then all are told to go at
 * once and each answers its run (or `{error}`). The threads are terminated at the end, whatever
 * happened. Answers the runs and the span from the first start to the last end, ms.
 */
export async function runTogether<R extends ThreadRun>(
  workers: Worker[],
): Promise<{ runs: R[]; spanMs: number }> {
  try {
    const threads = workers.map((worker) => {
      let ready!: () => void;
      const readied = new Promise<void>((resolve) => {
        ready = resolve;
      });
      const run = new Promise<R>((resolve, reject) => {
        worker.on('message', (m: R & { ready?: boolean; error?: string }) => {
          if (m.ready) ready();
          else if (m.error) reject(new Error(m.error));
          else resolve(m);
        });
        worker.once('error', reject);
      });
      // A thread that fails in its warm-up never becomes ready: its failure ends the wait.
      return { worker, ready: Promise.race([readied, run.then(() => {})]), run };
    });
    await Promise.all(threads.map((t) => t.ready));
    for (const t of threads) t.worker.postMessage('go');
    const runs = await Promise.all(threads.map((t) => t.run));
    const spanMs = Math.max(...runs.map((r) => r.ended)) - Math.min(...runs.map((r) => r.started));
    return { runs, spanMs };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** `n` split over `parts` as evenly as can be: part `i`'s share. */
export const shareOf = (n: number, parts: number, i: number) =>
  Math.floor(n / parts) + (i < n % parts ? 1 : 0);
