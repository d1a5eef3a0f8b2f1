import { Worker } from 'node:worker_threads';

interface Pending {
  resolve(status: number): void;
  reject(error: Error): void;
}

type Answer = { id: number; error: string } | { id: number; status: number };

/** One browser push for a worker: the subscription, the payload, web-push's options and the checked address. */
export interface DeliveryJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  options: unknown;
  address: string;
  family: number;
}

/**
 * Worker threads that encrypt, sign and post browser pushes: a fan-out to a thousand subscriptions
 * is a thousand key agreements and requests, which would otherwise hold up every request of the
 * service on its main thread. Jobs go to a worker, and answers come back, in one message per turn
 * of the event loop, not one per push.
 */
export class DeliveryPool {
  private readonly workers: Worker[];
  private readonly outboxes: (DeliveryJob & { id: number })[][];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private flushing = false;

  constructor(size: number, timeoutMs: number) {
    this.workers = Array.from({ length: Math.max(1, size) }, () => {
      const worker = new Worker(new URL('./push-delivery-worker.cjs', import.meta.url), {
        workerData: { timeoutMs },
      });
      worker.unref();
      worker.on('message', (answers: Answer[]) => {
        for (const answer of answers) this.settle(answer);
      });
      worker.on('error', (error) => this.failAll(error));
      return worker;
    });
    this.outboxes = this.workers.map(() => []);
  }

  /** Sends the push from a worker thread; answers the push service's status. */
  deliver(job: DeliveryJob): Promise<number> {
    const id = this.nextId++;
    const outbox = this.outboxes[this.turn++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      outbox.push({ id, ...job });
      if (this.flushing) return;
      this.flushing = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.flushing = false;
    this.workers.forEach((worker, i) => {
      const jobs = this.outboxes[i]!.splice(0);
      if (jobs.length > 0) worker.postMessage(jobs);
    });
  }

  async close(): Promise<void> {
    this.failAll(new Error('push delivery stopped'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private settle(answer: Answer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.status);
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
