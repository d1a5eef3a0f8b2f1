/** A token bucket: `perMinute` takes at once, refilled evenly over the minute. */
export class TokenBucket {
  private tokens: number;
  private at = Date.now();

  constructor(private readonly perMinute: number) {
    this.tokens = perMinute;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.perMinute, this.tokens + ((now - this.at) * this.perMinute) / 60_000);
    this.at = now;
  }

  /** Takes one token; answers 0, or how many ms until one is there. */
  take(now = Date.now()): number {
    this.refill(now);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 60_000) / this.perMinute);
  }

  isFull(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.perMinute;
  }
}

/**
 * Joins per socket and per user: each join may replay the log, so one user cannot keep the hub
 * busy by joining over and over, on one socket or many.
 */
export class JoinLimits {
  private readonly users = new Map<string, TokenBucket>();

  constructor(
    readonly perSocketPerMinute: number,
    private readonly perUserPerMinute: number,
  ) {}

  /** Takes a join of `userId` (whose socket's bucket is `socket`); answers 0 or ms to wait. */
  take(userId: string, socket: TokenBucket): number {
    const wait = socket.take();
    if (wait > 0) return wait;
    let user = this.users.get(userId);
    if (!user) {
      user = new TokenBucket(this.perUserPerMinute);
      this.users.set(userId, user);
    }
    return user.take();
  }

  /** Forgets users whose bucket has filled up again (they would start full anyway). */
  sweep(): void {
    for (const [userId, bucket] of this.users) if (bucket.isFull()) this.users.delete(userId);
  }
}
