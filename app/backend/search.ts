import type { BackendClient } from './backend-client';
import { readList } from './failure';

/** One message found by the service's search. */
export interface SearchHit {
  id: string;
  channelId: string;
  channelName: string;
  userId: string;
  body: string;
  createdAt: string;
}

interface SearchRow {
  id: string;
  channel_id: string;
  channel_name: string | null;
  user_id: string;
  body: string | null;
  created_at: string;
}

/**
 * Messages of the team matching `query`, in the order the service ranks them. Without a backend,
 * a team or a query, nothing is asked; a failure answers an empty list.
 */
export async function searchMessages(
  backend: BackendClient | null,
  teamId: string,
  query: string,
): Promise<SearchHit[]> {
  if (!backend || !teamId || query.trim() === '') return [];
  const rows = await readList<SearchRow>(backend, (b) =>
    b.rpc('search_messages', { _org: teamId, _q: query }),
  );
  return rows.map((r) => ({
    id: r.id,
    channelId: r.channel_id,
    channelName: r.channel_name ?? '',
    userId: r.user_id,
    body: r.body ?? '',
    createdAt: r.created_at,
  }));
}
