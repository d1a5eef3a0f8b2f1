import type { Database } from '../db/driver';
import { drainInBatches, YIELD_MAX_MS } from './drain-in-batches';

/** Queued messages a statement indexes. */
const BATCH = 500;
/** How soon after this node's writes the queue is drained: posts a round shares. */
const AFTER_WRITE_MS = 50;
/** How often the queue is looked at anyway, for posts made through other nodes or none. */
const POLL_MS = 1000;
/** How often the queue's dead rows are cleared, so its scans stay short under a steady stream. */
const VACUUM_MS = 10_000;

/**
 * Indexes for search the messages queued by posts and edits (migration 0430), a batch a statement,
 * until the queue is empty. Any node may run it at once: each queued row is taken by one. Answers
 * how many rows it took.
 */
export function indexWaitingMessages(db: Database): Promise<number> {
  return drainInBatches(db, 'service.index_waiting_messages', BATCH);
}

/** Drains the search queue soon after this node writes, and each second. Answers the way to stop. */
export function keepSearchIndexed(db: Database): () => Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  let dueAt = 0;
  let running: Promise<void> | null = null;
  let wroteMeanwhile = false;
  let stopped = false;
  let lastVacuum = Date.now();
  const run = async () => {
    await indexWaitingMessages(db);
    // The embedded database has no autovacuum, and PostgreSQL's comes too seldom for this churn.
    if (Date.now() - lastVacuum >= VACUUM_MS) {
      lastVacuum = Date.now();
      await db.whenIdle(YIELD_MAX_MS);
      await db.query('vacuum (skip_locked) service.search_waiting');
    }
  };
  const schedule = (ms: number) => {
    if (stopped || running || (timer && dueAt <= Date.now() + ms)) return;
    if (timer) clearTimeout(timer);
    dueAt = Date.now() + ms;
    timer = setTimeout(() => {
      timer = null;
      wroteMeanwhile = false;
      running = run()
        .catch(() => {
          // The database is closing or away; the next round tries again.
        })
        .finally(() => {
          running = null;
          schedule(wroteMeanwhile ? AFTER_WRITE_MS : POLL_MS);
        });
    }, ms);
    timer.unref();
  };
  const unwatch = db.onWrite(() => {
    wroteMeanwhile = true;
    schedule(AFTER_WRITE_MS);
  });
  schedule(POLL_MS);
  return async () => {
    stopped = true;
    unwatch();
    if (timer) clearTimeout(timer);
    await running;
  };
}
