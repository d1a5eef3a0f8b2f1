import { DEFAULT_NOTIF_PREFS, type NotifPrefs, notifPrefsFromRow } from '../../protocol/notif-prefs';
import { nowIso } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { command, readValue } from './failure';
import type { RowChange } from './records';
import { type WatchOptions, watchTopic } from './topic-watch';

/** The user's notification preferences; no row, a failure or no connection give the defaults. */
export function loadNotifPrefs(backend: BackendClient | null, userId: string): Promise<NotifPrefs> {
  return readValue(
    backend,
    DEFAULT_NOTIF_PREFS,
    (b) =>
      b.from('notif_prefs').select('default_level, overrides, dnd_until').eq('user_id', userId).maybeSingle(),
    (row) => notifPrefsFromRow(row as Record<string, unknown>),
  );
}

/** Stores the whole record (the table's key, the user, decides insert or update); errors are thrown. */
export async function saveNotifPrefs(
  backend: BackendClient | null,
  userId: string,
  prefs: NotifPrefs,
): Promise<void> {
  await command(backend, (b) =>
    b.from('notif_prefs').upsert(
      {
        user_id: userId,
        default_level: prefs.defaultLevel,
        overrides: prefs.overrides,
        // Empty means none: the column holds an instant or nothing.
        dnd_until: prefs.dndUntil === '' ? null : prefs.dndUntil,
        updated_at: nowIso(),
      },
      { onConflict: '' },
    ),
  );
}

/** Changes of the user's own row, from any of their tabs or devices. */
export function subscribeNotifPrefs(
  backend: BackendClient | null,
  userId: string,
  callback: (prefs: NotifPrefs) => void,
  options?: WatchOptions,
): () => void {
  return watchTopic(
    backend,
    `notif-prefs:${userId}`,
    (topic) =>
      topic.onChange(
        { event: '*', schema: 'public', table: 'notif_prefs', filter: `user_id=eq.${userId}` },
        (change: RowChange) =>
          callback(
            notifPrefsFromRow(change.eventType === 'DELETE' ? null : (change.new as Record<string, unknown>)),
          ),
      ),
    options,
  );
}
