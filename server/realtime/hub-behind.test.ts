import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { openRawSocket, type RawSocket } from '../../test/harness/raw-socket';
import { startTestService, type TestService } from '../../test/harness/service';

/**
 * A hub can be behind changes that are already committed: on PostgreSQL a transaction left open
 * anywhere on the server holds back their ids. What it then reads was committed before a join that
 * went live meanwhile, and must be judged by how memberships stood at each change's place in the
 * log, not as they are when the hub reads it. No test here waits for the hub to catch up first.
 */
describe('a hub behind the log', () => {
  let service: TestService;
  const users: Record<string, { id: string; token: string }> = {};
  let team: string;
  const sockets: RawSocket[] = [];

  const q = (text: string, params: unknown[] = []) => service.db.query<Record<string, string>>(text, params);

  const lastSeq = async () =>
    Number((await q('select coalesce(max(seq), 0) as seq from service.change_log')).rows[0]!.seq);

  /**
   * Commits `writes` (statements with %L for each argument) where the hub cannot read them yet,
   * until the answered release, which tells whether the hub was still behind all of them at log
   * position `joinedAt`. PostgreSQL: a transaction left open with an id holds numbering back. The
   * embedded database has one connection, so nothing can stay open beside the writes: they are
   * made where the hub is not told of them (inside a select), and it reads them at the next write
   * or its next poll, which may rarely come first.
   */
  async function heldBack(writes: [string, ...string[]][]): Promise<(joinedAt: number) => Promise<boolean>> {
    let run: (sql: string, args: string[]) => Promise<unknown>;
    let release = async () => {};
    if (service.dbKind === 'embedded') {
      await q(`create or replace function pg_temp.quietly(statement text) returns void
               language plpgsql as $$ begin execute statement; end $$`);
      run = (sql, args) => q('select pg_temp.quietly(format($1, variadic $2::text[]))', [sql, args]);
    } else {
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const open = service.db.transaction(async (tx) => {
        await tx.query('select pg_current_xact_id()');
        holding();
        await ended;
      });
      await held;
      release = async () => {
        end();
        await open;
      };
      run = async (sql, args) => {
        const { rows } = await q('select format($1, variadic $2::text[]) as sql', [sql, args]);
        await q(rows[0]!.sql!);
      };
    }
    const from = await lastSeq();
    for (const [sql, ...args] of writes) await run(sql, args);
    const upto = await lastSeq();
    return async (joinedAt) => {
      await release();
      const first = await eventually(async () => {
        const { rows } = await q(
          'select min(id) as id, count(*) filter (where id is null) as waiting from service.change_log where seq > $1 and seq <= $2',
          [from, upto],
        );
        return Number(rows[0]!.waiting) === 0 && Number(rows[0]!.id);
      });
      return first > joinedAt;
    };
  }

  /**
   * A socket signed in as `who`, once the hub has taken its sign-in (a first join, at once left:
   * the hub then holds none of the user's memberships, and loads them at the next join).
   */
  async function signedIn(who: string): Promise<RawSocket> {
    const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
    sockets.push(s);
    await s.opened;
    s.send({ type: 'auth', token: users[who]!.token });
    await joined(s, ['ready'], []);
    s.send({ type: 'leave', topic: 'ready' });
    return s;
  }

  /** Joins each topic, subscribed to every change of `tables`; answers the first's log position. */
  async function joined(s: RawSocket, topics: string[], tables: string[]): Promise<number> {
    const changes = tables.map((table, i) => ({ id: i + 1, event: '*', schema: 'public', table }));
    for (const topic of topics) s.join(topic, changes);
    await eventually(() => topics.every((t) => statusOf(s, t)?.status === 'SUBSCRIBED'), 15_000, `${topics}`);
    return statusOf(s, topics[0]!)!.changeId ?? 0;
  }

  const statusOf = (s: RawSocket, topic: string) =>
    s.frames.findLast(
      (f): f is Extract<ServerFrame, { type: 'status' }> => f.type === 'status' && f.topic === topic,
    );

  /** What a socket heard on `topic`, as `table text`: a message's body, a channel's topic, a status. */
  const heard = (s: RawSocket, topic = 'all') =>
    s.frames.flatMap((f) => {
      if (f.type !== 'change' || f.topic !== topic) return [];
      const row = f.new ?? f.old ?? {};
      return [`${f.table} ${f.event} ${row.body ?? row.topic ?? row.status_text ?? ''}`.trim()];
    });

  const channel = async (name: string, members: string[]) => {
    const id = (
      await q(
        `insert into channels (org_id, name, is_private, created_by) values ($1, $2, true, $3) returning id`,
        [team, name, users.alice!.id],
      )
    ).rows[0]!.id!;
    for (const m of members) {
      await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [id, users[m]!.id]);
    }
    return id;
  };

  beforeAll(async () => {
    service = await startTestService();
    for (const name of ['alice', 'nina', 'omar']) {
      const s = await service.signIn(`${name}@example.com`);
      users[name] = { id: s.user.id, token: s.access_token };
    }
    team = (await q(`insert into organizations (name) values ('Team') returning id`)).rows[0]!.id!;
    for (const who of ['alice', 'omar']) {
      await q(`insert into org_members (org_id, user_id, role) values ($1, $2, 'member')`, [
        team,
        users[who]!.id,
      ]);
    }
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.close();
    await service?.stop();
  });

  /** On PostgreSQL the hold is certain; the embedded database's can lose the race to a poll. */
  const mustHaveHeld = (held: boolean, skip: () => void) => {
    if (service.dbKind === 'embedded' && !held) skip();
    expect(held, 'the hub was behind the earlier writes when the join went live').toBe(true);
  };

  it('gives a newcomer nothing live from before their joining, and everything after it', async (ctx) => {
    const plans = await channel('plans', ['alice']);
    const { alice, nina } = { alice: users.alice!.id, nina: users.nina!.id };
    const s = await signedIn('nina');
    // Before Nina joins the team and the channel: a post, the channel's topic (asked of SQL) and
    // Alice's status (a profile, asked of SQL, seen by whoever shares a team with her).
    const release = await heldBack([
      ['insert into messages (channel_id, user_id, body) values (%L, %L, %L)', plans, alice, 'before'],
      ['update channels set topic = %L where id = %L', 'before', plans],
      ['update profiles set status_text = %L where id = %L', 'before', alice],
      [`insert into org_members (org_id, user_id, role) values (%L, %L, 'member')`, team, nina],
      ['insert into channel_members (channel_id, user_id) values (%L, %L)', plans, nina],
    ]);
    const at = await joined(s, ['all'], ['messages', 'channels', 'profiles']);
    mustHaveHeld(await release(at), () => ctx.skip());

    await q('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [plans, alice, 'after']);
    await q('update channels set topic = $1 where id = $2', ['after', plans]);
    await q('update profiles set status_text = $1 where id = $2', ['after', alice]);
    await eventually(() => heard(s).includes('profiles UPDATE after'), 15_000, 'the later changes');
    expect(heard(s)).toEqual(['messages INSERT after', 'channels UPDATE after', 'profiles UPDATE after']);
  });

  it('applies a leave and a rejoin read after the join in their order', async (ctx) => {
    const { alice, omar } = { alice: users.alice!.id, omar: users.omar!.id };
    const lunch = await channel('lunch', ['alice', 'omar']);
    const s = await signedIn('omar');
    const release = await heldBack([
      ['insert into messages (channel_id, user_id, body) values (%L, %L, %L)', lunch, alice, 'while there'],
      ['delete from channel_members where channel_id = %L and user_id = %L', lunch, omar],
      ['insert into messages (channel_id, user_id, body) values (%L, %L, %L)', lunch, alice, 'while away'],
      ['insert into channel_members (channel_id, user_id) values (%L, %L)', lunch, omar],
    ]);
    // Polls of a channel rest on membership: the older leave must not end a join made after the rejoin.
    const at = await joined(s, ['all', `polls:${lunch}`], ['messages']);
    mustHaveHeld(await release(at), () => ctx.skip());

    await q('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [lunch, alice, 'back']);
    await eventually(() => heard(s).includes('messages INSERT back'), 15_000, 'the post after the rejoin');
    expect(heard(s)).toEqual(['messages INSERT while there', 'messages INSERT back']);
    expect(statusOf(s, `polls:${lunch}`)?.status).toBe('SUBSCRIBED');
  });
});
