import type { CustomEmoji } from '../conversation/custom-emoji';
import type { BackendClient } from './backend-client';
import { readList } from './failure';
import type { RowChange } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

/** A row of `custom_emoji` as the client holds it. */
export function asEmoji(row: Record<string, unknown>): CustomEmoji {
  return { id: String(row.id), name: String(row.name), url: String(row.url) };
}

/** The team's emoji by name; empty without a connection, a team, or on a failed read. */
export async function listCustomEmoji(backend: BackendClient | null, team: string): Promise<CustomEmoji[]> {
  if (!team) return [];
  const rows = await readList<Record<string, unknown>>(backend, (b) =>
    b.from('custom_emoji').select('id, name, url').eq('org_id', team).order('name', { ascending: true }),
  );
  return rows.map(asEmoji);
}

export interface EmojiChange {
  kind: 'upsert' | 'remove';
  emoji: CustomEmoji;
}

/** Additions, changes and removals of the team's emoji, as anyone in the team makes them. */
export function subscribeCustomEmoji(
  backend: BackendClient | null,
  team: string,
  callback: (change: EmojiChange) => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    `custom-emoji:${team}`,
    (topic) =>
      topic.onChange(
        { event: '*', schema: 'public', table: 'custom_emoji', filter: `org_id=eq.${team}` },
        (change: RowChange) => {
          const removed = change.eventType === 'DELETE';
          const row = (removed ? change.old : change.new) as Record<string, unknown> | null;
          if (row?.id === undefined) return;
          callback({ kind: removed ? 'remove' : 'upsert', emoji: asEmoji(row) });
        },
      ),
    options,
  );
}
