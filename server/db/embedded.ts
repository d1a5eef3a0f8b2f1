import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, Row } from './driver';
import { EMBEDDED_EXTENSIONS } from './embedded-extensions';
import { TYPE_PARSERS } from './types';
import { WriteSignal } from './write-signal';

/**
 * The embedded PostgreSQL: one in-process database in `dataDir` (in memory when absent). It has a
 * single connection, so transactions take turns; PGlite queues them for us. A statement runs on
 * the service's own thread and holds it until done.
 */
export async function openEmbedded(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir, { parsers: TYPE_PARSERS, extensions: EMBEDDED_EXTENSIONS });
  await pg.exec(`set time zone 'UTC'`);

  // Work queued or running on the one connection, so background work can wait for a quiet moment.
  let busy = 0;
  const onQuiet: (() => void)[] = [];
  const counted = async <T>(run: () => Promise<T>): Promise<T> => {
    busy++;
    try {
      return await run();
    } finally {
      busy--;
      if (busy === 0) for (const wake of onQuiet.splice(0)) wake();
    }
  };
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
    query<T = Row>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      return counted(async () => {
        const result = await base.query<T>(text, params);
        writes.fireFor(text);
        return result;
      });
    },
    exec: (sql) =>
      counted(async () => {
        await base.exec(sql);
        writes.fireFor(sql);
      }),
    onWrite: (listener) => writes.add(listener),
    transaction: (fn) =>
      counted(async () => {
        const result = await pg.transaction((tx) => fn(wrap(tx)));
        writes.fire();
        return result;
      }),
    // One connection in the same process: a round trip costs nothing here, so the statements go one by one.
    pipeline: (statements, options) =>
      counted(async () => {
        const results = await pg.transaction(async (tx) => {
          const one = wrap(tx);
          const answers: QueryResult[] = [];
          for (const s of statements) answers.push(await one.query(s.text, s.params));
          return answers;
        });
        if (!options?.onlyReads) writes.fire();
        return results;
      }),
    async whenIdle(maxWaitMs) {
      const deadline = Date.now() + maxWaitMs;
      // A turn of the event loop first: requests that just arrived reach the database before us.
      await nextTurn();
      while (busy > 0 && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, deadline - Date.now());
          onQuiet.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        await nextTurn();
      }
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
