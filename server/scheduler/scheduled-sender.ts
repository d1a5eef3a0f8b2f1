import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Database } from '../db/driver';
import type { ScheduledJob } from './scheduler';

export const SCHEDULED_CHANNEL = 'tessaly_scheduled';
/** Rows per transaction: each row's send is a subtransaction, and many of those slow readers. */
const BATCH = 50;
const RETRY_MS = 1000;

/** Sends every due scheduled message, a batch per transaction; answers how many it settled. */
export async function sendDueScheduled(db: Database): Promise<number> {
  let total = 0;
  for (;;) {
    // In a transaction of its own, so the hub hears at once that messages were written.
    const { rows } = await db.transaction((tx) =>
      tx.query<{ n: number }>('select service.send_due_scheduled($1) as n', [BATCH]),
    );
    const n = Number(rows[0]?.n ?? 0);
    total += n;
    if (n < BATCH) return total;
  }
}

/** The cluster's backstop sweep, claimed once a round among nodes like the other jobs. */
export const scheduledSweepJob: ScheduledJob = {
  name: 'scheduled-messages',
  everySeconds: 60,
  run: async (ctx) => {
    await sendDueScheduled(ctx.db);
  },
};

/**
 * Sends scheduled messages on time: a timer set to the next due row (read from the database's
 * clock, so a node's own clock does not matter), re-armed when schedule_message notifies of a new
 * row, and never longer than `sweepMs`, so a missed notification costs at most one sweep. Every
 * node runs one; `for update skip locked` in the database lets only one of them send each row. At
 * start it sends what fell due while the service was down, oldest first.
 */
export class ScheduledSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private pending = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: Database,
    private readonly sweepMs: number,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SCHEDULED_CHANNEL, () => this.wake());
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.unlisten?.();
    await this.running;
  }

  /** Sends what is due, then sets the timer to the next row; runs one at a time. */
  wake(): void {
    if (this.stopped || this.pending) return;
    this.pending = true;
    this.running = this.running.then(async () => {
      this.pending = false;
      if (this.stopped) return;
      let waitMs = this.sweepMs;
      try {
        await sendDueScheduled(this.db);
        const { rows } = await this.db.query<{ ms: number | null }>(
          `select (extract(epoch from (service.next_scheduled_at() - clock_timestamp())) * 1000)::float8 as ms`,
        );
        const ms = rows[0]?.ms;
        if (ms !== null && ms !== undefined) waitMs = Math.min(this.sweepMs, Math.max(0, Math.ceil(ms)));
      } catch {
        // A deadlock or a database away for a moment rolled the batch back: try again soon.
        waitMs = Math.min(this.sweepMs, RETRY_MS);
      }
      if (this.stopped) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => this.wake(), waitMs);
      this.timer.unref();
    });
  }
}

export function registerScheduledSender(app: FastifyInstance, ctx: ServiceContext): ScheduledSender {
  const sender = new ScheduledSender(ctx.db, ctx.config.scheduledSweepSeconds * 1000);
  app.addHook('onReady', () => sender.start());
  app.addHook('onClose', () => sender.stop());
  return sender;
}
