import type { Database } from './driver';

/** A table this much larger than when its statistics were taken gets fresh ones. */
const GROWTH = 0.2;
/** Pages a table may grow by before any refresh: small tables plan well enough on any figures. */
const SLACK_PAGES = 8;

/**
 * Fresh planner statistics for the embedded database's tables that have grown by a share since they
 * were last taken (it has no autovacuum; real PostgreSQL's does this itself). On stale figures the
 * planner takes a large channel for a small one and reads its newest page as a scan of the whole
 * channel. Answers the tables refreshed.
 */
export async function refreshStaleStatistics(db: Database): Promise<string[]> {
  if (db.kind !== 'embedded') return [];
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname in ('public', 'service')
        and pg_relation_size(c.oid) / current_setting('block_size')::int > c.relpages * (1 + $1::float8) + $2::int`,
    [GROWTH, SLACK_PAGES],
  );
  for (const { name } of rows) await db.query(`analyze ${name}`);
  return rows.map((r) => r.name);
}

/**
 * Checks the embedded database's statistics a few seconds after writes (at most one check then), so
 * a table that has just grown is planned on its new size before long. Answers the way to stop.
 */
export function keepStatisticsFresh(db: Database, afterMs = 5000): () => void {
  if (db.kind !== 'embedded') return () => {};
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const unwatch = db.onWrite(() => {
    if (timer || stopped) return;
    timer = setTimeout(() => {
      refreshStaleStatistics(db)
        .catch(() => {
          // The database is closing or away; the next write schedules another look.
        })
        .finally(() => {
          timer = null;
        });
    }, afterMs);
    timer.unref();
  });
  return () => {
    stopped = true;
    unwatch();
    if (timer) clearTimeout(timer);
  };
}
