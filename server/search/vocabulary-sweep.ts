import type { Database } from '../db/driver';
import type { ScheduledJob } from '../scheduler/scheduler';
import { drainInBatches } from './drain-in-batches';
import { indexWaitingMessages } from './search-indexer';

/** Queued documents a statement takes: each is a message's words, or a hundred at the first sweep. */
const BATCH = 200;

/**
 * Removes from the typo vocabulary the words of deleted and edited messages that no message holds
 * any more (migration 0411), a batch a statement, letting requests go first between batches.
 * Answers how many queued documents it went through.
 */
export async function pruneSearchWords(db: Database): Promise<number> {
  // Words a waiting message brings or an edit drops are settled first.
  await indexWaitingMessages(db);
  return drainInBatches(db, 'service.prune_search_words', BATCH);
}

export const vocabularySweepJob: ScheduledJob = {
  name: 'search-vocabulary',
  everySeconds: 60,
  run: async (ctx) => {
    await pruneSearchWords(ctx.db);
  },
};
