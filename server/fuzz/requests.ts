/*
 * Turns a world of real names and ids into fast-check generators for HTTP requests and socket
 * scripts. Choices are weighted toward well-formed input, so that much of it gets beyond parsing
 * and name checks, with a smaller share of wrong types, broken JSON and odd strings mixed in. The
 * helpers for tokens and typed values feed the request generators, and each result is a plain
 * description that the caller has to send. Nothing here does I/O or keeps state: what comes out
 * depends on the world and on the seed and run count given to fast-check.
 */
import fc from 'fast-check';
import { HOSTILE_STRINGS, jsonValue, nameOf } from './values';

/** What the generators draw real names from: the schema, the allow-list and a small team. */
export interface FuzzWorld {
  /**
   * The lists of names, ids and tokens end up in `fc.constantFrom`, which throws when given
   * nothing, so each needs at least one entry. Only the RPC argument names have a fallback.
   */
  tables: string[];
  columns: string[];
  /**
   * Keyed by table name. Generated table names may be invented, so a lookup has to allow for a
   * missing key.
   */
  columnsOf: Record<string, string[]>;
  /** The data type of each `<table>.<column>`, as information_schema names it. */
  typeOf: Record<string, string>;
  rpcs: { name: string; args: string[] }[];
  functions: string[];
  /** Ids of the team's users, channels, teams and messages. */
  ids: string[];
  userIds: string[];
  channelIds: string[];
  orgIds: string[];
  tokens: string[];
  /** The service's own address: the only place a generated link may point at. */
  serviceUrl: string;
}

export interface FuzzRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';
  path: string;
  token: string | null;
  headers: Record<string, string>;
  /**
   * JSON text or, for uploads, raw bytes. Storage reads and deletes leave it out.
   */
  body?: string | Uint8Array;
}

/**
 * Object keys whose value is undefined vanish here, which is how optional fields generated as
 * undefined end up absent from a request. A bare undefined would give no string at all, hence the
 * fallback.
 */
const json = (value: unknown) => JSON.stringify(value) ?? 'null';
/** Address-encodes any string; a lone surrogate (which no address can carry) becomes U+FFFD. */
const encode = (s: string) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));

function token(world: FuzzWorld): fc.Arbitrary<string | null> {
  // An entry without a weight counts as 1, so 8 of 11 draws are real tokens. The last entry keeps
  // a real token's length and swaps its final two characters.
  return fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...world.tokens) },
    fc.constant(null),
    fc.constantFrom('garbage', 'a.b.c', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', ''),
    fc.constantFrom(...world.tokens).map((t) => `${t.slice(0, -2)}xx`),
  );
}

/** A value of the column's own type, so requests get past validation into the database. */
function typedValue(world: FuzzWorld, type: string | undefined): fc.Arbitrary<unknown> {
  // `type` is undefined when the table or column was invented, and then the default branch
  // supplies any JSON value.
  switch (type) {
    case 'uuid':
      // The ids of all kinds are mixed, so a channel id can land in a user column: well-formed and
      // existing, but of the wrong kind.
      return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...world.ids) }, fc.uuid());
    case 'text':
    case 'character varying':
      return fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('hello', 'general', 'member', 'admin', 'guest', 'owner', 'text', 'image', 'web'),
      );
    case 'boolean':
      return fc.boolean();
    case 'integer':
    case 'bigint':
    case 'smallint':
      // The upper end lies beyond smallint's 32767, so a smallint column also meets numbers that
      // don't fit.
      return fc.integer({ min: -5, max: 100_000 });
    case 'numeric':
    case 'double precision':
    case 'real':
      // NaN and the infinities are left out because JSON.stringify would turn them into null.
      return fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 });
    case 'timestamp with time zone':
    case 'timestamp without time zone':
      // Invalid dates are excluded because toISOString throws on them.
      return fc
        .date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true })
        .map((d) => d.toISOString());
    case 'json':
    case 'jsonb':
      return fc.jsonValue({ maxDepth: 2 });
    case 'ARRAY':
      // information_schema reports ARRAY whatever the element type is, so strings are used for
      // every array column.
      return fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 });
    default:
      return jsonValue(world.ids);
  }
}

