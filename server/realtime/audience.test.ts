/*
 * Checks delivery of table changes against the row rules by running both for five people and
 * comparing the results. Setup signs everyone in, builds two organizations and four channels, and
 * joins one socket per person to every published table; the sockets append what arrives to
 * `heard`. Each case then runs its steps in order on that one shared database, so later steps and
 * cases see what earlier ones left. For each step, the people whose select finds the row are
 * compared with those whose socket got one of the change ids logged for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH, type ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';

/**
 * The hub decides who hears of a change from its own index of memberships (audience.ts) or from
 * the table's audience rule in SQL; the row rules decide who may read the row. For every published
 * table, each change must reach exactly the people whose select returns the row: after an insert or
 * update, before a delete.
 */

const PEOPLE = ['owner', 'member', 'guest', 'idle', 'outsider'] as const;
type Person = (typeof PEOPLE)[number];

/** One change of a table: the row it touches and the statement that makes it. */
interface Step {
  /**
   * Also picks when the readers are determined (before the step for DELETE, after it otherwise)
   * and which op is looked up in the change log.
   */
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Run as the service's own role unless `as` names a person (an RPC that checks its caller). */
  sql: string;
  params?: unknown[];
  as?: Person;
}
interface Case {
  table: string;
  /** A select of the row, by key, that each person runs under the row rules. */
  row: { sql: string; params: unknown[] };
  /**
   * Run in array order against the same row, so an UPDATE or DELETE relies on the INSERT before it
   * or on a row from the setup.
   */
  steps: Step[];
}

