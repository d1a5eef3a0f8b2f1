import pg from 'pg';
import type { Database, Queryable, QueryResult, Row } from './driver';
import { PipelinedTransaction } from './pipelined-transaction';
import { TYPE_PARSERS } from './types';
import { WriteSignal } from './write-signal';

const types = {
  getTypeParser(oid: number, format?: string) {
    return TYPE_PARSERS[oid] ?? pg.types.getTypeParser(oid, format as 'text');
  },
};

/** A real PostgreSQL server reached through a pool; sessions run in UTC. */
export async function openPostgres(url: string, maxConnections = 20): Promise<Database> {
  // Connections stay open once made (pg would close one idle for 10 s): a fresh one plans its
  // statements and loads its caches anew, so the first posts on it held their channel's row several
  // times as long as later ones. Idle connections do not keep a finished process alive.
  const pool = new pg.Pool({
    connectionString: url,
    max: maxConnections,
    idleTimeoutMillis: 0,
    allowExitOnIdle: true,
    types,
    options: '-c TimeZone=UTC',
  });
  // A broken idle connection must not take the service down; the next query gets a fresh one.
  pool.on('error', () => {});
  // The same for a connection in use: the query fails, and release() below drops the connection.
  pool.on('connect', (client) => client.on('error', () => {}));
  await pool.query('select 1');

  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T = Row>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const result = await client.query(text, params);
      return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  const base = wrap(pool);
  const writes = new WriteSignal();
  const listeners = new Set<{ close: () => Promise<void> }>();
  let closed = false;

  return {
    kind: 'postgres',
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
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        writes.fire();
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async pipeline(statements, options) {
      const client = await pool.connect();
      try {
        const trip = new PipelinedTransaction(statements, types);
        client.query(trip);
        const results = await trip.done;
        if (!options?.onlyReads) writes.fire();
        return results;
      } finally {
        // A failed statement leaves the connection ready (the server rolled back at the Sync); a
        // lost one is dropped by the pool, which sees it is no longer queryable.
        client.release();
      }
    },
    // A pool: background work takes a connection of its own, so it never waits for requests.
    whenIdle: async () => {},
    async listen(channel, onNotify) {
      let client: pg.Client | undefined;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const connect = async (isReconnect: boolean): Promise<void> => {
        const c = new pg.Client({ connectionString: url, types, options: '-c TimeZone=UTC' });
        c.on('notification', (msg) => onNotify(msg.payload ?? ''));
        c.on('error', () => scheduleReconnect());
        c.on('end', () => scheduleReconnect());
        await c.connect();
        await c.query(`listen "${channel.replace(/"/g, '""')}"`);
        client = c;
        if (isReconnect) onNotify('');
      };
      const scheduleReconnect = () => {
        if (stopped || closed || retry) return;
        client = undefined;
        retry = setTimeout(async () => {
          retry = undefined;
          try {
            await connect(true);
          } catch {
            scheduleReconnect();
          }
        }, 500);
      };
      await connect(false);
      const handle = {
        close: async () => {
          stopped = true;
          if (retry) clearTimeout(retry);
          listeners.delete(handle);
          await client?.end().catch(() => {});
        },
      };
      listeners.add(handle);
      return handle.close;
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((l) => l.close()));
      await pool.end();
    },
  };
}
