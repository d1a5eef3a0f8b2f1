/*
 * Checks that posts into one channel are timed and numbered in commit order, and that a post which
 * adds no row is answered without waiting for the channel's row. `send` posts through the table
 * endpoint as a user, while `heldPost` inserts inside a transaction that stays open until the test
 * releases it. The service and its world are shared, but each test makes its own channel, so the
 * numbers it compares come from its own posts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, table, untilOneWaitsForALock, type World } from './test-world';

/** Holding a row while another post runs needs a second connection. */
const onPostgres = Boolean(inject('pgAdminUrl'));
let service: TestService;
let w: World;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
});
afterAll(() => service?.stop());

/** The client's send, as in the web client: its own id, a retry of it does nothing. */
function send(who: 'owner' | 'member', channel: string, row: Record<string, unknown> = {}) {
  // `row` is spread last, so a test can replace the random id or the body, or add a `parent_id`.
  return table(service, w.users[who].token, {
    op: 'upsert',
    table: 'messages',
    rows: [{ id: randomUUID(), channel_id: channel, user_id: w.users[who].id, body: 'x', ...row }],
    onConflict: ['id'],
    ignoreDuplicates: true,
    returning: 'id, created_at, top_level_seq',
  });
}

/**
 * The number travels as text and is converted here, so it compares as a plain number whatever type
 * the driver gives the column.
 */
const numberOf = async (channel: string) =>
  Number(
    (
      await service.db.query<{ n: string }>('select top_level_seq::text as n from channels where id = $1', [
        channel,
      ])
    ).rows[0]!.n,
  );

/** A post by the service into `channel`, left uncommitted (holding the channel's row) until `release`. */
async function heldPost(channel: string) {
  // A promise runs its executor at once, so the real resolver has replaced this placeholder before
  // anyone can call `release`. `stamped` below works the same way.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let stamped = (_: { created_at: string; top_level_seq: number }) => {};
  const row = new Promise<{ created_at: string; top_level_seq: number }>((resolve) => {
    stamped = resolve;
  });
  const done = service.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ created_at: string; top_level_seq: number }>(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'held')
       returning created_at, top_level_seq`,
      [channel, w.users.owner.id],
    );
    // Hands the time and number to the test while the transaction is still open.
    stamped(rows[0]!);
    await held;
  });
  // Waits for the inserted row but not for the commit. The caller has to call `release` and then
  // await `done`, or the transaction stays open.
  return { row: await row, release, done };
}

/** A channel of its own for one test, the owner its admin and the member in it. */
async function newChannel(name: string, postPolicy = 'everyone') {
  const { rows } = await service.db.query<{ id: string }>(
    `insert into channels (org_id, name, created_by, post_policy) values ($1, $2, $3, $4) returning id`,
    [w.orgA, name, w.users.owner.id, postPolicy],
  );
  const channel = rows[0]!.id;
  // The roles matter under the `admins` policy: the owner may post there and the member may not.
  await service.db.query(
    `insert into channel_members (channel_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
    [channel, w.users.owner.id, w.users.member.id],
  );
  return channel;
}

describe('posts into one channel take turns on its row', () => {
  it('sent at once, they are timed and numbered in the order they committed', async () => {
    const channel = await newChannel('at-once');
    const parent = ((await send('member', channel)).data as { id: string }[])[0]!.id;
    const landed = randomUUID();
    await send('owner', channel, { id: landed });
    // Of the 30 sends, the six with `i % 5 === 4` retry the landed id and add nothing. The other
    // 24 add rows: 8 replies (`i % 3 === 1`) and 16 top-level posts.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 5 === 4
          ? send('owner', channel, { id: landed, body: 'retried' })
          : send(i % 2 ? 'owner' : 'member', channel, i % 3 === 1 ? { parent_id: parent } : {}),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    // The change log's sequence is drawn as each post commits, while it still holds the row.
    const { rows } = await service.db.query<{ created_at: string; seq: string; reply: boolean }>(
      `select m.created_at, m.top_level_seq::text as seq, m.parent_id is not null as reply
         from service.change_log l join messages m on m.id = (l.new_row ->> 'id')::uuid
        where l.tbl = 'messages' and l.op = 'INSERT' and l.channel_id = $1
        order by l.seq`,
      [channel],
    );
    expect(rows).toHaveLength(2 + 24);
    const times = rows.map((r) => Date.parse(r.created_at));
    // Collects each time that is not strictly later than the one before it, so equal times fail as
    // well.
    expect(times.filter((t, i) => i > 0 && t <= times[i - 1]!)).toEqual([]);
    let counted = 0;
    // A top-level post takes the next number and a reply repeats the current one: top, top, reply,
    // top gives 1, 2, 2, 3. With the two posts made beforehand, `counted` ends at 2 + 16 = 18.
    expect(rows.map((r) => Number(r.seq))).toEqual(rows.map((r) => (r.reply ? counted : ++counted)));
    expect(await numberOf(channel)).toBe(counted);
  });

  it.runIf(onPostgres)(
    'one that waits for the row is timed and numbered after the post that held it',
    async () => {
      const channel = await newChannel('waited-for');
      const holder = await heldPost(channel);
      // Not awaited here, since it cannot finish until the holder lets go of the row.
      const waiting = send('member', channel);
      // Releasing before the second post is seen waiting could let it start after the commit, and
      // the test would then pass without any wait.
      await untilOneWaitsForALock(service);
      holder.release();
      await holder.done;
      const [after] = (await waiting).data as { created_at: string; top_level_seq: number }[];
      expect(Date.parse(after!.created_at)).toBeGreaterThan(Date.parse(holder.row.created_at));
      expect(after!.top_level_seq).toBe(holder.row.top_level_seq + 1);
      expect(await numberOf(channel)).toBe(after!.top_level_seq);
    },
  );

  // Each case prepares its channel first and returns the send to run later. The first attempt of
  // the retried send must land before the row is held, or it would itself wait.
  it.runIf(onPostgres).each([
    [
      'a post the posting rule refuses',
      async (channel: string) => () => send('member', channel),
      { status: 403, error: { message: 'Only channel admins can post in this channel.' } },
    ],
    [
      'a retried send whose first attempt landed',
      async (channel: string) => {
        const id = randomUUID();
        await send('owner', channel, { id });
        return () => send('owner', channel, { id, body: 'retried' });
      },
      { status: 200, data: [] },
    ],
  ] as const)(
    '%s is answered while another post holds the row, and takes no number',
    async (_, prepare, expected) => {
      const channel = await newChannel('held', 'admins');
      const sendWhileHeld = await prepare(channel);
      const holder = await heldPost(channel);
      try {
        let answered = false;
        const answer = sendWhileHeld().finally(() => {
          answered = true;
        });
        // The wait also stops once `answered` is true. False therefore means that the send
        // finished without being seen waiting for a lock.
        expect(await untilOneWaitsForALock(service, () => answered)).toBe(false);
        expect(await answer).toMatchObject(expected);
      } finally {
        // Runs after a failed expectation too, so the held transaction does not stay open and keep
        // its lock.
        holder.release();
        await holder.done;
      }
      // The channel's number is still the holder's, so neither the refusal nor the retry used one
      // up.
      expect(await numberOf(channel)).toBe(holder.row.top_level_seq);
    },
  );
});
