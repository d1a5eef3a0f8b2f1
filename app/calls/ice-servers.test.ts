/*
 * Checks when the ICE server cache asks its fetch function again and when it hands out the
 * fallback list. A fake fetch is passed to the constructor, so the empty backend object only has
 * to be non-null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import { IceServerCache } from './ice-servers';

const FALLBACK = [{ urls: 'stun:fallback' }];
const TURN = [{ urls: 'turn:relay', username: 'u', credential: 'c' }];
const backend = {} as BackendClient;

afterEach(() => vi.useRealTimers());

describe('getIceServers', () => {
  it('keeps the service’s list for 30 minutes, then asks again', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => TURN);
    const cache = new IceServerCache(FALLBACK, fetch);
    expect(await cache.getIceServers(backend)).toBe(TURN);
    vi.advanceTimersByTime(29 * 60 * 1000);
    expect(await cache.getIceServers(backend)).toBe(TURN);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Brings the age to exactly 30 minutes (29 + 1). The cache's test is a strict less-than, so at
    // that age the list is already stale and the second fetch happens.
    vi.advanceTimersByTime(60 * 1000);
    await cache.getIceServers(backend);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('falls back without a backend, on a failure and on an empty list, caching none of them', async () => {
    const cases: [BackendClient | null, () => Promise<RTCIceServer[]>][] = [
      [null, async () => TURN],
      [backend, async () => Promise.reject(new Error('down'))],
      [backend, async () => []],
    ];
    for (const [b, answer] of cases) {
      const fetch = vi.fn(answer);
      const cache = new IceServerCache(FALLBACK, fetch);
      expect(await cache.getIceServers(b)).toBe(FALLBACK);
      await cache.getIceServers(b);
      // Two fetches for two calls show that neither a failure nor an empty list was cached; with a
      // null backend the fetch is not reached at all.
      expect(fetch).toHaveBeenCalledTimes(b ? 2 : 0);
    }
  });
});
