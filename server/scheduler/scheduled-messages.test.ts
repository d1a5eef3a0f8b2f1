/*
 * Runs scheduled messages end to end against one service and one database shared by all the tests:
 * the RPC's checks, what a user may see or cancel, and the sender under races, restarts and lost
 * permissions. Rows get in either through the RPC, which wakes the service's own sender, or by
 * direct insert, which leaves sending to the test. Rows stay behind between tests, so each sender
 * test uses its own body prefix, and counts of settled rows rely on earlier tests leaving nothing
 * due. The first test expects an empty table and must stay ahead of those that write.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import type { Database } from '../db/driver';
import { openPostgres } from '../db/postgres';
import { buildWorld, rpc, table, type World } from '../rest/test-world';
import { ScheduledSender, sendDueScheduled } from './scheduled-sender';

let service: TestService;
let w: World;
/**
 * Pools opened by a test are collected here, so they are closed even when that test fails, and
 * before the service itself stops.
 */
const extra: Database[] = [];

beforeAll(async () => {
  // The service's own sender sleeps long, so each test decides who sends; rows made through the
  // RPC still wake it.
  service = await startTestService({ SCHEDULED_SWEEP_SECONDS: '3600' });
  w = await buildWorld(service);
});
afterAll(async () => {
  for (const d of extra) await d.close();
  await service.stop();
});

/**
 * Counts from the test process's clock, and a negative argument gives a past time.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();
/**
 * A function, because `w` is only assigned in beforeAll, after this line has run.
 */
const member = () => w.users.member.token;

/** Rows due now, written past the RPC so nothing wakes a sender. */
async function dueRows(channel: string, user: string, bodies: string[]): Promise<string[]> {
  // Ordinality starts at 1, so the first body is due 999 seconds ago, the second 998, and so on.
  // Every row is already due for lists shorter than 1000, and the list order is also the
  // oldest-first order.
  const { rows } = await service.db.query<{ id: string }>(
    `insert into scheduled_messages (user_id, channel_id, body, send_at)
     select $1, $2, b, now() - interval '1 second' * (1000 - n)
       from unnest($3::text[]) with ordinality as t(b, n)
     returning id`,
    [user, channel, bodies],
  );
  return rows.map((r) => r.id);
}

/**
 * `like` is a LIKE pattern: a plain body matches only itself, `once %` matches a prefix. The list
 * keeps duplicates, so its length reveals a message posted twice.
 */
async function postedBodies(channel: string, like: string): Promise<string[]> {
  const { rows } = await service.db.query<{ body: string }>(
    'select body from messages where channel_id = $1 and body like $2 order by created_at',
    [channel, like],
  );
  return rows.map((r) => r.body);
}

describe('schedule_message', () => {
  it('refuses bad times, bodies and conversations one cannot post in, and writes nothing', async () => {
    // Each case is a label, the RPC arguments, the expected status and a pattern for the message.
    // The body of 40,001 characters is one over the limit its message names, and `/./` only asks
    // for some non-empty message.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['in the past', { _channel: w.ch.general, _body: 'x', _at: inSeconds(-600) }, 400, /passed/],
      ['unparseable', { _channel: w.ch.general, _body: 'x', _at: 'next tuesday' }, 400, /./],
      ['years ahead', { _channel: w.ch.general, _body: 'x', _at: inSeconds(3 * 366 * 86400) }, 400, /year/],
      ['blank', { _channel: w.ch.general, _body: '   ', _at: inSeconds(60) }, 400, /text/],
      ['too long', { _channel: w.ch.general, _body: 'a'.repeat(40_001), _at: inSeconds(60) }, 400, /40,000/],
      ['archived', { _channel: w.ch.old, _body: 'x', _at: inSeconds(60) }, 403, /is archived/],
      ['admins only', { _channel: w.ch.announce, _body: 'x', _at: inSeconds(60) }, 403, /admins can post/],
      ['not a member', { _channel: w.ch.random, _body: 'x', _at: inSeconds(60) }, 403, /not a member/],
      ['another team', { _channel: w.ch.bravo, _body: 'x', _at: inSeconds(60) }, 403, /not a member/],
    ];
    for (const [what, args, status, message] of cases) {
      const answer = await rpc(service, member(), 'schedule_message', args);
      expect(answer.status, what).toBe(status);
      expect(answer.error?.message, what).toMatch(message);
    }
    // Reads the whole table without a filter, so one row left by any refused call fails the test.
    const { rows } = await service.db.query('select 1 from scheduled_messages');
    expect(rows).toEqual([]);
  });

  it('shows, lists and cancels only one’s own rows; a time within the skew minute is accepted', async () => {
    const mine = await rpc(service, member(), 'schedule_message', {
      _channel: w.ch.general,
      _body: 'member later',
      _at: inSeconds(3600),
    });
    expect(mine.status).toBe(200);
    // Twenty seconds ago is accepted, while the 600 seconds of the refusal test is not. The row is
    // due as soon as it exists, so the service's own sender posts it.
    const theirs = await rpc(service, w.users.owner.token, 'schedule_message', {
      _channel: w.ch.general,
      _body: 'owner later',
      _at: inSeconds(-20),
    });
    expect(theirs.status).toBe(200);
    // Waits until the owner's row is sent, so the checks below work on a settled row and no send
    // is still under way.
    await eventually(async () => (await postedBodies(w.ch.general, 'owner later')).length === 1);

    const listed = await table(service, member(), {
      op: 'select',
      table: 'scheduled_messages',
      columns: 'id, body',
    });
    // The owner's row is still in the table, so its absence here shows that reads are limited to
    // the caller's own rows.
    expect(listed.data).toEqual([{ id: mine.data, body: 'member later' }]);
    // A cancel of someone else's row, or a write past the RPC, changes nothing.
    await table(service, member(), {
      op: 'delete',
      table: 'scheduled_messages',
      filters: [{ column: 'id', op: 'eq', value: theirs.data }],
    });
    const forged = await table(service, member(), {
      op: 'insert',
      table: 'scheduled_messages',
      rows: [{ user_id: w.users.owner.id, channel_id: w.ch.general, body: 'forged', send_at: inSeconds(60) }],
    });
    expect(forged.status).toBe(403);
    const cancel = await table(service, member(), {
      op: 'delete',
      table: 'scheduled_messages',
      filters: [{ column: 'id', op: 'eq', value: mine.data }],
    });
    expect(cancel.status).toBe(200);
    // Read directly from the database, where both users' rows would show: the member's is gone,
    // the owner's outlived the foreign delete, and no forged row exists.
    const { rows } = await service.db.query<{ body: string }>('select body from scheduled_messages');
    expect(rows.map((r) => r.body)).toEqual(['owner later']);
  });
});

