/** A row-change subscription's filter `<column>=eq.<value>`. */
export interface RowFilter {
  column: string;
  value: string;
}

/** Answers the parsed filter, null for none, or 'invalid'. */
export function parseRowFilter(text: string | undefined): RowFilter | null | 'invalid' {
  if (text === undefined || text === '') return null;
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(text);
  if (!m) return 'invalid';
  return { column: m[1]!, value: m[2]! };
}

export function rowMatches(filter: RowFilter | null, row: Record<string, unknown> | null): boolean {
  if (!filter) return true;
  if (!row) return false;
  const v = row[filter.column];
  return v !== null && v !== undefined && String(v) === filter.value;
}
