import type { BackendClient } from '../../backend/backend-client';
import { fakeRealtime } from './fake-topics';

type Row = Record<string, unknown>;

export interface ScriptedQuery {
  table: string;
  op: string;
  eq: Record<string, unknown>;
  /** Columns filtered by a list. */
  in: Record<string, unknown[]>;
  /** What an insert, upsert or update writes. */
  values?: unknown;
}

export interface ScriptOptions {
  /** Holds a query until the promise settles. */
  gate?: (query: ScriptedQuery) => Promise<void> | undefined;
  /** Answers a query with an error instead. RPCs are queries of table `rpc:<name>`, answered its rows. */
  fails?: (query: ScriptedQuery) => boolean;
  /** Every query as it was sent, for tests of what was written. */
  sent?: ScriptedQuery[];
  /** The topics, for tests that deliver changes. */
  realtime?: ReturnType<typeof fakeRealtime>;
}

const FAILURE = { data: null, error: { code: 'unavailable', message: 'The database cannot be reached.' } };

/**
 * Table reads answered from fixed rows, each held until the test lets it go when `gate` says so;
 * writes answer nothing. For tests of the order in which answers land, never of what the database
 * would answer.
 */
export function scriptedBackend(
  tables: Record<string, Row[]>,
  { gate = () => undefined, fails = () => false, sent = [], realtime = fakeRealtime() }: ScriptOptions = {},
): BackendClient {
  const from = (table: string) => {
    const query: ScriptedQuery = { table, op: 'select', eq: {}, in: {} };
    const ins: [string, unknown[]][] = [];
    const lts: [string, unknown][] = [];
    let order: [string, boolean] | undefined;
    let limit: number | undefined;
    let single = false;
    const chain: Record<string, unknown> = {};
    const step =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        fn(...args);
        return chain;
      };
    Object.assign(chain, {
      select: step(() => {}),
      insert: step((values: unknown) => {
        query.op = 'insert';
        query.values = values;
      }),
      upsert: step((values: unknown) => {
        query.op = 'upsert';
        query.values = values;
      }),
      update: step((values: unknown) => {
        query.op = 'update';
        query.values = values;
      }),
      delete: step(() => {
        query.op = 'delete';
      }),
      eq: step((c: string, v: unknown) => {
        query.eq[c] = v;
      }),
      match: step((values: Row) => {
        Object.assign(query.eq, values);
      }),
      in: step((c: string, v: unknown[]) => {
        ins.push([c, v]);
        query.in[c] = v;
      }),
      lt: step((c: string, v: unknown) => {
        lts.push([c, v]);
      }),
      order: step((c: string, o?: { ascending?: boolean }) => {
        order = [c, o?.ascending !== false];
      }),
      limit: step((n: number) => {
        limit = n;
      }),
      maybeSingle: step(() => {
        single = true;
      }),
      single: step(() => {
        single = true;
      }),
    });
    const answer = () => {
      if (fails(query)) return FAILURE;
      if (query.op !== 'select') return { data: null, error: null };
      let rows = (tables[table] ?? []).filter(
        (r) =>
          Object.entries(query.eq).every(([c, v]) => r[c] === v) &&
          ins.every(([c, vs]) => vs.includes(r[c])) &&
          lts.every(([c, v]) => String(r[c]) < String(v)),
      );
      if (order) {
        const [c, up] = order;
        const compare = (x: unknown, y: unknown) =>
          String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
        // Ties fall to the id, as in the service's plans.
        rows = [...rows].sort((a, b) => (compare(a[c], b[c]) || compare(a.id, b.id)) * (up ? 1 : -1));
      }
      if (limit !== undefined) rows = rows.slice(0, limit);
      // Copies, as off the wire: a test that edits a table row must not edit what the store holds.
      rows = rows.map((r) => ({ ...r }));
      return { data: single ? (rows[0] ?? null) : rows, error: null };
    };
    // biome-ignore lint/suspicious/noThenProperty: the query is awaited like the real one
    chain.then = (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => {
      sent.push(query);
      return Promise.resolve(gate(query)).then(answer).then(resolve, reject);
    };
    return chain;
  };
  return {
    from,
    rpc: async (name: string) => {
      const query: ScriptedQuery = { table: `rpc:${name}`, op: 'rpc', eq: {}, in: {} };
      sent.push(query);
      await gate(query);
      return fails(query) ? FAILURE : { data: tables[query.table] ?? [], error: null };
    },
    topic: realtime.backend.topic,
    removeTopic: realtime.backend.removeTopic,
  } as unknown as BackendClient;
}
