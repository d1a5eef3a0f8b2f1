import type { BackendClient } from './backend-client';
import { rowsOrEmpty } from './rows-or-empty';

/** Unread counts per channel of the user, from every team. */
export async function fetchUnreadCounts(backend: BackendClient | null): Promise<Record<string, number>> {
  if (!backend) return {};
  const rows = await rowsOrEmpty<{ channel_id: string; n: unknown }>(backend.rpc('unread_counts'));
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.channel_id] = Number(row.n) || 0;
  return counts;
}