/** Table requests of every operation, shaped by the protocol's TableRequest and then bent. */
export function tableRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  // The table is drawn first and everything else is chained from it, so columns and values mostly
  // fit that table.
  const value = jsonValue([...world.ids, 'hello', 'text', 'member', 'admin', true, false]);
  const request = nameOf(world.tables).chain((tableName) => {
    // An invented table falls back to the columns of all tables. `hasOwn` matters because a random
    // name such as `toString` would otherwise find an inherited member.
    const column = nameOf(
      Object.hasOwn(world.columnsOf, tableName) ? world.columnsOf[tableName]! : world.columns,
    );
    // Mostly a value of the column's type; now and then anything at all.
    const pair = column.chain((c) =>
      fc
        .oneof(
          { weight: 6, arbitrary: typedValue(world, world.typeOf[`${tableName}.${c}`]) },
          { weight: 1, arbitrary: value },
        )
        .map((v) => [c, v] as const),
    );
    // The value usually matches the column: 6 of 9 draws take the pair's own value. The array form
    // repeats that value up to three times or is empty, which gives `in` both duplicates and an
    // empty list.
    const filter = pair.chain(([c, v]) =>
      fc.record(
        {
          column: fc.constant(c),
          op: fc.oneof({ weight: 20, arbitrary: fc.constantFrom('eq', 'in', 'is', 'lt', 'gt') }, fc.string()),
          value: fc.oneof(
            { weight: 6, arbitrary: fc.constant(v) },
            fc.array(fc.constant(v), { maxLength: 3 }),
            fc.constantFrom(null, true, false),
            value,
          ),
        },
        { requiredKeys: ['column', 'op', 'value'] },
      ),
    );
    const filters = fc.array(filter, { maxLength: 3 });
    // A column drawn twice collapses to one key with the later value, so five pairs may give a row
    // of fewer columns. Rows are drawn independently, so those of one insert can differ in their
    // columns.
    const row = fc.array(pair, { minLength: 1, maxLength: 5 }).map((pairs) => Object.fromEntries(pairs));
    const rows = fc.oneof({ weight: 10, arbitrary: fc.array(row, { minLength: 1, maxLength: 3 }) }, value);
    // Out of 12 draws, 4 are `*`, 6 a comma-separated list, 1 an embedded table such as `id,
    // profiles(id)` and 1 an odd string. The embedded column is drawn from the outer table, so the
    // inner one may not have it.
    const columns = fc.oneof(
      { weight: 4, arbitrary: fc.constant('*') },
      { weight: 6, arbitrary: fc.array(column, { minLength: 1, maxLength: 4 }).map((c) => c.join(', ')) },
      fc.tuple(column, nameOf(world.tables), column).map(([a, t, b]) => `${a}, ${t}(${b})`),
      fc.constantFrom(...HOSTILE_STRINGS),
    );
    // Bends one field in about 13, so most requests keep their shape while a single part is wrong.
    const rare = <T>(valid: fc.Arbitrary<T>, bent: fc.Arbitrary<unknown>) =>
      fc.oneof({ weight: 12, arbitrary: valid }, bent);
    // The fields shared by all operations. Repeating undefined acts as a weight: three of the five
    // regular choices leave `single` out.
    const base = {
      table: fc.constant(tableName),
      returning: fc.option(columns, { nil: undefined, freq: 2 }),
      single: rare(
        fc.constantFrom(undefined, undefined, undefined, 'one', 'maybe'),
        fc.constantFrom('many', 1),
      ),
    };
    // The weights add up to 14, of which select has 5. An update carries at least one filter; a
    // delete does too, except when its filters are bent to an arbitrary value. The last entry
    // replaces the operation itself.
    return fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({
          op: fc.constant('select'),
          ...base,
          columns,
          filters: fc.option(filters, { nil: undefined }),
          order: fc.option(
            fc.array(fc.record({ column, ascending: rare(fc.boolean(), value) }), { maxLength: 2 }),
            {
              nil: undefined,
            },
          ),
          limit: fc.option(rare(fc.nat(1000), value), { nil: undefined }),
        }),
      },
      { weight: 3, arbitrary: fc.record({ op: fc.constant('insert'), ...base, rows }) },
      {
        weight: 2,
        arbitrary: fc.record({
          op: fc.constant('upsert'),
          ...base,
          rows,
          onConflict: rare(fc.array(column, { minLength: 1, maxLength: 2 }), value),
          ignoreDuplicates: fc.option(rare(fc.boolean(), value), { nil: undefined }),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          op: fc.constant('update'),
          ...base,
          values: rare(row, value),
          filters: fc.array(filter, { minLength: 1, maxLength: 3 }),
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          op: fc.constant('delete'),
          ...base,
          filters: rare(fc.array(filter, { minLength: 1, maxLength: 2 }), value),
        }),
      },
      fc.record({ op: fc.oneof(fc.string(), value), ...base }),
    );
  });
  // Nine of ten requests are POST. Of 32 bodies, 30 are built requests, 1 is arbitrary JSON and 1
  // is a fixed fragment such as a cut-off object.
  return fc.record({
    method: fc.constantFrom('POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'GET'),
    path: fc.constant('/rest/v1/query'),
    token: token(world),
    headers: fc.constant({ 'content-type': 'application/json' }),
    body: fc.oneof(
      { weight: 30, arbitrary: request.map(json) },
      jsonValue().map(json),
      fc.constantFrom('{', '', 'null', '[]', '{"op":'),
    ),
  });
}

