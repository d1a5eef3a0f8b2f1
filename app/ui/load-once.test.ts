/*
 * Checks loadOnce through a fetch that numbers its calls, so the value brought tells which call
 * made it. One test covers sharing and keeping a result, the other forgetting a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

/** A fetch that fails the first `failures` times, as a replaced or unreachable file does, then brings a module. */
function flakyFetch(failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { calls };
  });
}

describe('code loaded once', () => {
  it('shares one fetch among callers and keeps what it brought', async () => {
    const fetch = flakyFetch(0);
    const code = loadOnce(fetch);
    expect(code.loaded()).toBeUndefined();
    // Both calls are made before the fetch settles, so the second joins the first one's promise.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.loaded()).toBe(a);
    expect(await code.load()).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('drops a failed fetch: every caller of it sees the failure, and the next load tries again', async () => {
    const fetch = flakyFetch(1);
    const code = loadOnce(fetch);
    // allSettled waits for both callers, where Promise.all would reject at the first failure and
    // hide the second.
    const failed = await Promise.allSettled([code.load(), code.load()]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(code.loaded()).toBeUndefined();
    expect(await code.load()).toEqual({ calls: 2 });
    expect(code.loaded()).toEqual({ calls: 2 });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
