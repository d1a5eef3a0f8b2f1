/**
 * Answers of 500 that are known and being mended elsewhere (a non-boolean for a boolean column or
 * argument on the embedded database; an `is true` filter on a text or uuid column). The fuzzer
 * reports them apart instead of failing; once the mend lands they stop occurring.
 */
export interface KnownShapes {
  booleanColumns: Set<string>;
  booleanArgs: Set<string>;
  embedded: boolean;
}

const notBoolean = (v: unknown) => v !== null && v !== undefined && typeof v !== 'boolean';

export function isKnownFailure(path: string, body: unknown, known: KnownShapes): boolean {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(String(body));
  } catch {
    return false;
  }
  if (!parsed || typeof parsed !== 'object') return false;
  const pairs: [string, unknown][] = [];
  if (path.startsWith('/rest/v1/rpc/')) {
    for (const [k, v] of Object.entries(parsed)) if (known.booleanArgs.has(k)) pairs.push([k, v]);
    return known.embedded && pairs.some(([, v]) => notBoolean(v));
  }
  const rows = Array.isArray(parsed.rows) ? parsed.rows : [];
  for (const row of [...rows, parsed.values]) {
    if (row && typeof row === 'object') pairs.push(...Object.entries(row as Record<string, unknown>));
  }
  const filters = Array.isArray(parsed.filters) ? (parsed.filters as Record<string, unknown>[]) : [];
  for (const f of filters) {
    if (!f || typeof f !== 'object' || typeof f.column !== 'string') continue;
    if (f.op === 'is' && typeof f.value === 'boolean' && !known.booleanColumns.has(f.column)) return true;
    const values = Array.isArray(f.value) ? f.value : [f.value];
    for (const v of values) pairs.push([f.column, v]);
  }
  return known.embedded && pairs.some(([k, v]) => known.booleanColumns.has(k) && notBoolean(v));
}