/** RPCs on the allow-list with their own argument names, and names that are not on it. */
export function rpcRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  const names = world.rpcs.map((r) => r.name);
  // Argument names are pooled over all RPCs, so a call often carries names that belong to another
  // function.
  const argNames = [...new Set(world.rpcs.flatMap((r) => r.args))];
  const value = jsonValue([...world.ids, 'general', 'member', 'guest', 'a@b.test', 'Acme']);
  // `x` stands in when no RPC has named arguments, because `nameOf` can't draw from an empty list.
  const args = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.dictionary(nameOf(argNames.length ? argNames : ['x']), value, { maxKeys: 5 }),
    },
    value,
  );
  // The name is encoded so that a slash in it becomes %2F and stays within one path segment.
  return fc.record({
    method: fc.constantFrom('POST', 'POST', 'POST', 'GET'),
    path: nameOf(names).map((n) => `/rest/v1/rpc/${encode(n)}`),
    token: token(world),
    headers: fc.constant({ 'content-type': 'application/json' }),
    body: fc.oneof({ weight: 20, arbitrary: args.map(json) }, fc.constantFrom('{', '', 'x')),
  });
}

/** Upload, sign and read addresses of the storage bucket: valid places, near misses and tricks. */
export function storageRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  // The length filter drops the runs of 300 and 70,000 letters from file names; `place` still
  // draws them as whole paths.
  const fileName = fc.oneof(
    fc.constantFrom('a.png', 'x.pdf', 'voice.webm', 'say "hi".txt', 'übersicht.txt'),
    fc.constantFrom(...HOSTILE_STRINGS).filter((s) => s.length < 300),
    fc.string({ minLength: 1, maxLength: 30 }),
  );
  // Slashes stay separators and only the segments are escaped. Dots aren't escaped, so in
  // `attachments/<channel>/../../etc/passwd` fetch resolves the dot segments before sending, and
  // the path arrives as `/storage/v1/object/etc/passwd`.
  const encodePath = (s: string) => s.split('/').map(encode).join('/');
  // The last group is already escaped and must not pass through `encode`, which would turn `%ZZ`
  // into `%25ZZ`, a valid escape.
  const place = fc.oneof(
    fc.tuple(fc.constantFrom(...world.channelIds), fileName).map(([c, f]) => `${c}/${encodePath(f)}`),
    fc.tuple(fc.constantFrom(...world.userIds), fc.uuid()).map(([u, id]) => `avatars/${u}-${id}.png`),
    fc.tuple(fc.constantFrom(...world.orgIds), fileName).map(([o, f]) => `emoji/${o}/${encodePath(f)}`),
    fc.constantFrom(...HOSTILE_STRINGS).map(encode),
    fc.constantFrom('%2E%2E%2F%2E%2E%2Fx', 'a%5Cb', '%ZZ', '%E0%A4%A', 'a//b', 'avatars/', 'emoji//x'),
  );
  const base = '/storage/v1/object';
  // Random content, possibly empty, that bears no relation to the content type or file name sent
  // with it.
  const bytes = fc.uint8Array({ maxLength: 2048 });
  const contentType = fc.constantFrom(
    'image/png',
    'text/html',
    'application/json',
    'not a type',
    '/',
    'image/svg+xml; charset=utf-8',
    '',
  );
  // Covers a plain range, a suffix, a reversed pair, a non-number and an end far beyond what a
  // JavaScript number holds exactly.
  const range = fc.constantFrom(
    'bytes=0-1',
    'bytes=-5',
    'bytes=5-2',
    'bytes=x',
    'bytes=0-99999999999999999999',
    '',
  );
  // Uploads, signing and reads or deletes are equally likely. The query tokens are made up, and
  // none comes from an earlier signing answer. The range header is sometimes left out altogether.
  return fc.oneof(
    fc.record({
      method: fc.constantFrom('POST', 'POST', 'POST', 'PUT'),
      path: place.map((p) => `${base}/attachments/${p}`),
      token: token(world),
      headers: fc.record({
        'content-type': contentType,
        'x-upsert': fc.constantFrom('true', 'false', 'yes'),
      }),
      body: bytes,
    }),
    fc.record({
      method: fc.constant('POST'),
      path: place.map((p) => `${base}/sign/attachments/${p}`),
      token: token(world),
      headers: fc.constant({ 'content-type': 'application/json' }),
      body: fc.oneof(
        fc
          .record({
            expiresIn: fc.oneof(
              { weight: 8, arbitrary: fc.integer({ min: 1, max: 3600 }) },
              fc.integer({ min: -10, max: 700_000 }),
              jsonValue(),
            ),
          })
          .map(json),
        jsonValue().map(json),
      ),
    }),
    fc.record({
      method: fc.constantFrom('GET', 'GET', 'GET', 'DELETE'),
      path: fc
        .tuple(
          fc.constantFrom(
            `${base}/sign/attachments/`,
            `${base}/public/attachments/`,
            `${base}/attachments/`,
            `${base}/`,
          ),
          place,
          fc.constantFrom('', '?token=', '?token=1.x', '?token=9999999999.AAAA', '?token=a&token=b', '?x=%'),
        )
        .map(([prefix, p, q]) => `${prefix}${p}${q}`),
      token: token(world),
      headers: fc.record({ range }, { requiredKeys: [] }),
    }),
  );
}

