/*
 * Reads, writes and watches the rows of the `reactions` table. A reaction is identified by
 * message, user and emoji together, so adding and removing both name all three. The change
 * callback gets no row, so a subscriber learns only that something changed and reads its messages
 * again through `fetchReactions`.
 */
import type { BackendClient } from './backend-client';
import { command, readList } from './failure';
import type { ReactionRecord } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

export async function fetchReactions(
  backend: BackendClient | null,
  messageIds: readonly string[],
): Promise<ReactionRecord[]> {
  // No ids means no rows, so the empty list is answered without a request.
  if (messageIds.length === 0) return [];
  return readList<ReactionRecord>(backend, (b) =>
    b.from('reactions').select('*').in('message_id', messageIds),
  );
}

/** Adds one's reaction; the service's refusal is thrown. */
export async function addReaction(
  backend: BackendClient | null,
  messageId: string,
  userId: string,
  emoji: string,
): Promise<void> {
  // Adding the same emoji twice leaves the one row as it is: a conflict on message, user and emoji
  // is ignored, not raised.
  await command(backend, (b) =>
    b
      .from('reactions')
      .upsert(
        { message_id: messageId, user_id: userId, emoji },
        { onConflict: 'message_id,user_id,emoji', ignoreDuplicates: true },
      ),
  );
}

/** Removes one's reaction; the service's refusal is thrown. */
export async function removeReaction(
  backend: BackendClient | null,
  messageId: string,
  userId: string,
  emoji: string,
): Promise<void> {
  await command(backend, (b) =>
    b.from('reactions').delete().match({ message_id: messageId, user_id: userId, emoji }),
  );
}

/** Any change of any reaction; the callback refetches what it shows. */
export function subscribeReactions(
  backend: BackendClient | null,
  callback: () => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    'reactions:all',
    (topic) => topic.onChange({ event: '*', schema: 'public', table: 'reactions' }, () => callback()),
    options,
  );
}
