import { nowIso } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { plainWrite } from './failure';

/** Moves the user's read cursor of a channel to now. */
export function markRead(backend: BackendClient | null, channelId: string, userId: string): Promise<void> {
  return plainWrite(backend, (b) =>
    b
      .from('channel_members')
      .update({ last_read_at: nowIso() })
      .match({ channel_id: channelId, user_id: userId }),
  );
}

/** The cursor just before a message: its time to the millisecond, minus one millisecond. */
export function cursorBefore(messageTime: string): string {
  return new Date(Date.parse(messageTime) - 1).toISOString();
}

/** Moves the read cursor to just before a message and answers the new cursor. */
export async function markUnreadAt(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
  messageTime: string,
): Promise<string> {
  const cursor = cursorBefore(messageTime);
  await plainWrite(backend, (b) =>
    b
      .from('channel_members')
      .update({ last_read_at: cursor })
      .match({ channel_id: channelId, user_id: userId }),
  );
  return cursor;
}