/**
 * Server functions with JSON bodies. A link preview may only ever be asked for the service's own
 * address: these runs must not reach for any other machine.
 */
export function functionRequest(world: FuzzWorld): fc.Arbitrary<FuzzRequest> {
  // The http addresses listed are the service itself and port 1 on loopback. Random strings that
  // begin with http: or https: are filtered out, so chance can't produce another host.
  const url = fc.oneof(
    fc.constantFrom(
      `${world.serviceUrl}/`,
      `${world.serviceUrl}/rest/v1/query`,
      'http://127.0.0.1:1/',
      'http://[::1]:1/',
    ),
    fc.constantFrom(
      'javascript:alert(1)',
      'ftp://x',
      'file:///etc/passwd',
      'data:text/html,x',
      '',
      'http://',
    ),
    fc.string({ maxLength: 20 }).filter((s) => !/^https?:/i.test(s)),
    fc.constant('x'.repeat(5000)),
  );
  // A random `url` is kept only if it isn't a string, and free JSON only if it has no top-level
  // `url` key. A string `url` therefore always comes from the generator above; loosening either
  // filter would end that.
  const body = fc.oneof(
    { weight: 4, arbitrary: fc.record({ url }, { requiredKeys: [] }) },
    fc.record({ url: jsonValue() }).filter((b) => typeof b.url !== 'string'),
    jsonValue().filter((v) => !(v && typeof v === 'object' && 'url' in v)),
  );
  // The body doesn't depend on the function drawn, so each function also gets link-preview bodies.
  return fc.record({
    method: fc.constantFrom('POST', 'POST', 'GET'),
    path: nameOf(world.functions).map((n) => `/functions/v1/${encode(n)}`),
    token: token(world),
    headers: fc.constant({ 'content-type': 'application/json' }),
    body: body.map(json),
  });
}

