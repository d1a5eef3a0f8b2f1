/*
 * Checks the database function unread_counts against a second count written out as a plain join.
 * One service and one world are built up front and shared by the tests. Each test changes
 * messages, members or read cursors, partly through the API as a person and partly by direct SQL,
 * and then calls `expectExact`, which compares both counts for the people given. The first test
 * works on the built world and ends by deleting the member's profile, so the later ones make fresh
 * channels for the owner and the guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableRequest } from '../../protocol/table-request';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import { sendDueScheduled } from '../scheduler/scheduled-sender';
import { buildWorld, type Person, rpc, table, type World } from './test-world';

let service: TestService;
let w: World;

beforeAll(async () => {
  // Scheduled rows are sent by the test, not by the service's sweep.
  service = await startTestService({ SCHEDULED_SWEEP_SECONDS: '3600' });
  w = await buildWorld(service);
});
// The optional call covers a start that failed, when `service` is still undefined.
afterAll(() => service?.stop());

/**
 * The row type is the caller's claim about the columns and is not checked.
 */
const q = async <T = { id: string }>(sql: string, params: unknown[] = []) =>
  (await service.db.query<T & Record<string, unknown>>(sql, params)).rows as T[];

type Counts = Record<string, number>;

/** What unread_counts counts, said plainly: every top-level message by someone else after the cursor. */
async function plainCounts(userId: string): Promise<Counts> {
  // The inner join leaves out channels with nothing unread, so they have no key rather than a
  // zero. The time comparison is strict: a message at exactly the cursor's time is read, and a
  // null cursor has read nothing. The cast to integer makes `n` a JavaScript number, where a
  // bigint could arrive as a string.
  const rows = await q<{ channel_id: string; n: number }>(
    `select cm.channel_id, count(*)::integer as n
       from channel_members cm
       join messages m on m.channel_id = cm.channel_id and m.parent_id is null
        and m.user_id <> cm.user_id and (cm.last_read_at is null or m.created_at > cm.last_read_at)
      where cm.user_id = $1
      group by cm.channel_id`,
    [userId],
  );
  return Object.fromEntries(rows.map((r) => [r.channel_id, r.n]));
}

async function unreadCounts(userId: string): Promise<Counts> {
  // The function takes no argument, so it has to learn whose counts are wanted from the user the
  // transaction runs as. Calling it through `q` would leave that out.
  const { rows } = await runAsUser(service.db, userId, (tx) =>
    tx.query<{ channel_id: string; n: number }>('select * from unread_counts()'),
  );
  return Object.fromEntries(rows.map((r) => [r.channel_id, r.n]));
}

/**
 * Whole records are compared, so an extra channel, a missing one or a zero entry fails as surely
 * as a wrong number. Here `id` is a user id and hides the helper of that name below.
 */
async function expectExact(what: string, people: string[]): Promise<void> {
  for (const id of people)
    expect(await unreadCounts(id), `${what}, for ${id}`).toEqual(await plainCounts(id));
}

/**
 * A function, as is `id` below, because `w` is not assigned until `beforeAll` has run.
 */
const token = (p: Person) => w.users[p].token;
const id = (p: Person) => w.users[p].id;

/**
 * Posts as the person through the API, so the request passes the same rules as a client's. `extra`
 * is spread last and can therefore replace the body or add a parent. The status is asserted here,
 * so callers can use the returned id directly.
 */
async function post(p: Person, channel: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await table(service, token(p), {
    op: 'insert',
    table: 'messages',
    rows: [{ channel_id: channel, user_id: id(p), body: `by ${p}`, ...extra }],
    returning: 'id',
  });
  expect(answer.status).toBe(200);
  return (answer.data as { id: string }[])[0]!.id;
}

/**
 * A 200 does not prove that the row is gone: a delete that the row rules reduce to no rows answers
 * the same. One step of the first test depends on this.
 */
async function remove(p: Person, message: string): Promise<void> {
  const request: TableRequest = {
    op: 'delete',
    table: 'messages',
    filters: [{ column: 'id', op: 'eq', value: message }],
  };
  expect((await table(service, token(p), request)).status).toBe(200);
}

/**
 * Writes the cursor directly, and null means never read. The stored value can differ from `at`,
 * since a time beyond the newest message is held back.
 */
const cursorAt = (p: Person, channel: string, at: string | null) =>
  q('update channel_members set last_read_at = $3 where channel_id = $1 and user_id = $2', [
    channel,
    id(p),
    at,
  ]);

