/**
 * Requests per key (a person) per minute, as a bucket that holds a minute's worth and refills
 * evenly: a burst up to the limit passes, then one request per refill. Kept in memory per node; a
 * limit of 0 lets everything through.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one request for `key`: 0 when it may go, or the seconds until it may. */
  take(key: string): number {
    if (this.perMinute === 0) return 0;
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    return 0;
  }

  /** A bucket that has refilled says nothing a fresh one would not. */
  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.perMinute) this.buckets.delete(key);
    }
  }
}

export const RATE_LIMITED_MESSAGE = 'You are doing that too fast. Wait a moment and try again.';

export interface UserLimits {
  /** Table writes, write RPCs and uploads. */
  writes: RateLimiter;
  /** Server-function calls. */
  functions: RateLimiter;
}

const limitsByConfig = new WeakMap<object, UserLimits>();

/** The per-person limiters of one running service (one per settings object, so tests never share). */
export function userLimitsOf(config: {
  limits: { writesPerMinute: number; functionsPerMinute: number };
}): UserLimits {
  let limits = limitsByConfig.get(config);
  if (!limits) {
    limits = {
      writes: new RateLimiter(config.limits.writesPerMinute),
      functions: new RateLimiter(config.limits.functionsPerMinute),
    };
    limitsByConfig.set(config, limits);
  }
  return limits;
}
