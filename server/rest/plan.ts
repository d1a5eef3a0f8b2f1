import type { Filter, Order, TableRequest } from '../../protocol/table-request';
import { badRequest } from './api-error';
import { parseColumnList, type SelectItem } from './columns';
import type { ColumnInfo, Schema, TableInfo } from './schema';
import { toParam } from './values';

/** One parameterised statement, and how its rows become the answer. */
export interface Plan {
  sql: string;
  params: (string | null)[];
  /** The rows are the answer (a select, or a write with `returning`). */
  answersRows: boolean;
  /**
   * Each row comes back as its JSON text in one column `row`, built in SQL the way embeds are, so
   * the service passes it on without taking it apart and writing it again.
   */
  rowsAsJson?: true;
  /**
   * The whole list comes back as one JSON text in the one row's column `list`, in the rows' order:
   * one value for the driver to read instead of one per row.
   */
  listAsJson?: true;
  single?: 'one' | 'maybe';
}

/**
 * Adds the quotes but does not double any inside the name, so pass names that were looked up in
 * the schema.
 */
const quote = (name: string) => `"${name}"`;

/** Well under PostgreSQL's limit of 65535 parameters per statement. */
export const MAX_PARAMS = 20_000;

/**
 * A value's number is the list's length right after its push, counting from `$1`. The list may
 * only grow: removing or reordering an entry would shift numbers already written into the SQL.
 */
class Params {
  readonly list: (string | null)[] = [];
  add(value: string | null): string {
    if (this.list.length >= MAX_PARAMS)
      throw badRequest('The request holds too many values for one statement.');
    this.list.push(value);
    return `$${this.list.length}`;
  }
}

function tableOf(schema: Schema, name: string): TableInfo {
  const table = schema.get(name);
  if (!table) throw badRequest(`There is no table named "${name}".`);
  return table;
}

function columnOf(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) throw badRequest(`Table "${table.name}" has no column "${name}".`);
  return column;
}

/** A column as it goes into JSON built in SQL: timestamps in the service's one text form. */
function jsonColumn(alias: string, column: ColumnInfo): string {
  const ref = `${alias}.${quote(column.name)}`;
  if (column.kind === 'timestamptz') return `app.ts(${ref})`;
  // `at time zone 'UTC'` reads the zoneless value as UTC and yields a timestamptz, so both kinds
  // reach `app.ts` as the same type.
  if (column.kind === 'timestamp') return `app.ts(${ref} at time zone 'UTC')`;
  return ref;
}

/** The foreign key of `from` that points at `to`, for a to-one embed; it must be the only one. */
function joinOf(from: TableInfo, to: TableInfo, fromAlias: string, toAlias: string): string {
  const keys = from.foreignKeys.filter((fk) => fk.refTable === to.name);
  if (keys.length === 0) throw badRequest(`Table "${from.name}" has no foreign key to "${to.name}".`);
  if (keys.length > 1) throw badRequest(`Table "${from.name}" has several foreign keys to "${to.name}".`);
  const fk = keys[0]!;
  // Column i of the key pairs with column i of `refColumns`: a key (a, b) to (x, y) gives `t1."x"
  // = t0."a" and t1."y" = t0."b"`.
  return fk.columns
    .map((c, i) => `${toAlias}.${quote(fk.refColumns[i]!)} = ${fromAlias}.${quote(c)}`)
    .join(' and ');
}

function selectList(
  schema: Schema,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  depth: number,
  inJson: boolean,
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const push = (name: string, expr: string) => {
    // The first use of a name wins, so `*` followed by `id` yields `id` once. Embeds share this
    // set under their table's name, since a repeated name would repeat a key in the JSON object.
    if (seen.has(name)) return;
    seen.add(name);
    out.push(`${expr} as ${quote(name)}`);
  };
  for (const item of items) {
    if (item.kind === 'all') {
      for (const column of table.columns.values()) {
        push(column.name, inJson ? jsonColumn(alias, column) : `${alias}.${quote(column.name)}`);
      }
    } else if (item.kind === 'column') {
      const column = columnOf(table, item.name);
      push(column.name, inJson ? jsonColumn(alias, column) : `${alias}.${quote(column.name)}`);
    } else {
      const related = tableOf(schema, item.table);
      // Sibling embeds may share `t1`, as each sits in its own subquery. Nesting needs a new alias
      // so that the join can name both the outer and the inner table.
      const inner = `t${depth + 1}`;
      const list = selectList(schema, related, inner, item.items, depth + 1, true);
      const on = joinOf(table, related, alias, inner);
      // A row without a match makes the subquery yield null, so the embed is null and the outer
      // row stays.
      push(
        related.name,
        `(select to_json(e) from (select ${list.join(', ')} from public.${quote(related.name)} as ${inner} where ${on} limit 1) as e)`,
      );
    }
  }
  return out;
}

