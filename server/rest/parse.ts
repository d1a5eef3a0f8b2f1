/*
 * Turns a decoded JSON body into a typed `TableRequest`, or throws a 400 at the first thing out of
 * shape. `parseTableRequest` checks the nesting and the fields shared by all operations, then
 * branches on `op`, where each case refuses unknown keys before the helpers check its filters,
 * rows or order. Names are only matched against a pattern, and `columns` and `returning` are
 * passed on as unparsed text.
 */
import type { Filter, FilterOp, Order, TableRequest } from '../../protocol/table-request';
import { badRequest } from './api-error';
import { checkDepth } from './values';

export const MAX_ROWS = 1000;
export const MAX_FILTERS = 50;
/**
 * Counts for one filter, not the whole request: 50 filters could carry 50,000 values between them.
 */
export const MAX_IN_VALUES = 1000;
export const MAX_LIMIT = 1000;

const OPS: readonly FilterOp[] = ['eq', 'in', 'is', 'lt', 'gt'];
/**
 * One leading character plus up to 62 more gives 63, the longest name PostgreSQL keeps by default.
 * Quotes, dots, spaces and capitals do not match.
 */
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

type Json = Record<string, unknown>;

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function name(value: unknown, what: string): string {
  if (typeof value !== 'string' || !NAME.test(value)) {
    throw badRequest(`${what} must be a plain lower-case name.`);
  }
  return value;
}

/**
 * An ignored typo could change what a request means: a select with `filter` in place of `filters`
 * would run unfiltered.
 */
function onlyKeys(value: Json, allowed: string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw badRequest(`${what} has an unknown field "${key.slice(0, 40)}".`);
  }
}

/**
 * A missing list is accepted only when `required` is false. An empty list passes either way, so
 * update and delete check the length themselves.
 */
function filters(value: unknown, required: boolean): Filter[] {
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw badRequest('`filters` must be a list.');
  if (value.length > MAX_FILTERS) throw badRequest(`At most ${MAX_FILTERS} filters are allowed.`);
  return value.map((f) => {
    if (!isObject(f)) throw badRequest('Each filter must be an object.');
    onlyKeys(f, ['column', 'op', 'value'], 'A filter');
    const column = name(f.column, 'A filter column');
    if (typeof f.op !== 'string' || !OPS.includes(f.op as FilterOp)) {
      throw badRequest(`Unknown filter operator "${String(f.op).slice(0, 20)}"; use eq, in, is, lt or gt.`);
    }
    const op = f.op as FilterOp;
    if (op === 'in') {
      if (!Array.isArray(f.value)) throw badRequest(`Filter "in" on ${column} takes a list.`);
      if (f.value.length > MAX_IN_VALUES)
        throw badRequest(`Filter "in" takes at most ${MAX_IN_VALUES} values.`);
    } else if (op === 'is') {
      // Compared by identity, so 0, an empty string or a missing value is refused.
      if (f.value !== null && f.value !== true && f.value !== false) {
        throw badRequest(`Filter "is" on ${column} takes null, true or false.`);
      }
    } else if (f.value === null || f.value === undefined) {
      // In SQL a comparison with null is never true, so such a filter would quietly match nothing.
      throw badRequest(`Filter "${op}" on ${column} needs a value; use "is" for an empty column.`);
    }
    return { column, op, value: f.value };
  });
}

/**
 * A single object counts as a list of one. A missing `rows` becomes `[undefined]` and fails the
 * object check below.
 */
function rows(value: unknown): Json[] {
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) throw badRequest('There are no rows to write.');
  if (list.length > MAX_ROWS) throw badRequest(`At most ${MAX_ROWS} rows can be written at once.`);
  for (const row of list) {
    if (!isObject(row)) throw badRequest('Each row must be an object.');
    // Checked for each row, since rows may name different columns.
    for (const key of Object.keys(row)) name(key, 'A column name');
  }
  return list as Json[];
}

function order(value: unknown): Order[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 10) throw badRequest('`order` must be a list of at most 10.');
  return value.map((o) => {
    if (!isObject(o)) throw badRequest('Each order must be an object.');
    onlyKeys(o, ['column', 'ascending'], 'An order');
    if (o.ascending !== undefined && typeof o.ascending !== 'boolean') {
      throw badRequest('`ascending` must be true or false.');
    }
    // Ascending unless the request says false; a missing `ascending` gives true.
    return { column: name(o.column, 'An order column'), ascending: o.ascending !== false };
  });
}

