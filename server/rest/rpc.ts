/*
 * Finds the database functions a client may call and turns a call with named arguments into one
 * parameterised statement. The catalog reads a function's arguments and return type from
 * PostgreSQL's system tables and keeps what it finds in memory by name. `planRpc` then picks the
 * overload that fits the given names and converts the values. The `returns` shape decides the form
 * of the SQL and travels on in the plan, so that the route can unpack the rows to match.
 */
import type { Queryable } from '../db/driver';
import { badRequest, notFound } from './api-error';
import { type ValueType, valueTypeOf } from './schema';
import { checkDepth, toParam } from './values';

/** A function of schema public that the allow-list lets the client call. */
export interface RpcFunction {
  name: string;
  public: boolean;
  /** Input arguments in order; the last `defaults` of them may be left out. */
  args: Array<{ name: string } & ValueType>;
  defaults: number;
  returns: 'void' | 'value' | 'values' | 'row' | 'rows';
  /** Volatile: it may write, so it counts against the per-person write limit. */
  writes: boolean;
}

/**
 * One leading character plus up to 62 more makes 63, PostgreSQL's usual limit for a name. A match
 * holds no quotes, so `planRpc` can put the name between double quotes as it is.
 */
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The `arg` arrays run in parallel: index i means the same argument in all of them. PostgreSQL
 * leaves the modes null when all arguments are inputs, and the names null when none has one.
 */
interface ProcRow {
  allowed_public: boolean;
  writes: boolean;
  retset: boolean;
  rettype: string;
  rettyptype: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argcasts: string[];
  argtypnames: string[];
  argcategories: string[];
  nargs: number;
  ndefaults: number;
}

/**
 * A `setof uuid` gives `values` and a `setof` table type gives `rows`; without the set they would
 * be `value` and `row`.
 */
function returnsOf(row: ProcRow): RpcFunction['returns'] {
  if (row.rettype === 'void') return 'void';
  const composite = row.rettyptype === 'c' || row.rettype === 'record';
  if (row.retset) return composite ? 'rows' : 'values';
  return composite ? 'row' : 'value';
}

function fromRow(name: string, row: ProcRow): RpcFunction {
  const args: RpcFunction['args'] = [];
  row.argcasts.forEach((cast, i) => {
    const mode = row.argmodes?.[i] ?? 'i';
    // Modes `o` and `t` are output columns, which a caller cannot pass. They are skipped inside
    // the loop, so i still lines up with the other arrays.
    if (mode === 'o' || mode === 't') return;
    const argName = row.argnames?.[i] ?? '';
    args.push({ name: argName, ...valueTypeOf(cast, row.argtypnames[i]!, row.argcategories[i]!) });
  });
  return {
    name,
    public: row.allowed_public,
    args,
    defaults: row.ndefaults,
    returns: returnsOf(row),
    writes: row.writes,
  };
}

/**
 * The allow-listed functions of that name. Found ones are kept for the life of the service (they
 * change only with migrations at start); a miss asks again, so nothing stale is refused.
 */
export function createRpcCatalog(db: Queryable) {
  const known = new Map<string, RpcFunction[]>();
  return async function lookup(name: string): Promise<RpcFunction[]> {
    // A name that cannot match is answered like an unknown one, without a query.
    if (!NAME.test(name)) return [];
    const cached = known.get(name);
    if (cached) return cached;
    // Overloads come back as one row each. `proallargtypes` is null for functions with inputs
    // alone, hence the fallback to `proargtypes`, and `with ordinality` keeps the declared order
    // that the parallel arrays rely on.
    const { rows } = await db.query<ProcRow>(
      `select a.public as allowed_public, p.provolatile = 'v' as writes, p.proretset as retset, p.prorettype::regtype::text as rettype,
              rt.typtype::text as rettyptype, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                     with ordinality x(t, o) order by x.o) as argcasts,
              array(select ty.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                     with ordinality x(t, o) join pg_catalog.pg_type ty on ty.oid = x.t order by x.o) as argtypnames,
              array(select ty.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                     with ordinality x(t, o) join pg_catalog.pg_type ty on ty.oid = x.t order by x.o) as argcategories,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults
         from service.rpc_allowlist a
         join pg_catalog.pg_proc p on p.proname = a.name
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
         join pg_catalog.pg_type rt on rt.oid = p.prorettype
        where a.name = $1 and p.prokind = 'f'`,
      [name],
    );
    const found = rows.map((row) => fromRow(name, row));
    if (found.length > 0) known.set(name, found);
    return found;
  };
}

export interface RpcPlan {
  sql: string;
  params: (string | null)[];
  returns: RpcFunction['returns'];
}

/** Picks the overload whose argument names fit the given ones, and builds its call. */
export function planRpc(candidates: RpcFunction[], name: string, body: unknown): RpcPlan {
  if (candidates.length === 0) throw notFound(`There is no function named "${name}".`);
  // A missing or null body counts as a call without arguments.
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) {
    throw badRequest('The arguments must be a JSON object of named arguments.');
  }
  checkDepth(body);
  const given = (body ?? {}) as Record<string, unknown>;
  const keys = Object.keys(given);
  // Given names must all be known, and an argument may be absent only among the trailing defaults.
  // For `t_echo(_text, _times)` with one default that means index 1 and up: `_times` can be left
  // out, `_text` cannot.
  const fits = (fn: RpcFunction) =>
    keys.every((k) => fn.args.some((a) => a.name === k)) &&
    fn.args.every((a, i) => keys.includes(a.name) || i >= fn.args.length - fn.defaults);
  const fn = candidates.find(fits);
  if (!fn) {
    const expected = candidates[0]!.args.map((a) => a.name).join(', ');
    throw badRequest(`Function "${name}" takes the arguments (${expected}).`);
  }
  const params: (string | null)[] = [];
  // Arguments that were not given are left out of the call, so PostgreSQL fills in their defaults.
  // With `_text` alone the SQL is `select public."t_echo"("_text" => $1::text) as value`.
  const args = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => {
      params.push(toParam(a, given[a.name], `Argument ${a.name}`));
      return `"${a.name}" => $${params.length}::${a.cast}`;
    });
  const call = `public."${name}"(${args.join(', ')})`;
  // `select *` spreads a composite result into its columns; other results get the one column
  // `value`, the name the route reads.
  const sql =
    fn.returns === 'rows' || fn.returns === 'row' ? `select * from ${call}` : `select ${call} as value`;
  return { sql, params, returns: fn.returns };
}