describe('the audience of every published table', () => {
  let service: TestService;
  // Starts empty and is filled in `beforeAll`, as are the tokens and channels, so nothing may read
  // it while the suite is still being declared.
  const ids = {} as Record<Person, string>;
  const tokens = {} as Record<Person, string>;
  let team: string;
  let other: string;
  const channels = {} as Record<'open' | 'closed' | 'guests' | 'dm', string>;
  const sockets: WebSocket[] = [];
  /** What each person's socket got: table, op and change id. */
  const heard = {} as Record<Person, { table: string; op: string; changeId: number }[]>;
  const subscribed = new Set<Person>();

  const q = <T = Record<string, string>>(text: string, params: unknown[] = []) =>
    service.db.query<T>(text, params);
  const one = async (text: string, params: unknown[] = []) =>
    (await q<{ id: string }>(text, params)).rows[0]!.id;

  beforeAll(async () => {
    service = await startTestService();
    for (const p of PEOPLE) {
      const s = await service.signIn(`${p}@example.com`);
      ids[p] = s.user.id;
      tokens[p] = s.access_token;
    }
    team = await one(`insert into organizations (name) values ('Team') returning id`);
    other = await one(`insert into organizations (name) values ('Other') returning id`);
    // `idle` belongs to the team but joins no channel in the setup, and `outsider` belongs only to
    // the other organization. This separates access through a channel from access through the
    // organization, and both from none.
    for (const [p, org, role] of [
      ['owner', team, 'owner'],
      ['member', team, 'member'],
      ['guest', team, 'guest'],
      ['idle', team, 'member'],
      ['outsider', other, 'owner'],
    ] as const) {
      await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [org, ids[p], role]);
    }
    const channel = async (name: string, kind: string, isPrivate: boolean, members: Person[]) => {
      const id = await one(
        `insert into channels (org_id, name, kind, is_private, created_by) values ($1, $2, $3, $4, $5) returning id`,
        [team, name, kind, isPrivate, ids.owner],
      );
      for (const m of members) {
        await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [id, ids[m]]);
      }
      return id;
    };
    channels.open = await channel('open', 'channel', false, ['owner', 'member']);
    channels.closed = await channel('closed', 'channel', true, ['owner']);
    channels.guests = await channel('guests', 'channel', false, ['owner', 'guest']);
    channels.dm = await channel('dm', 'dm', true, ['owner', 'member']);

    // The list comes from the database, so a newly published table is subscribed to without an
    // edit here.
    const tables = (await q<{ tbl: string }>('select tbl from service.published_tables')).rows.map(
      (r) => r.tbl,
    );
    for (const p of PEOPLE) {
      heard[p] = [];
      const ws = new WebSocket(
        `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${service.apikey}`,
      );
      sockets.push(ws);
      // Attached before the socket opens, so no frame can arrive unrecorded. Only the table, op
      // and change id are kept: the comparison is about who heard of a change, not what the frame
      // carried.
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as ServerFrame;
        if (f.type === 'status' && f.status === 'SUBSCRIBED') subscribed.add(p);
        if (f.type === 'change') heard[p].push({ table: f.table, op: f.event, changeId: f.changeId });
      });
      await new Promise((resolve) => ws.on('open', resolve));
      ws.send(JSON.stringify({ type: 'auth', token: tokens[p] }));
      ws.send(
        JSON.stringify({
          type: 'join',
          ref: 1,
          topic: 'audit',
          config: {
            changes: tables.map((table, i) => ({ id: i + 1, event: '*', schema: 'public', table })),
          },
        }),
      );
    }
    // A change made before some socket had joined could be missed by it and look like a wrong
    // audience, so no test starts until all five are subscribed.
    await eventually(() => subscribed.size === PEOPLE.length, 15_000, 'every socket subscribed');
  });
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    // `service` is still unset when starting it failed; the optional call keeps the cleanup from
    // throwing a second error over the first.
    await service?.stop();
  });

  /** Who may read the row now. */
  const readers = async (row: Case['row']) => {
    // Filled in the order of `PEOPLE`, which the comparison by joined text in the last test
    // depends on.
    const out: Person[] = [];
    for (const p of PEOPLE) {
      const { rows } = await runAsUser(service.db, ids[p], (tx) => tx.query(row.sql, row.params));
      if (rows.length > 0) out.push(p);
    }
    return out;
  };

  /**
   * Every person's own notif_prefs row changes after the step: once each has heard of their own,
   * everything logged before it has reached them too (a socket gets changes in log order).
   */
  const lastSeq = async () =>
    Number((await q<{ seq: number }>('select max(seq) as seq from service.change_log')).rows[0]!.seq);
  // Added as seconds to `updated_at`, so the upsert writes a fresh value in each round: now plus 1
  // s in the first, now plus 2 s in the second.
  let round = 0;
  const settle = async () => {
    round += 1;
    const from = await lastSeq();
    await q(
      `insert into notif_prefs (user_id, default_level) select unnest($1::uuid[]), 'all'
       on conflict (user_id) do update set updated_at = now() + make_interval(secs => $2)`,
      [PEOPLE.map((p) => ids[p]), round],
    );
    // A log row can be there before its `id` is set, and sockets are matched by that id, so this
    // retries while any of the rows still has null.
    const marks = await eventually(async () => {
      const { rows } = await q<{ user_id: string; id: number | null }>(
        `select user_id, id from service.change_log where tbl = 'notif_prefs' and seq > $1`,
        [from],
      );
      return rows.every((r) => r.id !== null) && rows;
    });
    // Ids go through `Number` because the match with a frame's `changeId` is strict and would fail
    // on a numeric string.
    const mark = new Map(marks.map((r) => [r.user_id, Number(r.id)]));
    await eventually(
      () => PEOPLE.every((p) => heard[p].some((h) => h.changeId === mark.get(ids[p]))),
      15_000,
      'every socket caught up',
    );
  };

  const run = async (step: Step) => {
    if (step.as) {
      await runAsUser(service.db, ids[step.as], (tx) => tx.query(step.sql, step.params ?? []));
    } else await q(step.sql, step.params ?? []);
  };

  /**
   * The usual case: a row of `table` found by `key`, then each given step in turn: inserted with
   * `insert` besides its key, updated to `update`, deleted.
   */
  const rowCase = (
    table: string,
    key: Record<string, unknown>,
    change: { insert?: Record<string, unknown>; update?: Record<string, unknown>; delete?: true },
  ): Case => {
    const keys = Object.keys(key);
    // `from` is the first free placeholder. Changing `role` on a channel member gives `set role =
    // $1 where channel_id = $2 and user_id = $3`: one value is set, so the key starts at 2, and
    // the parameters list the set values first.
    const where = (from: number) => keys.map((k, i) => `${k} = $${from + i}`).join(' and ');
    const steps: Step[] = [];
    // An empty object still counts as an insert, of the key columns alone; the `channel_members`
    // cases use that.
    if (change.insert) {
      const row = { ...key, ...change.insert };
      // Column names and placeholders both follow the key order of `row`, as do its values, so
      // they line up. Arrays put in the template text are joined with commas.
      const columns = Object.keys(row);
      steps.push({
        op: 'INSERT',
        sql: `insert into ${table} (${columns}) values (${columns.map((_, i) => `$${i + 1}`)})`,
        params: Object.values(row),
      });
    }
    if (change.update) {
      const set = Object.keys(change.update).map((k, i) => `${k} = $${i + 1}`);
      steps.push({
        op: 'UPDATE',
        sql: `update ${table} set ${set} where ${where(set.length + 1)}`,
        params: [...Object.values(change.update), ...Object.values(key)],
      });
    }
    if (change.delete) {
      steps.push({ op: 'DELETE', sql: `delete from ${table} where ${where(1)}`, params: Object.values(key) });
    }
    return {
      table,
      row: { sql: `select 1 from ${table} where ${where(1)}`, params: Object.values(key) },
      steps,
    };
  };

  /** A row an RPC inserts, called by `as` (it checks its caller): a select and a call, each with its arguments. */
  const callCase = (
    table: string,
    [rowSql, ...rowParams]: [string, ...unknown[]],
    as: Person,
    [sql, ...params]: [string, ...unknown[]],
  ): Case => ({
    table,
    row: { sql: rowSql, params: rowParams },
    steps: [{ op: 'INSERT', as, sql, params }],
  });

  // A function, because the ids it uses exist only after the setup. Calling it runs no SQL, so the
  // coverage test can build the list just to read the table names.
  const cases = (): Case[] => {
    // Fixed in advance so that the row's select can be written before the row exists.
    const message = '00000000-0000-4000-8000-000000000001';
    const emoji = '00000000-0000-4000-8000-000000000003';
    // Order matters: a vote needs the poll created just before it. The memberships given to `idle`
    // are deleted again by their own last step, so later cases find that person as the setup left
    // them.
    return [
      ...(['open', 'closed', 'guests', 'dm'] as const).map((c, i) =>
        rowCase(
          'messages',
          { id: `00000000-0000-4000-8000-00000000010${i}` },
          {
            insert: { channel_id: channels[c], user_id: ids.owner, body: 'hello' },
            update: { body: 'edited' },
            delete: true,
          },
        ),
      ),
      {
        table: 'reactions',
        row: { sql: 'select 1 from reactions where message_id = $1', params: [message] },
        steps: [
          {
            op: 'INSERT',
            sql: `with m as (insert into messages (id, channel_id, user_id, body) values ($1, $2, $3, 'x'))
                  insert into reactions (message_id, user_id, emoji) values ($1, $3, '👍')`,
            params: [message, channels.open, ids.member],
          },
          { op: 'DELETE', sql: 'delete from reactions where message_id = $1', params: [message] },
        ],
      },
      ...(['open', 'closed'] as const).map((c) =>
        rowCase(
          'channel_members',
          { channel_id: channels[c], user_id: ids.idle },
          { insert: {}, update: { role: 'admin' }, delete: true },
        ),
      ),
      rowCase(
        'org_members',
        { org_id: other, user_id: ids.idle },
        { insert: { role: 'member' }, update: { role: 'guest' }, delete: true },
      ),
      rowCase('organizations', { id: team }, { update: { name: 'Renamed' } }),
      rowCase('profiles', { id: ids.guest }, { update: { status_text: 'away' } }),
      rowCase(
        'custom_emoji',
        { id: emoji },
        {
          insert: { org_id: team, name: 'party', url: 'https://x.example/p.png', created_by: ids.owner },
          delete: true,
        },
      ),
      rowCase('notif_prefs', { user_id: ids.member }, { update: { default_level: 'mentions' } }),
      rowCase('channels', { id: channels.guests }, { update: { topic: 'new topic' } }),
      rowCase('channels', { id: channels.closed }, { update: { topic: 'hush' } }),
      ...([false, true] as const).flatMap((anonymous) => {
        // Serves as the poll's key, since the test never sees the id `create_poll` makes. `Lunch?
        // false` and `Lunch? true` differ, so each lookup by question finds its own poll.
        const question = `Lunch? ${anonymous}`;
        return [
          callCase('polls', ['select 1 from polls where question = $1', question], 'owner', [
            `select create_poll($1, $2, array['yes', 'no'], false, $3)`,
            channels.open,
            question,
            anonymous,
          ]),
          callCase(
            'poll_votes',
            ['select 1 from poll_votes v join polls p on p.id = v.poll_id where p.question = $1', question],
            'member',
            ['select vote_poll((select id from polls where question = $1), 0)', question],
          ),
        ];
      }),
      callCase('calls', ['select 1 from calls where channel_id = $1', channels.dm], 'owner', [
        'select start_call($1)',
        channels.dm,
      ]),
    ];
  };

  it('covers every published table', async () => {
    const tables = (await q<{ tbl: string }>('select tbl from service.published_tables')).rows.map(
      (r) => r.tbl,
    );
    // Compared as sets, so several cases for one table count once. It fails both for a published
    // table without a case and for a case whose table is not published.
    expect(new Set(cases().map((c) => c.table))).toEqual(new Set(tables));
  });

  it('delivers each change to exactly the people whose select returns the row', async () => {
    // Collected rather than asserted one by one, so a single run shows every table and op that
    // disagrees.
    const mismatches: string[] = [];
    for (const c of cases()) {
      for (const step of c.steps) {
        await settle();
        // Once the row is deleted nobody can select it, so its readers are taken first. An empty
        // list stays as it is below, because `??` replaces only null.
        const before = step.op === 'DELETE' ? await readers(c.row) : null;
        const from = await lastSeq();
        await run(step);
        // Closes the window before the next `settle` logs rows of its own. If `from` is 40 and the
        // step logs 41, only 41 counts. Without this bound, the `notif_prefs` case would also take
        // in the updates `settle` makes to everyone's row.
        const upto = await lastSeq();
        const expected = before ?? (await readers(c.row));
        // Not having heard means something only once each socket has caught up past this step;
        // otherwise a late frame would pass for one never sent.
        await settle();
        const { rows } = await q<{ id: number }>(
          'select id from service.change_log where seq > $1 and seq <= $2 and tbl = $3 and op = $4',
          [from, upto, c.table, step.op],
        );
        const changes = new Set(rows.map((r) => Number(r.id)));
        // With nothing logged, `got` would be empty and would agree with a row nobody can read, so
        // the step would pass without testing anything.
        expect(changes.size, `${c.table} ${step.op} logged`).toBeGreaterThan(0);
        // A step may log several matching rows; hearing of one of them is enough to count.
        const got = PEOPLE.filter((p) => heard[p].some((h) => changes.has(h.changeId)));
        if (got.join() !== expected.join()) {
          mismatches.push(
            `${c.table} ${step.op} ${step.sql.slice(0, 50)}…: heard by [${got}], readable by [${expected}]`,
          );
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});
