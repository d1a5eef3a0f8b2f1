import type { BarePostWork } from './bare-post-thread';
import { type LoadFigures, loadFigures } from './http-load';
import { runTogether, shareOf, type ThreadRun } from './threads-together';
import { tsWorker } from './ts-worker';

/**
 * The floor beside several nodes: `threads` threads, each with a pool of `poolSize` connections as a
 * node has, sending the endpoint's SQL bare through the driver, `concurrency` in flight in all.
 * Each thread first sends its share of `warmup` posts the same way. Answers the figures and each thread's busy time per post it sent, µs.
 */
export async function measureBareThreads(
  work: Pick<BarePostWork, 'url' | 'poolSize' | 'plans' | 'rounds'>,
  concurrency: number,
  threads: number,
  warmup = 4_000,
): Promise<LoadFigures & { busyUsPerPost: number[] }> {
  const counter = new SharedArrayBuffer(4);
  const workers = Array.from({ length: threads }, (_, t) =>
    tsWorker(new URL('./bare-post-thread.ts', import.meta.url), {
      ...work,
      counter,
      concurrency: shareOf(concurrency, threads, t),
      warmup: shareOf(warmup, threads, t),
      first: t * warmup,
    } satisfies BarePostWork),
  );
  const { runs, spanMs } = await runTogether<ThreadRun & { busyUsPerPost: number }>(workers);
  return {
    ...loadFigures(
      runs.flatMap((r) => r.latencies),
      spanMs,
    ),
    busyUsPerPost: runs.map((r) => r.busyUsPerPost),
  };
}
