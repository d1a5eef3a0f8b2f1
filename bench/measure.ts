/** The value at quantile `q` (0 to 1) of ascending `sorted`; NaN when there is none. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Runs `run` once to warm up, then `rounds` times one after another; the median and p95 in ms. */
export async function timed(
  rounds: number,
  run: () => Promise<unknown>,
): Promise<{ median: number; p95: number }> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** Benches drive one person far past what a person does: the per-person and per-address limits are off. */
export const BENCH_LIMITS = {
  WRITE_LIMIT_PER_MINUTE: '0',
  FUNCTION_LIMIT_PER_MINUTE: '0',
  CONNECTIONS_PER_ADDRESS: '0',
} as const;
