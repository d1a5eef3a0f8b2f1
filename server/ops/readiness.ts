/** One condition for taking traffic: answers null when it holds, else why not. */
export type ReadinessCheck = () => Promise<string | null>;

export interface ReadinessReport {
  ready: boolean;
  checks: Record<string, string>;
}

const CHECK_TIMEOUT_MS = 2000;

function withTimeout(check: ReadinessCheck): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no answer in time'), CHECK_TIMEOUT_MS);
    timer.unref();
    check().then(
      (reason) => {
        clearTimeout(timer);
        resolve(reason);
      },
      () => {
        // The reason stays inside: the answer is public.
        clearTimeout(timer);
        resolve('failed');
      },
    );
  });
}

/**
 * What `/readyz` asks: the database, the migrations and whatever else a part registers (the bus
 * between nodes registers its connection). All checks run at once, each with a time limit.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  remove(name: string): void {
    this.checks.delete(name);
  }

  async report(): Promise<ReadinessReport> {
    const entries = [...this.checks];
    const results = await Promise.all(entries.map(([, check]) => withTimeout(check)));
    const checks: Record<string, string> = {};
    entries.forEach(([name], i) => {
      checks[name] = results[i] ?? 'ok';
    });
    return { ready: results.every((r) => r === null), checks };
  }
}
