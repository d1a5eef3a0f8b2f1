/*
 * Runs the table endpoint over HTTP against a started service and its database, mostly as one
 * member of a prepared world. The first group covers what a request can express, the second what
 * is refused with a 4xx, the third how sessions and tokens end. Service, world and token are made
 * once and shared, so rows written by one test are still there for the next unless it removes
 * them. Some expectations lean on that order, such as the check after the refused requests that
 * the table still stands.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableRequest } from '../../protocol/table-request';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, rpc, table, type World } from './test-world';

let service: TestService;
let w: World;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
  token = w.users.member.token;
});
// The optional call covers a start that failed: `service` is then still undefined, and the first
// error stays the one reported.
afterAll(() => service?.stop());

/**
 * Typed as a `TableRequest`, so this helper is for well-formed requests; malformed bodies go
 * through `raw` further down.
 */
const ask = (request: TableRequest) => table(service, token, request);
/**
 * Three fractional digits and a final `Z` are required, so a time that reached the answer in
 * PostgreSQL's own text form would not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('the query vocabulary', () => {
  // Both the outer row and the embedded one have a `created_at`, because the two are built at
  // different depths of the same select list and each must convert its timestamps.
  it('embeds a to-one row by foreign key, with timestamps in the one text form', async () => {
    const answer = await ask({
      op: 'select',
      table: 'org_members',
      columns: 'role, created_at, organizations(id, name, handle, created_at)',
      filters: [{ column: 'user_id', op: 'eq', value: w.users.member.id }],
      order: [{ column: 'created_at', ascending: false }],
    });
    const rows = answer.data as Array<{ created_at: string; organizations: { created_at: string } }>;
    expect(rows).toEqual([
      {
        role: 'member',
        created_at: expect.stringMatching(ISO),
        organizations: {
          id: w.orgA,
          name: 'Acme Works',
          handle: 'acme',
          created_at: expect.stringMatching(ISO),
        },
      },
    ]);
  });

  // Two levels of embedding give the aliases t0, t1 and t2, each joined to the one outside it
  // through its foreign key. The `*` sits beside a further embed to show that the two combine in
  // one list.
  it('embeds every column with (*), nested', async () => {
    const answer = await ask({
      op: 'select',
      table: 'reactions',
      columns: 'emoji, messages(*, channels(name))',
      filters: [{ column: 'message_id', op: 'eq', value: w.msg.general }],
    });
    const [row] = answer.data as Array<{ messages: Record<string, unknown> }>;
    // A partial match, since `*` brings more columns than the four named here.
    expect(row!.messages).toMatchObject({
      id: w.msg.general,
      body: 'hello general',
      pinned: false,
      channels: { name: 'general' },
    });
    expect(row!.messages.created_at).toMatch(ISO);
  });

  // Combines the filters in one request so that each has to hold together with the others, then
  // checks a limit by itself.
  it('filters with eq, in, is, lt and gt, orders and limits', async () => {
    const posted: string[] = [];
    for (const body of ['one', 'two', 'three', 'four']) {
      const r = await ask({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'text', body }],
        returning: 'id, created_at',
        single: 'one',
      });
      // The times are kept in the text form the service answers, and go back below as filter
      // values, so this also shows that the form can be read in again.
      posted.push((r.data as { created_at: string }).created_at);
    }
    // Both time bounds are strict. Of the four posts, `gt posted[0]` drops 'one' and `lt
    // posted[3]` drops 'four', although 'four' is in the `in` list; 'three' and 'two' are left,
    // newest first.
    const page = await ask({
      op: 'select',
      table: 'messages',
      columns: 'body',
      filters: [
        { column: 'channel_id', op: 'eq', value: w.ch.general },
        { column: 'created_at', op: 'lt', value: posted[3] },
        { column: 'created_at', op: 'gt', value: posted[0] },
        { column: 'parent_id', op: 'is', value: null },
        { column: 'body', op: 'in', value: ['two', 'three', 'four'] },
      ],
      order: [{ column: 'created_at', ascending: false }],
      limit: 5,
    });
    expect(page.data).toEqual([{ body: 'three' }, { body: 'two' }]);
    const limited = await ask({
      op: 'select',
      table: 'messages',
      columns: 'body',
      filters: [{ column: 'channel_id', op: 'eq', value: w.ch.general }],
      order: [{ column: 'created_at', ascending: true }],
      limit: 1,
    });
    // Oldest first with a limit of 1 must give the message the world was built with, which is
    // older than the four posted above.
    expect(limited.data).toEqual([{ body: 'hello general' }]);
  });

  // The request orders by `created_at` alone. The planner adds the row's identity in the direction
  // of the last term, so descending becomes `created_at desc, id desc`; without that, tied rows
  // could come back in any order.
  it('rows that share a time come back in id order, in the direction asked', async () => {
    const ids: string[] = [];
    for (const name of ['tie-a', 'tie-b', 'tie-c', 'tie-d']) {
      // Inserted directly in the database, to give the four channels one and the same
      // `created_at`.
      const { rows } = await service.db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by, created_at)
         values ($1, $2, $3, '2026-01-01T00:00:00.000Z') returning id`,
        [w.orgA, name, w.users.owner.id],
      );
      ids.push(rows[0]!.id);
    }
    // The text order of the ids is taken to be the database's order as well, so the expected list
    // does not depend on the order of insertion.
    const sorted = [...ids].sort();
    for (const ascending of [true, false]) {
      const answer = await ask({
        op: 'select',
        table: 'channels',
        columns: 'id',
        filters: [{ column: 'id', op: 'in', value: ids }],
        order: [{ column: 'created_at', ascending }],
      });
      const expected = ascending ? sorted : [...sorted].reverse();
      expect((answer.data as { id: string }[]).map((r) => r.id)).toEqual(expected);
    }
  });

  // A list and a single row take different ways to the answer: the list is joined into one JSON
  // text in SQL, while a single row arrives as its own text. Reading each row again by id shows
  // that the two ways agree.
  it('a list holds what each of its rows answers alone, in the order asked, and is [] when none may be seen', async () => {
    // Asks the database directly, with the same tie-break on `id` that the planner appends, so
    // messages sharing a time cannot make the comparison waver.
    const newest = (channel: string, n: number) =>
      service.db.query<{ id: string }>(
        'select id from messages where channel_id = $1 order by created_at desc, id desc limit $2',
        [channel, n],
      );
    // The cases cover a `*` list with a limit, an embed, and an empty list. In the second, the
    // `in` values stand as random, general while the answer is expected as general, random: the
    // order comes from `order`, not from the filter. In the third, the member sees nothing in that
    // channel, so the aggregate over no rows has to become `[]` and not null.
    const cases: { request: Extract<TableRequest, { op: 'select' }>; ids: string[] }[] = [
      {
        request: {
          op: 'select',
          table: 'messages',
          columns: '*',
          filters: [{ column: 'channel_id', op: 'eq', value: w.ch.general }],
          order: [{ column: 'created_at', ascending: false }],
          limit: 3,
        },
        ids: (await newest(w.ch.general, 3)).rows.map((r) => r.id),
      },
      {
        request: {
          op: 'select',
          table: 'channels',
          columns: 'id, name, top_level_seq, created_at, organizations(*)',
          filters: [{ column: 'id', op: 'in', value: [w.ch.random, w.ch.general] }],
          order: [{ column: 'name', ascending: true }],
        },
        ids: [w.ch.general, w.ch.random],
      },
      {
        request: {
          op: 'select',
          table: 'messages',
          columns: 'id, body',
          filters: [{ column: 'channel_id', op: 'eq', value: w.ch.bravo }],
        },
        ids: [],
      },
    ];
    for (const { request, ids } of cases) {
      const list = await ask(request);
      expect(list.status).toBe(200);
      const rows = list.data as { id: string }[];
      expect(rows.map((r) => r.id)).toEqual(ids);
      for (const row of rows) {
        // The new `filters` replaces the one from the spread, while columns, order and limit stay,
        // so the row is asked for in the same shape.
        const alone = await ask({
          ...request,
          filters: [{ column: 'id', op: 'eq', value: row.id }],
          single: 'one',
        });
        expect(alone.data).toEqual(row);
      }
    }
  });

  // 'one' needs exactly one row and 'maybe' allows none, but neither accepts several.
  it('answers one row, maybe one, or refuses when the count is wrong', async () => {
    const base = { op: 'select', table: 'channels', columns: 'name' } as const;
    const one = await ask({
      ...base,
      filters: [{ column: 'id', op: 'eq', value: w.ch.general }],
      single: 'one',
    });
    expect(one).toMatchObject({ status: 200, data: { name: 'general' } });
    // The member gets no row for this channel. Under 'maybe' that is null with status 200; the
    // same filter under 'one' is a 406 just below.
    const none = await ask({
      ...base,
      filters: [{ column: 'id', op: 'eq', value: w.ch.bravo }],
      single: 'maybe',
    });
    expect(none).toMatchObject({ status: 200, data: null });
    expect(
      await ask({ ...base, filters: [{ column: 'id', op: 'eq', value: w.ch.bravo }], single: 'one' }),
    ).toMatchObject({
      status: 406,
      error: { code: 'not_single' },
    });
    // With no filter more than one channel matches. The planner limits a single select to 2 rows,
    // which is enough to tell several from one without reading the rest.
    expect(await ask({ ...base, single: 'maybe' })).toMatchObject({
      status: 406,
      error: { code: 'not_single' },
    });
  });

  it('upserts: ignoring duplicates, or updating the other columns', async () => {
    const join = {
      op: 'upsert',
      table: 'channel_members',
      rows: [{ channel_id: w.ch.general, user_id: w.users.member.id }],
      onConflict: ['channel_id', 'user_id'],
      ignoreDuplicates: true,
      returning: 'user_id',
    } satisfies TableRequest;
    // The membership already exists, so `do nothing` applies, and `returning` gives back no row
    // for a skipped insert. The answer is therefore an empty list and not the existing row.
    expect(await ask(join)).toMatchObject({ status: 200, data: [] });
    const react = {
      op: 'upsert',
      table: 'reactions',
      rows: [{ message_id: w.msg.general, user_id: w.users.member.id, emoji: '✅' }],
      onConflict: ['message_id', 'user_id', 'emoji'],
      ignoreDuplicates: true,
    } satisfies TableRequest;
    // Without `returning` the data is null in both calls, whether the row was inserted, as it can
    // be the first time, or skipped, as it is the second.
    expect(await ask(react)).toMatchObject({ status: 200, data: null });
    expect(await ask(react)).toMatchObject({ status: 200, data: null });
    // The three columns written are also the conflict target, so no column is left to set. The
    // planner then falls back to `do nothing` even though duplicates are not to be ignored, and
    // the request still succeeds.
    const again = await ask({
      ...react,
      onConflict: ['message_id', 'user_id', 'emoji'],
      ignoreDuplicates: false,
    });
    expect(again.status).toBe(200);
    // No unique key consists of `emoji` alone, so the planner refuses the target itself before any
    // SQL is run.
    expect(await ask({ ...react, onConflict: ['emoji'] })).toMatchObject({
      status: 400,
      error: { code: 'bad_request' },
    });
  });

  // Uses another emoji than the upsert test, whose reaction remains in the shared world; with the
  // same one, the first insert here would already collide.
  it('passes a unique violation through as 23505 with status 409', async () => {
    const row = { message_id: w.msg.general, user_id: w.users.member.id, emoji: '🔁' };
    expect((await ask({ op: 'insert', table: 'reactions', rows: [row] })).status).toBe(200);
    const twice = await ask({ op: 'insert', table: 'reactions', rows: [row] });
    expect(twice).toMatchObject({ status: 409, error: { code: '23505' } });
    // PostgreSQL describes a violation with text like `Key (a)=(b) already exists`, which would
    // repeat stored values to the client.
    expect(twice.error!.message).not.toMatch(/Key \(/);
  });

  // The statement's columns are the union over both rows. The first row lacks `kind`, `file_name`
  // and `file_size`, so it gets the keyword `default` in those places, which yields 'text' for the
  // kind and null for the size.
  it('inserts several rows at once, missing columns taking their defaults', async () => {
    const answer = await ask({
      op: 'insert',
      table: 'messages',
      rows: [
        { channel_id: w.ch.general, user_id: w.users.member.id, body: 'a' },
        {
          channel_id: w.ch.general,
          user_id: w.users.member.id,
          body: 'b',
          kind: 'file',
          file_name: 'b.pdf',
          file_size: 2048,
        },
      ],
      returning: 'body, kind, file_size, created_at',
    });
    const rows = answer.data as Array<{ kind: string; file_size: number | null; created_at: string }>;
    expect(rows.map((r) => [r.kind, r.file_size])).toEqual([
      ['text', null],
      ['file', 2048],
    ]);
    // The text form has a fixed width, so comparing strings compares times. Rows of one statement
    // are expected to get rising times in the order they were given.
    expect(rows[0]!.created_at < rows[1]!.created_at).toBe(true);
  });

  // The second round meets the select lists remembered from the first. The three requests share
  // the text `id, name`, so the table's name has to be part of the key: otherwise `messages` would
  // be handed a list built for another table and skip its own column check.
  it('a column list asked again answers as the first time: on each table its own columns, refused each time when bad', async () => {
    for (let round = 0; round < 2; round++) {
      const channels = await ask({
        op: 'select',
        table: 'channels',
        columns: 'id, name',
        filters: [{ column: 'id', op: 'eq', value: w.ch.general }],
      });
      expect(channels.data).toEqual([{ id: w.ch.general, name: 'general' }]);
      const orgs = await ask({
        op: 'select',
        table: 'organizations',
        columns: 'id, name',
        filters: [{ column: 'id', op: 'eq', value: w.orgA }],
      });
      expect(orgs.data).toEqual([{ id: w.orgA, name: 'Acme Works' }]);
      // Sent in both rounds, since a refused list is not remembered and must fail with the same
      // message again.
      const bad = await ask({ op: 'select', table: 'messages', columns: 'id, name' });
      expect(bad).toMatchObject({
        status: 400,
        error: { code: 'bad_request', message: 'Table "messages" has no column "name".' },
      });
    }
  });

  // The answer is written into a buffer sized by byte count. If characters were counted instead, a
  // text with wide characters would be cut short or carry a wrong length.
  it('answers text of every byte width exactly, its length counted in bytes, as a list, one row and none', async () => {
    // Mixes characters of one, two, three and four bytes in UTF-8; the quotes and the backslash
    // also have to be escaped in the JSON that SQL builds.
    const body = 'plain "quoted" \\ é ß — 中文 🙂 end';
    const [posted] = (
      await service.db.query<{ id: string }>(
        'insert into messages (channel_id, user_id, body) values ($1, $2, $3) returning id',
        [w.ch.general, w.users.member.id, body],
      )
    ).rows;
    const select = (id: string): Extract<TableRequest, { op: 'select' }> => ({
      op: 'select',
      table: 'messages',
      columns: 'body',
      filters: [{ column: 'id', op: 'eq', value: id }],
    });
    // One case for each way the select answer is assembled: the joined list, a single row's text,
    // and the literal `null` when no row is found.
    const cases: [string, TableRequest, unknown][] = [
      ['a list', select(posted!.id), [{ body }]],
      ['one row', { ...select(posted!.id), single: 'one' }, { body }],
      ['no row', { ...select(w.msg.bravo), single: 'maybe' }, null],
    ];
    try {
      for (const [what, request, data] of cases) {
        const response = await service.api('/rest/v1/query', { method: 'POST', json: request, token });
        const text = await response.text();
        // Compares the raw text, because parsing it first would hide differences in spacing or
        // escaping. The case's name is part of the compared value, so a failure tells which case
        // it was.
        expect([what, response.status, text]).toEqual([what, 200, JSON.stringify({ data })]);
        expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    } finally {
      // Runs even when an expectation fails, so the extra message does not stay in the shared
      // world.
      await service.db.query('delete from messages where id = $1', [posted!.id]);
    }
  });
});

describe('bad input is refused before anything runs', () => {
  // Sends the body exactly as given, which is what allows broken JSON and shapes that the request
  // type would not permit.
  const raw = async (body: string, contentType = 'application/json') => {
    const response = await service.api('/rest/v1/query', {
      method: 'POST',
      body,
      token,
      headers: { 'content-type': contentType },
    });
    // Parses the answer as JSON for each refusal, so an error page in another format fails the
    // test here.
    return { status: response.status, ...((await response.json()) as object) } as {
      status: number;
      error?: { code: string };
    };
  };

  // Each entry is a name and a raw body. Names with SQL in them fail because table and column
  // names must be found in the loaded schema; `service.accounts` is no entry there, as the map is
  // keyed by bare names from `public`. The embed case fails because `profiles` has no foreign key
  // of its own to `reactions`. Updates and deletes without a filter are refused since they would
  // touch the whole table.
  it.each([
    ['malformed JSON', '{"op": "select", '],
    ['an array body', '[1, 2]'],
    ['an unknown op', JSON.stringify({ op: 'drop', table: 'messages' })],
    ['an unknown table', JSON.stringify({ op: 'select', table: 'accounts', columns: '*' })],
    ['a table of another schema', JSON.stringify({ op: 'select', table: 'service.accounts', columns: '*' })],
    ['an unknown column', JSON.stringify({ op: 'select', table: 'messages', columns: 'id, secret' })],
    [
      'SQL in the column list',
      JSON.stringify({ op: 'select', table: 'messages', columns: 'id; drop table messages' }),
    ],
    ['a cast in the column list', JSON.stringify({ op: 'select', table: 'messages', columns: 'id::text' })],
    [
      'a function call in the column list',
      JSON.stringify({ op: 'select', table: 'messages', columns: 'pg_sleep(10)' }),
    ],
    [
      'an embed without a foreign key',
      JSON.stringify({ op: 'select', table: 'profiles', columns: 'id, reactions(*)' }),
    ],
    ['SQL in a table name', JSON.stringify({ op: 'select', table: 'messages"--', columns: '*' })],
    [
      'SQL in a filter column',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column: 'id = id or 1', op: 'eq', value: 1 }],
      }),
    ],
    [
      'an unknown operator',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column: 'id', op: 'like', value: '%' }],
      }),
    ],
    [
      'eq null',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column: 'body', op: 'eq', value: null }],
      }),
    ],
    ['a huge limit', JSON.stringify({ op: 'select', table: 'messages', columns: '*', limit: 1e9 })],
    [
      'an order on an unknown column',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        order: [{ column: 'x', ascending: true }],
      }),
    ],
    [
      'an unfiltered update',
      JSON.stringify({ op: 'update', table: 'messages', values: { body: 'x' }, filters: [] }),
    ],
    ['an unfiltered delete', JSON.stringify({ op: 'delete', table: 'messages', filters: [] })],
    ['a delete without filters at all', JSON.stringify({ op: 'delete', table: 'messages' })],
    [
      'an object as a filter value',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column: 'body', op: 'eq', value: { a: 1 } }],
      }),
    ],
    [
      'a value that is not a uuid',
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column: 'id', op: 'eq', value: "1' or '1'='1" }],
      }),
    ],
    [
      'a NUL character',
      JSON.stringify({ op: 'insert', table: 'messages', rows: [{ channel_id: 'x', body: 'a\u0000b' }] }),
    ],
    [
      'deep nesting',
      `{"op":"select","table":"messages","columns":"*","x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ],
    ...(['body', 'id'] as const).map((column) => [
      `an is-true filter on ${column}`,
      JSON.stringify({
        op: 'select',
        table: 'messages',
        columns: '*',
        filters: [{ column, op: 'is', value: true }],
      }),
    ]),
    [
      'a value that is not a boolean for a boolean column',
      JSON.stringify({
        op: 'select',
        table: 'channels',
        columns: '*',
        filters: [{ column: 'is_private', op: 'eq', value: 'maybe' }],
      }),
    ],
    ['a wrong content type', 'op=select'],
  ])('%s → 4xx', async (name, body) => {
    // The last case differs by its header, so the content type is chosen by the case's name;
    // renaming that entry without changing this line would send it as JSON.
    const answer = await raw(
      body,
      name === 'a wrong content type' ? 'application/x-www-form-urlencoded' : 'application/json',
    );
    // The second argument is the message shown on failure, so the full answer appears next to the
    // unexpected status.
    expect(answer.status, JSON.stringify(answer)).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // `22P02` is PostgreSQL's code for text that cannot be read as the wanted type, so a value
    // that fails at its cast in SQL is accepted here as well as one refused while the request is
    // planned.
    expect(answer.error?.code).toMatch(/^(bad_request|22P02|too_large)$/);
  });

  // The boolean check for function arguments, matching the `is_private` case above for columns.
  it('a value that is not a boolean for a boolean argument → 400', async () => {
    const answer = await rpc(service, token, 'set_pinned', { _message: w.msg.general, _pinned: 'maybe' });
    expect(answer).toMatchObject({ status: 400, error: { code: 'bad_request' } });
  });

  // The one value is 2 × 1024 × 1024 = 2,097,152 characters long, so the body is a little over 2
  // MiB once its wrapper is added.
  it('a body over the limit is refused as too large', async () => {
    const body = JSON.stringify({
      op: 'insert',
      table: 'messages',
      rows: [{ body: 'x'.repeat(2 * 1024 * 1024) }],
    });
    expect(await raw(body)).toMatchObject({ status: 413, error: { code: 'too_large' } });
  });

  // Has to run after the refusals above. Had one of the `drop table` texts been executed, the
  // count would be 0, and the read that follows would fail too.
  it('nothing ran, and the service keeps serving', async () => {
    const tables = await service.db.query<{ n: number }>(
      `select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'messages'`,
    );
    expect(tables.rows[0]!.n).toBe(1);
    expect((await ask({ op: 'select', table: 'messages', columns: 'id', limit: 1 })).status).toBe(200);
  });
});

describe('a session that has ended', () => {
  // Both sessions belong to the same person, which separates ending one session from shutting out
  // the user.
  it('reads, writes and calls nothing from the moment it is signed out; the other session goes on', async () => {
    const ended = await service.signIn('member@world.test');
    const other = await service.signIn('member@world.test');
    const post: TableRequest = {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'text', body: 'after sign-out' }],
    };
    // Succeeds once before signing out, so the refusals that follow cannot be blamed on the token
    // or the request.
    expect((await table(service, ended.access_token, post)).status).toBe(200);
    const out = await service.api('/auth/v1/logout', { method: 'POST', json: {}, token: ended.access_token });
    expect(out.status).toBe(200);

    const refused = { status: 401, error: { code: 'unauthorized' } };
    expect(await table(service, ended.access_token, post)).toMatchObject(refused);
    expect(
      await table(service, ended.access_token, { op: 'select', table: 'messages', columns: 'id' }),
    ).toMatchObject(refused);
    expect(await rpc(service, ended.access_token, 'unread_counts')).toMatchObject(refused);
    const posted = await service.db.query(`select 1 from messages where body = 'after sign-out'`);
    // One row, from the insert before sign-out: the second attempt was not just answered with 401
    // but left nothing behind.
    expect(posted.rows).toHaveLength(1);

    expect(
      (await table(service, other.access_token, { op: 'select', table: 'messages', columns: 'id' })).status,
    ).toBe(200);
  });

  // The token is made by hand to get a lifetime of about two seconds, and the same read is sent
  // before and after its end.
  it('a token that was accepted is refused from the second it expires', async () => {
    // Takes the id of a session that is still live from the payload, the middle part of the
    // member's token. The session goes on afterwards, so expiry is what is left to cause the
    // refusal.
    const { sid } = JSON.parse(atob(w.users.member.token.split('.')[1]!)) as { sid: string };
    // At least a second left for the first use, whatever the clock's position within its second.
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    // Signed with the service's own secret so that the signature holds. A number given as
    // expiration time is an absolute time in seconds, not a duration.
    const shortLived = await new SignJWT({ email: 'member@world.test', sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(w.users.member.id)
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(service.config.tokenSecret));
    const read: TableRequest = { op: 'select', table: 'messages', columns: 'id', limit: 1 };
    // Must be accepted first: it shows that having let a token through once does not let it
    // through again later.
    expect((await table(service, shortLived, read)).status).toBe(200);
    // Waits for what is left of the lifetime plus 50 ms. With expiry at second 12 and the clock at
    // 11.0, that is 1000 + 50 = 1050 ms.
    await new Promise((resolve) => setTimeout(resolve, expiresAt * 1000 - Date.now() + 50));
    expect(await table(service, shortLived, read)).toMatchObject({ status: 401 });
  });
});
