import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, Row } from './driver';
import { EMBEDDED_EXTENSIONS } from './embedded-extensions';
import { TYPE_PARSERS } from './types';
import { WriteSignal } from './write-signal';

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
  const writes = new WriteSignal();

  return {
    kind: 'embedded',
    async query<T = Row>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const result = await base.query<T>(text, params);
      writes.fireFor(text);
      return result;
    },
    async exec(sql: string) {
      await base.exec(sql);
      writes.fireFor(sql);
    },
    onWrite: (listener) => writes.add(listener),
    async transaction(fn) {
      const result = await pg.transaction((tx) => fn(wrap(tx)));
      writes.fire();
      return result;
    },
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
