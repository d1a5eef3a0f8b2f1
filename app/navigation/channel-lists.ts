import type { BackendClient } from '../backend/backend-client';
import { readList } from '../backend/failure';

/** The ids of a conversation's members; empty without a backend. */
export async function fetchChannelMemberIds(
  backend: BackendClient | null,
  channelId: string,
): Promise<Set<string>> {
  if (!channelId) return new Set();
  const rows = await readList<{ user_id: string }>(backend, (b) =>
    b.from('channel_members').select('user_id').eq('channel_id', channelId),
  );
  return new Set(rows.map((r) => r.user_id));
}

/** The channel name a user typed: trimmed, and one leading "#" removed (nothing else). */
export function channelNameFromInput(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
}

/** A topic without the "· " prefix the views give it. */
export function plainTopic(topic: string | undefined | null): string {
  return (topic ?? '').replace(/^·\s*/, '');
}

/** People whose lowercased name contains the trimmed, lowercased search, in the given order. */
export function filterPeople<T extends { name: string }>(people: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  return needle ? people.filter((p) => p.name.toLowerCase().includes(needle)) : [...people];
}
