import { Worker } from 'node:worker_threads';

export interface EncryptedPush {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

interface Pending {
  resolve(push: EncryptedPush): void;
  reject(error: Error): void;
}

type Answer =
  | { id: number; error: string }
  | { id: number; endpoint: string; headers: Record<string, string>; body: Uint8Array };

/**
 * Worker threads that encrypt and sign browser pushes: a fan-out to a thousand subscriptions is a
 * thousand key agreements and signatures, which would otherwise hold up every request of the service.
 */
export class EncryptPool {
  private readonly workers: Worker[];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;

  constructor(size: number) {
    this.workers = Array.from({ length: Math.max(1, size) }, () => {
      const worker = new Worker(new URL('./push-encrypt-worker.cjs', import.meta.url));
      worker.unref();
      worker.on('message', (answer: Answer) => this.settle(answer));
      worker.on('error', (error) => this.failAll(error));
      return worker;
    });
  }

  /** The request web-push would send for this subscription, made on a worker thread. */
  encrypt(subscription: unknown, payload: string, options: unknown): Promise<EncryptedPush> {
    const id = this.nextId++;
    const worker = this.workers[this.turn++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, subscription, payload, options });
    });
  }

  async close(): Promise<void> {
    this.failAll(new Error('push encryption stopped'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private settle(answer: Answer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else
      waiting.resolve({ endpoint: answer.endpoint, headers: answer.headers, body: Buffer.from(answer.body) });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