/** Checks the request's shape (not yet its names against the schema) and answers it typed. */
export function parseTableRequest(body: unknown): TableRequest {
  if (!isObject(body)) throw badRequest('The body must be a JSON object describing one table operation.');
  checkDepth(body);
  const table = name(body.table, '`table`');
  // The cast checks nothing; the comparison below does.
  const single = body.single as 'one' | 'maybe' | undefined;
  if (single !== undefined && single !== 'one' && single !== 'maybe') {
    throw badRequest('`single` must be "one" or "maybe".');
  }
  const returning = body.returning;
  if (returning !== undefined && typeof returning !== 'string') throw badRequest('`returning` must be text.');
  // Built by assignment rather than spread: spreading conditional parts into each answer cost
  // several times the rest of the checks.
  const base: { table: string; returning?: string; single?: 'one' | 'maybe' } = { table };
  // Set only when given, so an absent field stays absent instead of being present as undefined.
  if (returning !== undefined) base.returning = returning;
  if (single) base.single = single;
  const common = ['op', 'table', 'returning', 'single'];

  switch (body.op) {
    case 'select': {
      onlyKeys(body, [...common, 'columns', 'filters', 'order', 'limit'], 'A select');
      if (typeof body.columns !== 'string') throw badRequest('`columns` must be text, such as "*".');
      const limit = body.limit;
      // `Number.isInteger` is false for text, so "10" is refused, while 0 is allowed.
      if (
        limit !== undefined &&
        (!Number.isInteger(limit) || (limit as number) < 0 || (limit as number) > MAX_LIMIT)
      ) {
        throw badRequest(`\`limit\` must be a whole number from 0 to ${MAX_LIMIT}.`);
      }
      // `Object.assign` fills `base` itself and returns it, which works because each call builds
      // its own `base` and takes one branch.
      const select: TableRequest = Object.assign(base, {
        op: 'select' as const,
        columns: body.columns,
        filters: filters(body.filters, false),
        order: order(body.order),
      });
      // Tested against undefined because 0 is a valid limit that a plain truth test would drop.
      if (limit !== undefined) select.limit = limit as number;
      return select;
    }
    case 'insert':
      onlyKeys(body, [...common, 'rows'], 'An insert');
      return Object.assign(base, { op: 'insert' as const, rows: rows(body.rows) });
    case 'upsert': {
      onlyKeys(body, [...common, 'rows', 'onConflict', 'ignoreDuplicates'], 'An upsert');
      // Missing and null both become an empty list.
      const onConflict = body.onConflict ?? [];
      if (!Array.isArray(onConflict)) throw badRequest('`onConflict` must be a list of column names.');
      if (body.ignoreDuplicates !== undefined && typeof body.ignoreDuplicates !== 'boolean') {
        throw badRequest('`ignoreDuplicates` must be true or false.');
      }
      return Object.assign(base, {
        op: 'upsert' as const,
        rows: rows(body.rows),
        onConflict: onConflict.map((c) => name(c, 'A conflict column')),
        ignoreDuplicates: body.ignoreDuplicates === true,
      });
    }
    case 'update': {
      onlyKeys(body, [...common, 'values', 'filters'], 'An update');
      if (!isObject(body.values) || Object.keys(body.values).length === 0) {
        throw badRequest('`values` must name at least one column to change.');
      }
      for (const key of Object.keys(body.values)) name(key, 'A column name');
      const where = filters(body.filters, true);
      // Together with `required`, this keeps a request with no filters from changing every row.
      // Delete does the same.
      if (where.length === 0) throw badRequest('An update needs at least one filter.');
      return Object.assign(base, { op: 'update' as const, values: body.values, filters: where });
    }
    case 'delete': {
      onlyKeys(body, [...common, 'filters'], 'A delete');
      const where = filters(body.filters, true);
      if (where.length === 0) throw badRequest('A delete needs at least one filter.');
      return Object.assign(base, { op: 'delete' as const, filters: where });
    }
    // A missing `op` ends up here as well.
    default:
      throw badRequest('`op` must be select, insert, upsert, update or delete.');
  }
}
