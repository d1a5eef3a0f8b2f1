import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, Row } from './driver';
import { EMBEDDED_EXTENSIONS } from './embedded-extensions';
import { TYPE_PARSERS } from './types';

/**
 * The embedded PostgreSQL: one in-process database in `dataDir` (in memory when absent). It has a
 * single connection, so transactions take turns; PGlite queues them for us.
 */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir, { parsers: TYPE_PARSERS, extensions: EMBEDDED_EXTENSIONS });
  await pg.exec(`set time zone 'UTC'`);

  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T = Row>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await q.query<T>(text, params as never[]);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);

  return {
    kind: 'embedded',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onNotify) {
      const unlisten = await pg.listen(channel, (payload) => onNotify(payload));
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
