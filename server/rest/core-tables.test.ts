/*
 * Runs table requests and direct SQL against one live test service and checks the rules the stored
 * rows must keep. The service and its world are built once and shared, and nothing clears rows
 * between tests, so each test picks out its own rows or values. Calls through `table` carry a
 * user's token and come back as a status with data or an error, while `service.db.query` goes
 * straight to the database to see what was really kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../protocol/messages';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, table, type World } from './test-world';

let service: TestService;
let w: World;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
});
// The `?.` covers a start that failed: `service` is then still undefined, and the hook must not
// add a second error on top of the first.
afterAll(() => service?.stop());

describe('the core tables', () => {
  it('message times are strictly increasing within a channel, even for concurrent posts', async () => {
    // All twenty requests are started before any is awaited, so the inserts can overlap. Awaiting
    // them one by one would not put the ordering rule under any pressure.
    const posts = Array.from({ length: 20 }, (_, i) =>
      table(service, w.users.member.token, {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, body: `n${i}` }],
      }),
    );
    expect((await Promise.all(posts)).map((a) => a.status)).toEqual(Array(20).fill(200));
    const { rows } = await service.db.query<{ created_at: string }>(
      'select created_at from messages where channel_id = $1 order by created_at',
      [w.ch.general],
    );
    const times = rows.map((r) => r.created_at);
    // The query already sorts the times, so equal size of set and list is what makes them strictly
    // increasing: three times with one repeated would give a set of 2 against a length of 3. This
    // works because timestamps arrive as strings; a set of Date objects would not merge equal
    // ones.
    expect(new Set(times).size).toBe(times.length);
    const channel = await service.db.query<{ last_message_at: string }>(
      'select last_message_at from channels where id = $1',
      [w.ch.general],
    );
    expect(channel.rows[0]!.last_message_at).toBe(times.at(-1));
  });

  it('deleting a message takes its reactions and keeps its replies and quotes', async () => {
    // `single: 'one'` makes `data` one object instead of a list, which is why `.id` can be read
    // from it directly.
    const post = (extra: Record<string, unknown>) =>
      table(service, w.users.member.token, {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, body: 'x', ...extra }],
        returning: 'id',
        single: 'one',
      }).then((a) => (a.data as { id: string }).id);
    const top = await post({});
    const reply = await post({ parent_id: top });
    const quote = await post({ quote_of: top, quote_author: 'Member', quote_text: 'x' });
    // The reaction belongs to the owner while the member deletes the message, so the delete has to
    // take other people's reactions along too.
    await service.db.query(`insert into reactions (message_id, user_id, emoji) values ($1, $2, '👍')`, [
      top,
      w.users.owner.id,
    ]);
    const deleted = await table(service, w.users.member.token, {
      op: 'delete',
      table: 'messages',
      filters: [{ column: 'id', op: 'eq', value: top }],
    });
    expect(deleted.status).toBe(200);
    const left = await service.db.query<{ id: string; parent_id: string | null; quote_of: string | null }>(
      'select id, parent_id, quote_of from messages where id = any($1::uuid[]) order by created_at',
      [[top, reply, quote]],
    );
    // Both rows still hold the deleted message's id, so a foreign key that cascaded or set the
    // column to null would fail here. The reply comes first because it was posted, and awaited,
    // before the quote.
    expect(left.rows).toEqual([
      { id: reply, parent_id: top, quote_of: null },
      { id: quote, parent_id: null, quote_of: top },
    ]);
    const reactions = await service.db.query('select 1 from reactions where message_id = $1', [top]);
    expect(reactions.rows).toHaveLength(0);
  });

  it('a message body holds at most MAX_MESSAGE_CHARS characters, on insert and on edit, emoji counted once', async () => {
    const insert = (body: string) =>
      table(service, w.users.member.token, {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, body }],
        returning: 'id',
        single: 'one',
      });
    // This emoji takes two UTF-16 units, so the body has a JavaScript `length` of 80,000 and is
    // still accepted: the limit counts characters, not units.
    const longest = await insert('🙂'.repeat(MAX_MESSAGE_CHARS));
    expect(longest.status).toBe(200);
    const over = await insert(`${'a'.repeat(MAX_MESSAGE_CHARS)}b`);
    // Code 22001 falls in the `22` class, which `statusOfSqlState` answers as 400 with its text
    // readable. The numbers are written out here, so a change to `MAX_MESSAGE_CHARS` needs this
    // text changed as well.
    expect(over).toMatchObject({
      status: 400,
      error: {
        code: '22001',
        message: 'A message can be at most 40,000 characters long; this one has 40,001.',
      },
    });
    // The edit targets the emoji message stored above and goes one character over, so the limit
    // must hold on update too.
    const edit = await table(service, w.users.member.token, {
      op: 'update',
      table: 'messages',
      values: { body: `${'a'.repeat(MAX_MESSAGE_CHARS)}!` },
      filters: [{ column: 'id', op: 'eq', value: (longest.data as { id: string }).id }],
    });
    expect(edit).toMatchObject({ status: 400, error: { code: '22001' } });
  });

  it("a picture's width and height come both or neither, within bounds", async () => {
    const insert = (size: Record<string, unknown>) =>
      table(service, w.users.member.token, {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'image', body: null, ...size }],
      }).then((a) => a.status);
    const cases: [Record<string, unknown>, number][] = [
      [{ attachment_width: 4032, attachment_height: 3024 }, 200],
      [{}, 200],
      [{ attachment_width: 4032 }, 400],
      [{ attachment_width: 0, attachment_height: 10 }, 400],
      [{ attachment_width: 10, attachment_height: 70000 }, 400],
    ];
    // The cases run in one loop, so the size is passed as the assertion's message to tell which of
    // them failed.
    for (const [size, status] of cases) expect(await insert(size), JSON.stringify(size)).toBe(status);
  });

  it('team handles are unique without regard to case', async () => {
    // The insert is rejected only if the world already holds a team whose handle equals `ACME`
    // apart from case. It goes directly to the database, so the raw driver error is checked, not
    // an HTTP status.
    await expect(
      service.db.query(`insert into organizations (name, handle) values ('Copy', 'ACME')`),
    ).rejects.toMatchObject({
      code: '23505',
    });
  });

  it('timestamps are kept to the millisecond', async () => {
    const { rows } = await service.db.query<{ status_until: string }>(
      `update profiles set status_until = '2026-01-02 03:04:05.678123+00' where id = $1 returning status_until`,
      [w.users.member.id],
    );
    // The six digits `.678123` come back as `.678`. A value this close to the millisecond does not
    // tell rounding from cutting off.
    expect(rows[0]!.status_until).toBe('2026-01-02T03:04:05.678Z');
  });
});
