import type { BackendClient } from './backend-client';
import { readListOrFail } from './failure';

/** Unread counts per channel of the user, from every team; a failure is thrown, so counts are kept. */
export async function fetchUnreadCounts(backend: BackendClient | null): Promise<Record<string, number>> {
  const rows = await readListOrFail<{ channel_id: string; n: unknown }>(backend, (b) =>
    b.rpc('unread_counts'),
  );
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.channel_id] = Number(row.n) || 0;
  return counts;
}
