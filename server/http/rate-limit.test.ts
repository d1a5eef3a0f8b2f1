/*
 * Drives the limiter with a hand-moved clock, so refills are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

describe('a per-person rate limit', () => {
  it('lets a minute’s worth through at once, then one per refill, each person apart', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    // The bucket starts with 60 tokens, so call 61 finds none and must wait one second for the
    // next.
    const burst = Array.from({ length: 61 }, () => limiter.take('ana'));
    expect(burst.slice(0, 60).every((wait) => wait === 0)).toBe(true);
    expect(burst[60]).toBe(1);
    expect(limiter.take('ben')).toBe(0);
    // At 60 a minute, 1000 ms gives back exactly one token.
    now += 1000;
    expect(limiter.take('ana')).toBe(0);
    expect(limiter.take('ana')).toBe(1);
  });

  it('with 0 lets everything through', () => {
    const limiter = new RateLimiter(0);
    expect(Array.from({ length: 1000 }, () => limiter.take('ana')).every((wait) => wait === 0)).toBe(true);
  });
});