describe('the scheduled sender', () => {
  it('sends each due row exactly once under two concurrent runners, as its author', async () => {
    // More than two full batches of 50: a runner working alone would settle 50, 50 and 30, and
    // stop at the short batch. Both runners therefore have several transactions in which to
    // collide.
    const bodies = Array.from({ length: 130 }, (_, i) => `once ${i}`);
    await dueRows(w.ch.general, w.users.member.id, bodies);
    // On PostgreSQL the second runner has its own pool, so the two really race.
    let other = service.db;
    // Without an admin URL, `other` stays the service's own handle, and the two runs share it.
    const adminUrl = inject('pgAdminUrl');
    if (adminUrl) {
      const { rows: names } = await service.db.query<{ name: string }>('select current_database() as name');
      // Swaps the trailing `/postgres` of the admin URL for the name of the service's database, so
      // the second pool sees the same rows.
      other = await openPostgres(adminUrl.replace(/\/postgres$/, `/${names[0]!.name}`), 4);
      extra.push(other);
    }
    const [a, b] = await Promise.all([sendDueScheduled(service.db), sendDueScheduled(other)]);
    // How the rows split between the runners is left open; only the sum is fixed, and a row
    // settled by both would push it above 130.
    expect(a + b).toBe(130);
    const { rows } = await service.db.query<{ body: string; user_id: string }>(
      `select body, user_id from messages where body like 'once %'`,
    );
    // Sorted because two runners post in no fixed order. Comparing lists rather than sets makes a
    // duplicate fail.
    expect(rows.map((r) => r.body).sort()).toEqual([...bodies].sort());
    expect(new Set(rows.map((r) => r.user_id))).toEqual(new Set([w.users.member.id]));
    const pending = await service.db.query(
      `select 1 from scheduled_messages where body like 'once %' and sent_at is null`,
    );
    expect(pending.rows).toEqual([]);
    expect(await sendDueScheduled(service.db)).toBe(0);
  });

  it('at start sends what fell due while it was down, oldest first', async () => {
    const bodies = ['down 1', 'down 2', 'down 3'];
    await dueRows(w.ch.general, w.users.member.id, bodies);
    // The sweep is an hour and the direct inserts notify nobody, so only the wake inside `start`
    // can send these rows in time.
    const node = new ScheduledSender(service.db, 3_600_000);
    await node.start();
    try {
      await eventually(async () => (await postedBodies(w.ch.general, 'down %')).length === 3);
      expect(await postedBodies(w.ch.general, 'down %')).toEqual(bodies);
    } finally {
      // Stops the node even after a failed check; otherwise it would go on listening and compete
      // for the rows of later tests.
      await node.stop();
    }
  });

  it('wakes at a new row’s time rather than at its sweep', async () => {
    const at = inSeconds(1);
    const made = await rpc(service, member(), 'schedule_message', {
      _channel: w.ch.general,
      _body: 'on time',
      _at: at,
    });
    expect(made.status).toBe(200);
    // The service's sweep is an hour: only the re-armed timer can send it within this wait.
    await eventually(async () => (await postedBodies(w.ch.general, 'on time')).length === 1, 10_000);
  });

  it('a cancel racing the send either wins (nothing posted) or loses (posted, row kept as sent)', async () => {
    const bodies = Array.from({ length: 60 }, (_, i) => `race ${i}`);
    const ids = await dueRows(w.ch.general, w.users.member.id, bodies);
    // One send pass runs against 60 separate cancels, so either side may reach a given row first.
    await Promise.all([
      sendDueScheduled(service.db),
      ...ids.map((id) =>
        table(service, member(), {
          op: 'delete',
          table: 'scheduled_messages',
          filters: [{ column: 'id', op: 'eq', value: id }],
        }),
      ),
    ]);
    // The first pass skips rows that a cancel holds locked at that moment. A second one settles
    // any still waiting, so each row is now either sent or deleted.
    await sendDueScheduled(service.db);
    const posted = new Set(await postedBodies(w.ch.general, 'race %'));
    const { rows } = await service.db.query<{ body: string; sent_at: string | null }>(
      `select body, sent_at from scheduled_messages where body like 'race %'`,
    );
    // Keeps a deleted row (no key) apart from one that exists but is unsent (null), which would be
    // wrong on both branches below.
    const kept = new Map(rows.map((r) => [r.body, r.sent_at]));
    for (const body of bodies) {
      if (posted.has(body)) expect(kept.get(body), body).toBeTruthy();
      else expect(kept.has(body), body).toBe(false);
    }
    // The set dropped repeats and the list did not, so equal sizes mean no body was posted twice.
    expect(posted.size).toBe((await postedBodies(w.ch.general, 'race %')).length);
  });

  it('leaves a message it can no longer send unsent, with its reason for its author', async () => {
    // Each case gets a fresh channel, so its change cannot affect the shared ones, and the member
    // can post there at first.
    const extraChannel = async (name: string) => {
      const { rows } = await service.db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`,
        [w.orgA, name, w.users.owner.id],
      );
      const id = rows[0]!.id;
      await service.db.query(
        `insert into channel_members (channel_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
        [id, w.users.owner.id, w.users.member.id],
      );
      return id;
    };
    // Every statement is run with the same two parameters. PostgreSQL rejects a parameter the
    // statement never mentions, hence the always-true `$2::uuid is not null` in the two updates.
    const cases: [string, string, RegExp][] = [
      ['left', 'delete from channel_members where channel_id = $1 and user_id = $2', /not a member/],
      ['archived', 'update channels set archived = true where id = $1 and $2::uuid is not null', /archived/],
      [
        'admins',
        `update channels set post_policy = 'admins' where id = $1 and $2::uuid is not null`,
        /admins can post/,
      ],
    ];
    for (const [name, change, reason] of cases) {
      const channel = await extraChannel(`unsendable-${name}`);
      // Scheduled while the member may still post, since the RPC would refuse it after the change.
      // An hour ahead keeps it unsent until the row is moved back below.
      const made = await rpc(service, member(), 'schedule_message', {
        _channel: channel,
        _body: `unsendable ${name}`,
        _at: inSeconds(3600),
      });
      await service.db.query(change, [channel, w.users.member.id]);
      // A second back: send_at keeps milliseconds, and now() rounded up to the next one would not
      // be due yet for a sender that starts within that millisecond.
      await service.db.query(
        `update scheduled_messages set send_at = now() - interval '1 second' where id = $1`,
        [made.data],
      );
      // The service's own sender, woken by the new row, may hold the row while this one runs (it
      // skips rows another sender holds): wait for whichever of the two settled it.
      await sendDueScheduled(service.db);
      // Reads as the author through the table API, so it also proves that the author can see the
      // reason.
      const read = () =>
        table(service, member(), {
          op: 'select',
          table: 'scheduled_messages',
          columns: 'body, sent_at, unsent_reason',
          filters: [{ column: 'id', op: 'eq', value: made.data }],
        });
      await eventually(async () => {
        const [row] = (await read()).data as { sent_at: string | null; unsent_reason: string | null }[];
        return row !== undefined && (row.sent_at !== null || row.unsent_reason !== null);
      });
      expect(await postedBodies(channel, '%'), name).toEqual([]);
      const listed = await read();
      expect(listed.data, name).toEqual([
        { body: `unsendable ${name}`, sent_at: null, unsent_reason: expect.stringMatching(reason) },
      ]);
      // Not tried again, and its author can still remove it.
      expect(await sendDueScheduled(service.db)).toBe(0);
    }
  });
});
