/*
 * Reads PostgreSQL's catalog into a map of tables, against which the planner checks the names in a
 * request and from which it takes casts, keys and joins. The column query must come first, because
 * it creates the entries that the unique keys and foreign keys are then hung on. The result is a
 * snapshot: the routes load it once when they are registered, so a later change to a table is not
 * seen by them.
 */
import type { Queryable } from '../db/driver';

/** How a value of a column (or function argument) travels: as text, cast to `cast` in SQL. */
export interface ValueType {
  /** The type as PostgreSQL writes it (`uuid`, `timestamp with time zone`, `text[]` …), used in casts. */
  cast: string;
  /**
   * Decides more than the cast does: the planner passes both timestamp kinds through `app.ts` when
   * it builds JSON, and refuses the `in` filter on arrays and json.
   */
  kind: 'scalar' | 'json' | 'array' | 'timestamptz' | 'timestamp';
}

export interface ColumnInfo extends ValueType {
  name: string;
}

/**
 * The two lists run in parallel: `columns[i]` refers to `refColumns[i]`, and a join is built pair
 * by pair from that.
 */
export interface ForeignKey {
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  /**
   * Keeps the table's own column order, which is the order `*` expands to.
   */
  columns: Map<string, ColumnInfo>;
  /** Column sets of the primary key and of each plain unique index, the primary key first. */
  uniqueKeys: string[][];
  foreignKeys: ForeignKey[];
}

export type Schema = Map<string, TableInfo>;

/**
 * The array category is tested first, so `timestamp with time zone[]` is an `array` and not a
 * timestamp.
 */
export function valueTypeOf(cast: string, typeName: string, category: string): ValueType {
  if (category === 'A') return { cast, kind: 'array' };
  if (typeName === 'json' || typeName === 'jsonb') return { cast, kind: 'json' };
  if (typeName === 'timestamptz') return { cast, kind: 'timestamptz' };
  if (typeName === 'timestamp') return { cast, kind: 'timestamp' };
  return { cast, kind: 'scalar' };
}

/** Reads the tables of schema `public` the client may name: their columns, keys and foreign keys. */
export async function loadSchema(db: Queryable): Promise<Schema> {
  const columns = await db.query<{
    tbl: string;
    col: string;
    cast: string;
    typname: string;
    typcategory: string;
  }>(
    `select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as cast,
            t.typname::text as typname, t.typcategory::text as typcategory
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
       join pg_catalog.pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const schema: Schema = new Map();
  for (const row of columns.rows) {
    let table = schema.get(row.tbl);
    if (!table) {
      table = { name: row.tbl, columns: new Map(), uniqueKeys: [], foreignKeys: [] };
      schema.set(row.tbl, table);
    }
    table.columns.set(row.col, { name: row.col, ...valueTypeOf(row.cast, row.typname, row.typcategory) });
  }

  // Indexes on expressions or with a condition are left out, since a bare column list in `on
  // conflict` cannot name them. Sorting primary keys first is what lets the planner read
  // `uniqueKeys[0]` as the primary key when a table has one.
  const uniques = await db.query<{ tbl: string; cols: string[] }>(
    `select c.relname as tbl,
            array(select a.attname::text
                    from unnest(i.indkey::int2[]) with ordinality k(num, ord)
                    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num
                   order by k.ord) as cols
       from pg_catalog.pg_index i
       join pg_catalog.pg_class c on c.oid = i.indrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and i.indisunique and i.indexprs is null and i.indpred is null
      order by i.indisprimary desc, c.relname`,
  );
  for (const row of uniques.rows) schema.get(row.tbl)?.uniqueKeys.push(row.cols);

  // Both ends must lie in `public`. Ordering each array by its position in the constraint keeps
  // the referring and referred columns paired.
  const fks = await db.query<{ tbl: string; ref: string; cols: string[]; refcols: string[] }>(
    `select c.relname as tbl, r.relname as ref,
            array(select a.attname::text from unnest(k.conkey) with ordinality x(num, ord)
                    join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.num
                   order by x.ord) as cols,
            array(select a.attname::text from unnest(k.confkey) with ordinality x(num, ord)
                    join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.num
                   order by x.ord) as refcols
       from pg_catalog.pg_constraint k
       join pg_catalog.pg_class c on c.oid = k.conrelid
       join pg_catalog.pg_class r on r.oid = k.confrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
      where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'`,
  );
  for (const row of fks.rows) {
    schema.get(row.tbl)?.foreignKeys.push({ columns: row.cols, refTable: row.ref, refColumns: row.refcols });
  }
  return schema;
}
