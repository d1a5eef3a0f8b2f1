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
  steps: Step[];
}

describe('the audience of every published table', () => {
  let service: TestService;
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

    const tables = (await q<{ tbl: string }>('select tbl from service.published_tables')).rows.map(
      (r) => r.tbl,
    );
    for (const p of PEOPLE) {
      heard[p] = [];
      const ws = new WebSocket(
        `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${service.apikey}`,
      );
      sockets.push(ws);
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
    await eventually(() => subscribed.size === PEOPLE.length, 15_000, 'every socket subscribed');
  });
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await service?.stop();
  });

  /** Who may read the row now. */
  const readers = async (row: Case['row']) => {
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
  let round = 0;
  const settle = async () => {
    round += 1;
    const from = await lastSeq();
    await q(
      `insert into notif_prefs (user_id, default_level) select unnest($1::uuid[]), 'all'
       on conflict (user_id) do update set updated_at = now() + make_interval(secs => $2)`,
      [PEOPLE.map((p) => ids[p]), round],
    );
    const marks = await eventually(async () => {
      const { rows } = await q<{ user_id: string; id: number | null }>(
        `select user_id, id from service.change_log where tbl = 'notif_prefs' and seq > $1`,
        [from],
      );
      return rows.every((r) => r.id !== null) && rows;
    });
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

  const cases = (): Case[] => {
    const message = '00000000-0000-4000-8000-000000000001';
    const emoji = '00000000-0000-4000-8000-000000000003';
    return [
      ...(['open', 'closed', 'guests', 'dm'] as const).map(
        (c, i): Case => ({
          table: 'messages',
          row: {
            sql: 'select 1 from messages where id = $1',
            params: [`00000000-0000-4000-8000-00000000010${i}`],
          },
          steps: [
            {
              op: 'INSERT',
              sql: `insert into messages (id, channel_id, user_id, body) values ($1, $2, $3, 'hello')`,
              params: [`00000000-0000-4000-8000-00000000010${i}`, channels[c], ids.owner],
            },
            {
              op: 'UPDATE',
              sql: `update messages set body = 'edited' where id = $1`,
              params: [`00000000-0000-4000-8000-00000000010${i}`],
            },
            {
              op: 'DELETE',
              sql: 'delete from messages where id = $1',
              params: [`00000000-0000-4000-8000-00000000010${i}`],
            },
          ],
        }),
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
      ...(['open', 'closed'] as const).map(
        (c): Case => ({
          table: 'channel_members',
          row: {
            sql: 'select 1 from channel_members where channel_id = $1 and user_id = $2',
            params: [channels[c], ids.idle],
          },
          steps: [
            {
              op: 'INSERT',
              sql: 'insert into channel_members (channel_id, user_id) values ($1, $2)',
              params: [channels[c], ids.idle],
            },
            {
              op: 'UPDATE',
              sql: `update channel_members set role = 'admin' where channel_id = $1 and user_id = $2`,
              params: [channels[c], ids.idle],
            },
            {
              op: 'DELETE',
              sql: 'delete from channel_members where channel_id = $1 and user_id = $2',
              params: [channels[c], ids.idle],
            },
          ],
        }),
      ),
      {
        table: 'org_members',
        row: {
          sql: 'select 1 from org_members where org_id = $1 and user_id = $2',
          params: [other, ids.idle],
        },
        steps: [
          {
            op: 'INSERT',
            sql: `insert into org_members (org_id, user_id, role) values ($1, $2, 'member')`,
            params: [other, ids.idle],
          },
          {
            op: 'UPDATE',
            sql: `update org_members set role = 'guest' where org_id = $1 and user_id = $2`,
            params: [other, ids.idle],
          },
          {
            op: 'DELETE',
            sql: 'delete from org_members where org_id = $1 and user_id = $2',
            params: [other, ids.idle],
          },
        ],
      },
      {
        table: 'organizations',
        row: { sql: 'select 1 from organizations where id = $1', params: [team] },
        steps: [
          { op: 'UPDATE', sql: `update organizations set name = 'Renamed' where id = $1`, params: [team] },
        ],
      },
      {
        table: 'profiles',
        row: { sql: 'select 1 from profiles where id = $1', params: [ids.guest] },
        steps: [
          {
            op: 'UPDATE',
            sql: `update profiles set status_text = 'away' where id = $1`,
            params: [ids.guest],
          },
        ],
      },
      {
        table: 'custom_emoji',
        row: { sql: 'select 1 from custom_emoji where id = $1', params: [emoji] },
        steps: [
          {
            op: 'INSERT',
            sql: `insert into custom_emoji (id, org_id, name, url, created_by) values ($1, $2, 'party', 'https://x.example/p.png', $3)`,
            params: [emoji, team, ids.owner],
          },
          { op: 'DELETE', sql: 'delete from custom_emoji where id = $1', params: [emoji] },
        ],
      },
      {
        table: 'notif_prefs',
        row: { sql: 'select 1 from notif_prefs where user_id = $1', params: [ids.member] },
        steps: [
          {
            op: 'UPDATE',
            sql: `update notif_prefs set default_level = 'mentions' where user_id = $1`,
            params: [ids.member],
          },
        ],
      },
      {
        table: 'channels',
        row: { sql: 'select 1 from channels where id = $1', params: [channels.guests] },
        steps: [
          {
            op: 'UPDATE',
            sql: `update channels set topic = 'new topic' where id = $1`,
            params: [channels.guests],
          },
        ],
      },
      {
        table: 'channels',
        row: { sql: 'select 1 from channels where id = $1', params: [channels.closed] },
        steps: [
          {
            op: 'UPDATE',
            sql: `update channels set topic = 'hush' where id = $1`,
            params: [channels.closed],
          },
        ],
      },
      ...([false, true] as const).map(
        (anonymous): Case => ({
          table: 'polls',
          row: { sql: 'select 1 from polls where question = $1', params: [`Lunch? ${anonymous}`] },
          steps: [
            {
              op: 'INSERT',
              as: 'owner',
              sql: `select create_poll($1, $2, array['yes', 'no'], false, $3)`,
              params: [channels.open, `Lunch? ${anonymous}`, anonymous],
            },
          ],
        }),
      ),
      ...([false, true] as const).map(
        (anonymous): Case => ({
          table: 'poll_votes',
          row: {
            sql: 'select 1 from poll_votes v join polls p on p.id = v.poll_id where p.question = $1',
            params: [`Lunch? ${anonymous}`],
          },
          steps: [
            {
              op: 'INSERT',
              as: 'member',
              sql: `select vote_poll((select id from polls where question = $1), 0)`,
              params: [`Lunch? ${anonymous}`],
            },
          ],
        }),
      ),
      {
        table: 'calls',
        row: { sql: 'select 1 from calls where channel_id = $1', params: [channels.dm] },
        steps: [{ op: 'INSERT', as: 'owner', sql: 'select start_call($1)', params: [channels.dm] }],
      },
    ];
  };

  it('covers every published table', async () => {
    const tables = (await q<{ tbl: string }>('select tbl from service.published_tables')).rows.map(
      (r) => r.tbl,
    );
    expect(new Set(cases().map((c) => c.table))).toEqual(new Set(tables));
  });

  it('delivers each change to exactly the people whose select returns the row', async () => {
    const mismatches: string[] = [];
    for (const c of cases()) {
      for (const step of c.steps) {
        await settle();
        const before = step.op === 'DELETE' ? await readers(c.row) : null;
        const from = await lastSeq();
        await run(step);
        const upto = await lastSeq();
        const expected = before ?? (await readers(c.row));
        await settle();
        const { rows } = await q<{ id: number }>(
          'select id from service.change_log where seq > $1 and seq <= $2 and tbl = $3 and op = $4',
          [from, upto, c.table, step.op],
        );
        const changes = new Set(rows.map((r) => Number(r.id)));
        expect(changes.size, `${c.table} ${step.op} logged`).toBeGreaterThan(0);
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
