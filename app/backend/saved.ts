import type { BackendClient } from './backend-client';
import { BackendFailure, readListOrFail } from './failure';

const UNIQUE_VIOLATION = '23505';

/** The user's saved messages; a failure is thrown, so a reload keeps the marks it had. */
export async function fetchSavedIds(backend: BackendClient | null, userId: string): Promise<Set<string>> {
  const rows = await readListOrFail<{ message_id: string }>(backend, (b) =>
    b.from('saved_messages').select('message_id').eq('user_id', userId),
  );
  return new Set(rows.map((r) => r.message_id));
}

/** Saves or unsaves a message; an already saved message counts as saved, any other error is thrown. */
export async function setSaved(
  backend: BackendClient | null,
  userId: string,
  messageId: string,
  on: boolean,
): Promise<void> {
  if (!backend) return;
  const row = { user_id: userId, message_id: messageId };
  const { error } = on
    ? await backend.from('saved_messages').insert(row)
    : await backend.from('saved_messages').delete().match(row);
  if (error && !(on && error.code === UNIQUE_VIOLATION)) throw new BackendFailure(error);
}
