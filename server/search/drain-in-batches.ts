import type { Database } from '../db/driver';

/** On the embedded database's one connection, how long a batch waits for requests to go first. */
export const YIELD_MAX_MS = 50;

/**
 * Runs the service function `name(batch)`, which answers how many queued rows it took, until it
 * takes fewer than a batch, letting requests go first between statements. Answers the rows taken.
 */
export async function drainInBatches(db: Database, name: string, batch: number): Promise<number> {
  let total = 0;
  for (;;) {
    await db.whenIdle(YIELD_MAX_MS);
    const { rows } = await db.query<{ taken: number }>(`select ${name}($1) as taken`, [batch]);
    const taken = Number(rows[0]?.taken ?? 0);
    total += taken;
    if (taken < batch) return total;
  }
}
