/**
 * A user's notification preferences as both ends read them from the stored row; the rules that
 * route a notice by them are in notice-rules.ts.
 */

export type NotifLevel = 'all' | 'mentions' | 'none';

/** A user's notification preferences: a default level, levels per conversation, do not disturb. */
export interface NotifPrefs {
  defaultLevel: NotifLevel;
  /** Channel id → level; a missing key means the default applies. */
  overrides: Readonly<Record<string, NotifLevel>>;
  /** ISO 8601 instant until which nothing notifies, or empty. */
  dndUntil: string;
}

export const DEFAULT_NOTIF_PREFS: NotifPrefs = Object.freeze({
  defaultLevel: 'all',
  overrides: Object.freeze({}),
  dndUntil: '',
});

export function isNotifLevel(value: unknown): value is NotifLevel {
  return value === 'all' || value === 'mentions' || value === 'none';
}

/** The stored row as read from `notif_prefs` (either end), or null when the user has none. */
export interface NotifPrefsRow {
  default_level?: unknown;
  overrides?: unknown;
  dnd_until?: unknown;
}

function overridesOf(raw: unknown): Record<string, NotifLevel> {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, NotifLevel> = {};
  for (const [id, level] of Object.entries(value)) if (isNotifLevel(level)) out[id] = level;
  return out;
}

/**
 * A stored row as preferences. A broken part (an unknown level, overrides that are not a map, a
 * `dnd_until` that is not a time) falls back to its default and leaves the other parts in force.
 */
export function notifPrefsFromRow(row: NotifPrefsRow | null | undefined): NotifPrefs {
  if (!row) return DEFAULT_NOTIF_PREFS;
  const until = typeof row.dnd_until === 'string' ? row.dnd_until : '';
  return {
    defaultLevel: isNotifLevel(row.default_level) ? row.default_level : 'all',
    overrides: overridesOf(row.overrides),
    dndUntil: until !== '' && Number.isFinite(Date.parse(until)) ? until : '',
  };
}