/** One socket's life: an auth frame (mostly valid), then a run of frames of every type, bent. */
export function socketScript(world: FuzzWorld): fc.Arbitrary<string[]> {
  // Each frame draws its own topic, so a leave, track or broadcast may name one that the script
  // never joined.
  const topic = fc.oneof(
    fc.constantFrom(...world.channelIds).map((c) => `messages:${c}`),
    fc.constantFrom(...world.channelIds).map((c) => `typing:${c}`),
    fc.constantFrom(...world.userIds).map((u) => `memberships:${u}`),
    fc.constantFrom('online', 'messages:all', 'polls:x', 'org-memberships:'),
    nameOf(['messages', 'typing', 'online', 'polls']),
  );
  const value = jsonValue([...world.ids]);
  // Id, event, schema and table each take the well-formed branch half the time, so about 1 change
  // in 16 does so in all four. Ids come from 0 to 5, so two changes in one join can share one.
  const change = fc.record(
    {
      id: fc.oneof(fc.nat(5), value),
      event: fc.oneof(fc.constantFrom('INSERT', 'UPDATE', 'DELETE', '*'), value),
      schema: fc.oneof(fc.constant('public'), value),
      table: fc.oneof(nameOf(world.tables), value),
      filter: fc.option(
        fc.oneof(
          fc.tuple(nameOf(world.columns), fc.constantFrom(...world.ids)).map(([c, v]) => `${c}=eq.${v}`),
          fc.constantFrom(...HOSTILE_STRINGS),
        ),
        { nil: undefined },
      ),
    },
    { requiredKeys: ['id', 'event', 'schema', 'table'] },
  );
  // The eight kinds are equally likely. The heartbeat has to serialize to exactly the text the
  // socket test counts, or that test would wait for the wrong number of replies. An auth frame may
  // also come mid-script, with another user's token.
  const frame = fc.oneof(
    fc.record({
      type: fc.constant('join'),
      ref: fc.oneof(fc.nat(), value),
      topic,
      config: fc.oneof(
        fc.record(
          { changes: fc.array(change, { maxLength: 3 }), broadcastSelf: fc.boolean() },
          { requiredKeys: [] },
        ),
        value,
      ),
      since: fc.option(fc.oneof(fc.nat(1000), value), { nil: undefined }),
    }),
    fc.record({ type: fc.constantFrom('leave', 'untrack'), topic }),
    fc.record({ type: fc.constant('track'), topic, payload: value }),
    fc.record({
      type: fc.constant('broadcast'),
      topic,
      event: fc.oneof(fc.constant('typing'), value),
      payload: fc.oneof(fc.record({ user_id: fc.constantFrom(...world.userIds), name: value }), value),
    }),
    fc.constant({ type: 'heartbeat' }),
    fc.record({ type: fc.constant('auth'), token: fc.oneof(fc.constantFrom(...world.tokens), value) }),
    fc.record({ type: fc.oneof(fc.string(), value) }),
    value,
  );
  // In 9 of 11 scripts the first frame is an auth with a real token; otherwise it is any frame or
  // broken text.
  const auth = fc.oneof(
    { weight: 9, arbitrary: fc.constantFrom(...world.tokens).map((t) => json({ type: 'auth', token: t })) },
    frame.map(json),
    fc.constantFrom('not json', '{', ''),
  );
  // One opening frame plus 4 to 14 more gives scripts of 5 to 15 frames, with about 1 in 21 of the
  // later ones being broken JSON.
  return fc
    .tuple(
      auth,
      fc.array(fc.oneof({ weight: 20, arbitrary: frame.map(json) }, fc.constantFrom('{', 'x')), {
        minLength: 4,
        maxLength: 14,
      }),
    )
    .map(([first, rest]) => [first, ...rest]);
}