/**
 * Read as text to keep PostgreSQL's microseconds, which a JavaScript Date would cut to
 * milliseconds. The message must still exist, or there is no first row to read.
 */
const timeOf = async (message: string) =>
  (await q<{ t: string }>(`select created_at::text as t from messages where id = $1`, [message]))[0]!.t;

/** A channel of team A with the owner (its admin) and the guest as members, read from its start. */
async function newChannel(name: string): Promise<string> {
  const [made] = await q(`insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`, [
    w.orgA,
    name,
    id('owner'),
  ]);
  await q(
    `insert into channel_members (channel_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
    [made!.id, id('owner'), id('guest')],
  );
  return made!.id;
}

describe('unread_counts', () => {
  it('equals the plain count for everyone after each kind of change', async () => {
    const everyone = (['owner', 'member', 'guest', 'outsider', 'loner'] as const).map(id);
    // Ids that one step leaves for later ones. The steps therefore depend on their order and
    // cannot be run singly.
    const made: Record<string, string> = {};
    const steps: [string, () => Promise<unknown>][] = [
      ['the world as built', async () => {}],
      [
        'everyone reads nothing yet: cursors from the start',
        () => q('update channel_members set last_read_at = null'),
      ],
      [
        'posts by others and one’s own',
        async () => {
          // With a null cursor the owner should count three in general: 'hello general' from the
          // built world and these two. The owner's own post adds one for the member and nothing
          // for the owner.
          made.first = await post('member', w.ch.general);
          made.second = await post('member', w.ch.general);
          made.own = await post('owner', w.ch.general);
          await post('guest', w.ch.hidden);
          await post('member', w.ch.dmMember);
        },
      ],
      [
        'replies, by others and one’s own',
        async () => {
          // Replies carry a parent and so must leave every count as it was, whoever wrote them.
          made.reply = await post('member', w.ch.general, { parent_id: made.first! });
          await post('owner', w.ch.general, { parent_id: made.first! });
          await post('guest', w.ch.hidden, { parent_id: w.msg.hidden });
        },
      ],
      [
        'a forward (an empty message quoting another)',
        () =>
          post('member', w.ch.dmMember, {
            body: '',
            quote_of: made.own!,
            quote_author: 'Owner',
            quote_text: 'by owner',
          }),
      ],
      [
        'a poll',
        async () =>
          expect(
            (
              await rpc(service, token('member'), 'create_poll', {
                _channel: w.ch.general,
                _question: 'Lunch?',
                _options: ['Yes', 'No'],
              })
            ).status,
          ).toBe(200),
      ],
      [
        'a webhook’s message, posted as its creator',
        async () => {
          const created = await service.api('/functions/v1/webhook-create', {
            method: 'POST',
            token: token('owner'),
            json: { channelId: w.ch.general },
          });
          expect(created.status).toBe(200);
          const { url } = (await created.json()) as { url: string };
          // Sent without a token, as an outside system would do it. The message belongs to the
          // owner, who created the webhook, so it is unread for the member but not for the owner.
          const sent = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"text":"Build green"}',
          });
          expect(sent.status).toBe(200);
        },
      ],
      [
        'a scheduled message sent when due',
        async () => {
          // The send time is already a second past, so the row is due at once. The long sweep
          // interval set at the start keeps the service from taking it before the call below does.
          await q(
            `insert into scheduled_messages (user_id, channel_id, body, send_at) values ($1, $2, 'later', now() - interval '1 second')`,
            [id('member'), w.ch.general],
          );
          expect(await sendDueScheduled(service.db)).toBe(1);
        },
      ],
      [
        'sends retried with the id they first went with, one after the other and at once',
        async () => {
          // A repeated id is skipped instead of failing, so a client may retry without knowing
          // whether its first send arrived.
          const send = (messageId: string) =>
            table(service, token('member'), {
              op: 'upsert',
              table: 'messages',
              rows: [{ id: messageId, channel_id: w.ch.general, user_id: id('member'), body: 'retried' }],
              onConflict: ['id'],
              ignoreDuplicates: true,
            });
          const again = crypto.randomUUID();
          expect((await send(again)).status).toBe(200);
          expect((await send(again)).status).toBe(200);
          const atOnce = crypto.randomUUID();
          expect((await Promise.all([1, 2, 3].map(() => send(atOnce)))).map((a) => a.status)).toEqual([
            200, 200, 200,
          ]);
          // Five sends with two ids leave two rows. The comparison after the step then shows
          // whether a skipped insert moved the count as well.
          expect(
            await q(`select 1 from messages where id = any($1::uuid[])`, [[again, atOnce]]),
          ).toHaveLength(2);
        },
      ],
      ['the owner reads general', () => cursorAt('owner', w.ch.general, new Date().toISOString())],
      [
        'posts after the read, one of them deleted by its author',
        async () => {
          // Taking out the middle one leaves a gap between the cursor and the newest message, so
          // counting by position alone would give one too many.
          made.after1 = await post('member', w.ch.general);
          made.after2 = await post('member', w.ch.general);
          made.after3 = await post('member', w.ch.general);
          await remove('member', made.after2!);
        },
      ],
      [
        'marked unread from an earlier message',
        async () => {
          // Parsing drops the microseconds and one more millisecond is taken off, so the cursor
          // falls before the message: a time ending in .345678 gives .344. The message itself is
          // then unread again.
          const at = new Date(Date.parse(await timeOf(made.second!)) - 1).toISOString();
          await cursorAt('owner', w.ch.general, at);
        },
      ],
      ['the message just before the cursor deleted', () => remove('member', made.first!)],
      [
        'a reply and one’s own message deleted',
        async () => {
          // The reply was in nobody's count, and the owner's message only in those of others, so
          // the owner's number must hold through both deletes.
          await remove('member', made.reply!);
          await remove('owner', made.own!);
        },
      ],
      [
        'a delete of someone else’s message is refused by the row rules and changes nothing',
        () => remove('owner', made.after3!),
      ],
      [
        'a member who joins starts read',
        () =>
          q(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [w.ch.general, id('guest')]),
      ],
      [
        'a channel deleted by the team’s admin',
        async () => {
          // The owner posts here because the channel takes posts from admins only. One message is
          // deleted first, so the channel has a deletion behind it when it goes itself.
          await post('owner', w.ch.announce);
          await post('owner', w.ch.announce);
          made.announceGone = await post('owner', w.ch.announce);
          await remove('owner', made.announceGone!);
          expect(
            (await rpc(service, token('owner'), 'admin_delete_channel', { _channel: w.ch.announce })).status,
          ).toBe(200);
          // Nothing recorded about deleted messages may outlive the channel.
          expect(
            await q('select 1 from service.deleted_top_level where channel_id = $1', [w.ch.announce]),
          ).toEqual([]);
        },
      ],
      ['an account deleted with its messages', () => q('delete from profiles where id = $1', [id('member')])],
    ];
    // Strictly one after the other, with all five people compared after each step, so a failure
    // names the first change that broke the count.
    for (const [what, step] of steps) {
      await step();
      await expectExact(what, everyone);
    }
  });

  it('equals the plain count wherever the cursor stands, deleted messages and replies between', async () => {
    const channel = await newChannel('cursors');
    const messages: string[] = [];
    // By index, 1 and 4 are replies to 0, and 2 and 6 are the owner's. The posts are awaited in
    // turn, so index order is time order and `messages[0]` exists before the first reply.
    for (const [who, reply] of [
      ['guest', false],
      ['guest', true],
      ['owner', false],
      ['guest', false],
      ['guest', true],
      ['guest', false],
      ['owner', false],
      ['guest', false],
    ] as const) {
      messages.push(await post(who, channel, reply ? { parent_id: messages[0] } : {}));
    }
    // Taken before the deletes, because a deleted message has no time left to read. Of the guest's
    // top-level posts 0, 3, 5 and 7, only 5 survives.
    const times = await Promise.all(messages.map(timeOf));
    // The first, a middle one with the reply after it, one of the owner's own and the last go, so
    // cursors meet gaps.
    for (const gone of [0, 3, 4, 7]) await remove('guest', messages[gone]!);
    await remove('owner', messages[2]!);
    // Each of the eight times gives three cursors, just before, exactly at and just after, which
    // makes 26 with the two fixed ones. For a time ending in .345678 they end in .344, .345678 and
    // .346, so the strict comparison is tried on both sides.
    const cursors = [
      null,
      '2000-01-01T00:00:00.000Z',
      ...times.flatMap((t) => {
        const ms = Date.parse(t);
        return [new Date(ms - 1).toISOString(), t, new Date(ms + 1).toISOString()];
      }),
    ];
    for (const at of cursors) {
      await cursorAt('owner', channel, at);
      await expectExact(`cursor ${at}`, [id('owner')]);
    }
  });

  it('a cursor may stand at the newest message though its time is ahead of the clock, and no further', async () => {
    const channel = await newChannel('ahead');
    // A burst's times run ahead of the clock: here the channel's newest time is a minute ahead.
    await q(`update channels set last_message_at = now() + interval '1 minute' where id = $1`, [channel]);
    const read = await post('guest', channel);
    const readAt = await timeOf(read);
    // Confirms the setup: the post took its time from the channel's newest one, not from the
    // clock. Half a minute of slack allows for a slow run.
    expect(Date.parse(readAt)).toBeGreaterThan(Date.now() + 30_000);
    const cursorOf = async () =>
      (
        await q<{ t: string }>(
          `select last_read_at::text as t from channel_members where channel_id = $1 and user_id = $2`,
          [channel, id('owner')],
        )
      )[0]!.t;

    await cursorAt('owner', channel, readAt);
    // Compared as text, so that even a change in the microseconds would show.
    expect(await cursorOf()).toBe(readAt);
    // Undefined and not 0, since a channel with nothing unread is absent from the result.
    expect((await unreadCounts(id('owner')))[channel]).toBeUndefined();
    await post('guest', channel);
    expect((await unreadCounts(id('owner')))[channel]).toBe(1);

    await cursorAt('owner', channel, new Date(Date.now() + 3_600_000).toISOString());
    // The second post is now the newest, one millisecond after the first, and the cursor asked for
    // an hour ahead is expected to stop there. A cursor left in the future would hide later posts.
    expect(Date.parse(await cursorOf())).toBe(Date.parse(readAt) + 1);
    await expectExact('a cursor held back to the newest message', [id('owner')]);
  });

  it('numbers concurrent posts into one channel without a gap or a repeat', async () => {
    const channel = await newChannel('busy');
    const parent = await post('guest', channel);
    // Of the 24 posts, those with i = 1, 5, 9, 13, 17 and 21 are replies. That leaves 18 top-level
    // ones, and with the parent 19, the number expected below.
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(i % 3 === 0 ? 'owner' : 'guest', channel, i % 4 === 1 ? { parent_id: parent } : {}),
      ),
    );
    // In time order, each top-level message takes the next number and a reply the current one.
    const rows = await q<{ seq: string; reply: boolean }>(
      `select top_level_seq::text as seq, parent_id is not null as reply
         from messages where channel_id = $1 order by created_at`,
      [channel],
    );
    let counted = 0;
    // Rebuilds the numbers from time order alone: top, top, reply, top should read 1, 2, 2, 3.
    // This needs distinct times within the channel, as rows of equal time could come back in
    // either order.
    const expected = rows.map((r) => (r.reply ? counted : ++counted));
    expect(rows.map((r) => Number(r.seq))).toEqual(expected);
    expect(counted).toBe(19);
    await expectExact('after concurrent posts', [id('owner'), id('guest')]);
  });

  it('renumbers rows written past the triggers, peers of one time together', async () => {
    const channel = await newChannel('loaded');
    await service.db.transaction(async (tx) => {
      // For this transaction only, ordinary triggers and foreign key checks do not fire. That is
      // why the rows get no number on the way in and why random parent ids are accepted.
      await tx.query('set local session_replication_role = replica');
      // Two messages share each second; every third is a reply, every fourth the owner's.
      await tx.query(
        `insert into messages (channel_id, user_id, body, parent_id, created_at)
         select $1, case when g % 4 = 0 then $2 else $3 end::uuid, 'loaded ' || g,
                case when g % 3 = 0 then gen_random_uuid() end,
                timestamptz '2025-01-01' + (g / 2) * interval '1 second'
           from generate_series(1, 30) g`,
        [channel, id('owner'), id('guest')],
      );
    });
    // Has to run before the counts are compared, because the loaded rows went in without the
    // triggers' numbering.
    await q('select service.renumber_top_level()');
    const times = await q<{ t: string }>(
      `select distinct created_at::text as t from messages where channel_id = $1 order by 1`,
      [channel],
    );
    // Integer division puts rows 2 and 3 at second 1, 4 and 5 at second 2, and leaves 1 and 30
    // alone, so there are 16 times. The extra cursor lies before them all: there the owner has 15
    // unread, the rows divisible by neither 3 nor 4. At second 1 both peers are passed together
    // and 13 remain.
    for (const { t } of [{ t: '2024-12-31 00:00:00+00' }, ...times]) {
      await cursorAt('owner', channel, t);
      await expectExact(`cursor ${t}`, [id('owner'), id('guest')]);
    }
    // This one goes through the triggers again and must carry on from the rebuilt numbers.
    await post('guest', channel);
    await expectExact('a post after the renumbering', [id('owner'), id('guest')]);
  });
});