/**
 * No filters give an empty string, which the update and delete branches test for. Otherwise the
 * clause brings its own leading space, and a row must pass all filters.
 */
function whereClause(table: TableInfo, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const column = columnOf(table, f.column);
    const ref = `t0.${quote(column.name)}`;
    const what = `The value for ${column.name}`;
    switch (f.op) {
      case 'eq':
        return `${ref} = ${params.add(toParam(column, f.value, what))}::${column.cast}`;
      case 'lt':
        return `${ref} < ${params.add(toParam(column, f.value, what))}::${column.cast}`;
      case 'gt':
        return `${ref} > ${params.add(toParam(column, f.value, what))}::${column.cast}`;
      case 'in': {
        if (column.kind === 'array' || column.kind === 'json') {
          throw badRequest(`Filter "in" cannot be used on column "${column.name}".`);
        }
        // The whole list becomes one array parameter, so a hundred values count once against
        // `MAX_PARAMS`.
        const list = toParam({ cast: `${column.cast}[]`, kind: 'array' }, f.value, what);
        return `${ref} = any(${params.add(list)}::${column.cast}[])`;
      }
      case 'is':
        if (f.value !== null && column.cast !== 'boolean') {
          throw badRequest(`Filter "is ${f.value}" needs a true/false column, and "${column.name}" is not.`);
        }
        // `is` takes a keyword and no parameter, so one of three fixed words goes into the text.
        return `${ref} is ${f.value === null ? 'null' : f.value ? 'true' : 'false'}`;
    }
    throw badRequest('Unknown filter operator.');
  });
  return ` where ${parts.join(' and ')}`;
}

/** A table's row identity: its primary key, or for a view its `id` column; empty when it has neither. */
function identityOf(table: TableInfo): string[] {
  // The first entry of `uniqueKeys` serves as the primary key here and as the default upsert
  // target, so the schema's order of keys matters.
  const primary = table.uniqueKeys[0];
  if (primary && primary.length > 0) return primary;
  return table.columns.has('id') ? ['id'] : [];
}

/**
 * The asked order, then the row's identity in the direction of the last term, so rows that share a
 * time (a millisecond) come back in the same order on every read and on both databases.
 */
function orderClause(table: TableInfo, order: Order[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => ({ name: columnOf(table, o.column).name, ascending: o.ascending }));
  const last = terms[terms.length - 1]!.ascending;
  for (const name of identityOf(table)) {
    // Ordering by `created_at` descending on a table keyed by `id` becomes `t0."created_at" desc,
    // t0."id" desc`. A key column that was asked for already keeps its place and direction.
    if (!terms.some((t) => t.name === name)) terms.push({ name, ascending: last });
  }
  return terms.map((t) => `t0.${quote(t.name)} ${t.ascending ? 'asc' : 'desc'}`).join(', ');
}

function returningClause(schema: Schema, table: TableInfo, returning: string | undefined): string {
  if (returning === undefined) return '';
  return ` returning ${selectList(schema, table, 't0', parseColumnList(returning), 0, false).join(', ')}`;
}

/**
 * Order does not matter, so (b, a) matches a key (a, b). Equal length rules out a partial key,
 * which `on conflict` would not accept as a target.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function insertStatement(
  table: TableInfo,
  rows: Record<string, unknown>[],
  params: Params,
): { sql: string; columns: string[] } {
  const columns: string[] = [];
  for (const row of rows) for (const key of Object.keys(row)) if (!columns.includes(key)) columns.push(key);
  const infos = columns.map((c) => columnOf(table, c));
  if (infos.length === 0) {
    // `default values` writes a single row, so several rows without columns have no such form.
    if (rows.length > 1) throw badRequest('There are no columns to write.');
    return { sql: `insert into public.${quote(table.name)} as t0 default values`, columns };
  }
  // Rows `{a: 1}` and `{b: 2}` give `($1, default), (default, $2)`, casts left aside. A key that
  // is present with null still goes through as a value; an absent key takes the column's default.
  const values = rows.map(
    (row) =>
      `(${infos
        .map((column) =>
          column.name in row
            ? `${params.add(toParam(column, row[column.name], `The value for ${column.name}`))}::${column.cast}`
            : 'default',
        )
        .join(', ')})`,
  );
  return {
    sql: `insert into public.${quote(table.name)} as t0 (${infos.map((c) => quote(c.name)).join(', ')}) values ${values.join(', ')}`,
    columns,
  };
}

const MAX_REMEMBERED_LISTS = 1000;

/** Per schema, a table's select list in JSON form by its column list text, as built once. */
const rememberedLists = new WeakMap<Schema, Map<string, string>>();

