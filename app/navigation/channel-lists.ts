import type { BackendClient } from '../backend/backend-client';
import type { ChannelRecord } from '../backend/records';
import { rowsOrEmpty } from '../backend/rows-or-empty';

/** The team's public, unarchived channels, oldest first; empty without a backend or team. */
export async function fetchPublicChannels(
  backend: BackendClient | null,
  teamId: string,
): Promise<ChannelRecord[]> {
  if (!backend || !teamId) return [];
  return rowsOrEmpty<ChannelRecord>(
    backend
      .from('channels')
      .select('*')
      .eq('org_id', teamId)
      .eq('kind', 'channel')
      .eq('is_private', false)
      .eq('archived', false)
      .order('created_at', { ascending: true }),
  );
}

/** The ids of a conversation's members; empty without a backend. */
export async function fetchChannelMemberIds(
  backend: BackendClient | null,
  channelId: string,
): Promise<Set<string>> {
  if (!backend || !channelId) return new Set();
  const rows = await rowsOrEmpty<{ user_id: string }>(
    backend.from('channel_members').select('user_id').eq('channel_id', channelId),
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
