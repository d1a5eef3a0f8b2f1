/*
 * Copies four limits from the config into service.settings, one upsert per entry. A changed config
 * value replaces the stored one at the next start, and rows under other names are left alone. The
 * table must already exist.
 */
import type { Config } from '../config';
import type { Queryable } from './driver';

/** Writes the settings that SQL functions read (`service.setting(name, default)`), at every start. */
export async function writeServiceSettings(db: Queryable, config: Config): Promise<void> {
  const settings: Record<string, number> = {
    teams_per_user_per_day: config.limits.teamsPerUserPerDay,
    search_query_max_chars: config.limits.searchQueryMaxChars,
    call_ring_seconds: config.calls.ringSeconds,
    call_abandon_seconds: config.calls.abandonSeconds,
  };
  for (const [name, value] of Object.entries(settings)) {
    await db.query(
      `insert into service.settings (name, value) values ($1, $2)
       on conflict (name) do update set value = excluded.value`,
      [name, value],
    );
  }
}