/**
 * A select's column list as SQL. It depends on nothing but the schema, the table and the list's
 * text, and clients ask for the same few lists again and again, so each is parsed and built once;
 * a list that is refused is never remembered, so it is refused again in the same words.
 */
function jsonSelectList(schema: Schema, table: TableInfo, columns: string): string {
  let known = rememberedLists.get(schema);
  if (!known) {
    known = new Map();
    rememberedLists.set(schema, known);
  }
  const key = `${table.name}\u0000${columns}`;
  const remembered = known.get(key);
  if (remembered !== undefined) return remembered;
  const list = selectList(schema, table, 't0', parseColumnList(columns), 0, true);
  if (list.length === 0) throw badRequest('The column list is empty.');
  const text = list.join(', ');
  if (known.size >= MAX_REMEMBERED_LISTS) known.clear();
  known.set(key, text);
  return text;
}

/** A select's rows, each as its JSON text in column `row`, timestamps in the one text form. */
function rowsStatement(
  schema: Schema,
  table: TableInfo,
  request: Extract<TableRequest, { op: 'select' }>,
  params: Params,
): string {
  const list = jsonSelectList(schema, table, request.columns);
  const where = whereClause(table, request.filters ?? [], params);
  const order = orderClause(table, request.order ?? []);
  const limit = request.limit ?? (request.single ? 2 : undefined);
  const rows =
    `select ${list} from public.${quote(table.name)} as t0${where}` +
    (order ? ` order by ${order}` : '') +
    (limit !== undefined ? ` limit ${limit}` : '');
  return `select to_json(r)::text as "row" from (${rows}) as r`;
}

/**
 * The statement of a select answering its rows one by one, each as its JSON text: what a list's
 * one text is built from.
 */
export function planSelectRows(schema: Schema, request: Extract<TableRequest, { op: 'select' }>): Plan {
  const params = new Params();
  const sql = rowsStatement(schema, tableOf(schema, request.table), request, params);
  return { sql, params: params.list, answersRows: true, rowsAsJson: true };
}

/**
 * Checks every name of the request against the schema and builds its one statement. Values only
 * ever travel as parameters; names are those of the schema, quoted.
 */
export function planTableRequest(schema: Schema, request: TableRequest): Plan {
  const table = tableOf(schema, request.table);
  const params = new Params();
  const single = request.single;

  switch (request.op) {
    case 'select': {
      const rows = rowsStatement(schema, table, request, params);
      if (single) return { sql: rows, params: params.list, answersRows: true, rowsAsJson: true, single };
      // The rows' order reaches the aggregate because the ordered subquery is all it reads.
      const sql = `select '[' || coalesce(string_agg(r."row", ','), '') || ']' as "list" from (${rows}) as r`;
      return { sql, params: params.list, answersRows: true, listAsJson: true };
    }
    case 'insert':
    case 'upsert': {
      const insert = insertStatement(table, request.rows, params);
      let conflict = '';
      if (request.op === 'upsert') {
        const target = request.onConflict.length > 0 ? request.onConflict : (table.uniqueKeys[0] ?? []);
        for (const c of target) columnOf(table, c);
        if (!table.uniqueKeys.some((key) => sameSet(key, target))) {
          throw badRequest(`Table "${table.name}" has no unique key on (${target.join(', ')}).`);
        }
        const updates = insert.columns.filter((c) => !target.includes(c));
        conflict =
          ` on conflict (${target.map(quote).join(', ')}) ` +
          (request.ignoreDuplicates || updates.length === 0
            ? 'do nothing'
            : `do update set ${updates.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`);
      }
      const returning = returningClause(schema, table, request.returning);
      return {
        sql: `${insert.sql}${conflict}${returning}`,
        params: params.list,
        answersRows: returning !== '',
        ...(single && { single }),
      };
    }
    case 'update': {
      const sets = Object.entries(request.values).map(([name, value]) => {
        const column = columnOf(table, name);
        return `${quote(column.name)} = ${params.add(toParam(column, value, `The value for ${name}`))}::${column.cast}`;
      });
      const where = whereClause(table, request.filters, params);
      if (!where) throw badRequest('An update needs at least one filter.');
      const returning = returningClause(schema, table, request.returning);
      return {
        sql: `update public.${quote(table.name)} as t0 set ${sets.join(', ')}${where}${returning}`,
        params: params.list,
        answersRows: returning !== '',
        ...(single && { single }),
      };
    }
    case 'delete': {
      const where = whereClause(table, request.filters, params);
      if (!where) throw badRequest('A delete needs at least one filter.');
      const returning = returningClause(schema, table, request.returning);
      return {
        sql: `delete from public.${quote(table.name)} as t0${where}${returning}`,
        params: params.list,
        answersRows: returning !== '',
        ...(single && { single }),
      };
    }
  }
}
