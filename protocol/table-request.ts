/** One table operation as the client sends it; the service turns it into one parameterised statement. */

export type FilterOp = 'eq' | 'in' | 'is' | 'lt' | 'gt';

export interface Filter {
  column: string;
  op: FilterOp;
  /** `in`: a list; `is`: null (the column is empty); otherwise one value. */
  value: unknown;
}

export interface Order {
  column: string;
  ascending: boolean;
}

type Row = Record<string, unknown>;

interface Base {
  table: string;
  /** Column list of the rows to answer, such as `*` or `role, organizations(id, name, handle)`. */
  returning?: string;
  /** `one`: exactly one row or an error; `maybe`: one row or null. Absent: a list. */
  single?: 'one' | 'maybe';
}

export type TableRequest =
  | (Base & { op: 'select'; columns: string; filters?: Filter[]; order?: Order[]; limit?: number })
  | (Base & { op: 'insert'; rows: Row[] })
  | (Base & { op: 'upsert'; rows: Row[]; onConflict: string[]; ignoreDuplicates?: boolean })
  | (Base & { op: 'update'; values: Row; filters: Filter[] })
  | (Base & { op: 'delete'; filters: Filter[] });
