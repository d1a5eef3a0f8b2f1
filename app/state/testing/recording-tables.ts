import type { BackendClient } from '../../backend/backend-client';

export interface RecordedCall {
  table: string;
  op: string;
  args: unknown[];
}

/**
 * Table access that records each chain it is given and answers `rows` for selects; for tests of
 * scheduling (debounce, order of writes), never of what the database would do.
 */
export function recordingTables(rows: () => Record<string, unknown>[] = () => []): {
  backend: BackendClient;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const chain = (table: string) => {
    const call: RecordedCall = { table, op: '', args: [] };
    const query: Record<string, unknown> = {};
    for (const name of ['select', 'insert', 'upsert', 'update', 'delete']) {
      query[name] = (...args: unknown[]) => {
        call.op = name;
        call.args.push(...args);
        calls.push(call);
        return query;
      };
    }
    for (const name of ['eq', 'in', 'is', 'lt', 'gt', 'match', 'order', 'limit', 'single', 'maybeSingle']) {
      query[name] = (...args: unknown[]) => {
        call.args.push({ [name]: args });
        return query;
      };
    }
    // biome-ignore lint/suspicious/noThenProperty: the query is awaited like the real one
    query.then = (resolve: (v: unknown) => unknown) =>
      Promise.resolve({ data: call.op === 'select' ? rows() : null, error: null }).then(resolve);
    return query;
  };
  return { backend: { from: chain } as unknown as BackendClient, calls };
}
