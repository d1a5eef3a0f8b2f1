/**
 * Runs tasks at most `concurrent` at a time, the rest waiting in arrival order. A caller that
 * queues again after its turn goes to the back, so many callers take turns.
 */
export class TurnTaker {
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(private readonly concurrent: number) {}

  async turn<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
