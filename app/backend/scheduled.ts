import type { ScheduledItem } from '../conversation/scheduled-item';
import type { BackendClient } from './backend-client';
import { command, readList } from './failure';

interface ScheduledRow {
  id: string;
  channel_id: string;
  body: string;
  send_at: string;
  unsent_reason?: string | null;
}

/** Schedules `body` for a conversation at `at`; an error (a time in the past, no right to post) is thrown. */
export async function scheduleMessage(
  backend: BackendClient | null,
  channel: string,
  body: string,
  at: Date,
): Promise<unknown> {
  return command(backend, (b) =>
    b.rpc('schedule_message', { _channel: channel, _body: body, _at: at.toISOString() }),
  );
}

/**
 * The user's pending scheduled messages, soonest first; a failed read gives an empty list. A row the
 * service could not send stays pending with its reason, so its author is told.
 */
export async function listScheduled(backend: BackendClient | null, userId: string): Promise<ScheduledItem[]> {
  const rows = await readList<ScheduledRow>(backend, (b) =>
    b
      .from('scheduled_messages')
      .select('id, channel_id, body, send_at, unsent_reason')
      .eq('user_id', userId)
      .is('sent_at', null)
      .order('send_at', { ascending: true }),
  );
  return rows.map((r) => ({
    id: r.id,
    channelId: r.channel_id,
    body: r.body,
    sendAt: r.send_at,
    ...(r.unsent_reason ? { unsentReason: r.unsent_reason } : {}),
  }));
}

/** Cancels a pending scheduled message; an error is thrown. */
export async function cancelScheduled(backend: BackendClient | null, id: string): Promise<void> {
  await command(backend, (b) => b.from('scheduled_messages').delete().eq('id', id));
}
