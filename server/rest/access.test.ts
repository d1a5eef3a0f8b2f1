/*
 * Starts one service with a prepared world of two teams, sends table requests as different people
 * and compares what comes back with what the access rules should give. Reads are checked for exact
 * sets of rows, writes for their status, error code and, where it matters, the rows left behind.
 * The tests share one database and nothing is rolled back, so accepted writes stay for the tests
 * after them. The read tests come first because their exact lists would no longer hold once
 * channels and messages have been added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableRequest } from '../../protocol/table-request';
import { startTestService, type TestService } from '../../test/harness/service';
import { type Answer, buildWorld, type Person, table, type World } from './test-world';

let service: TestService;
/**
 * Filled in `beforeAll`, so it may be read only inside tests and callbacks, not while the
 * `describe` bodies are being collected.
 */
let w: World;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
});
// The optional call keeps a failed start from being followed by a second error here, since
// `service` is then still undefined.
afterAll(() => service?.stop());

/**
 * Sends the request with that person's own token. Whatever user id the request's rows carry is
 * separate from it, which is what the "someone else's name" cases rely on.
 */
const as = (who: Person, request: TableRequest) => table(service, w.users[who].token, request);

/**
 * Answers one column of the rows, sorted, because the requests ask for no order; expected lists of
 * more than one id are sorted the same way. Null data counts as no rows, so an empty result alone
 * does not tell a refusal from an empty share.
 */
const ids = (answer: Answer, key = 'id') =>
  ((answer.data as Record<string, string>[]) ?? []).map((r) => r[key]).sort();

/**
 * Searches the whole answer as text, error included, so a secret of the other team is found in a
 * message or detail as well as in a row.
 */
function expectNoSecrets(answer: Answer) {
  const text = JSON.stringify(answer);
  for (const secret of w.secretsOfB) expect(text).not.toContain(secret);
}

describe('reads: each person sees exactly their share', () => {
  it('profiles: people who share a team, and oneself', async () => {
    const select = { op: 'select', table: 'profiles', columns: 'id' } as const;
    const u = () => w.users;
    // The member and the guest get the same three people: being a guest narrows the channels one
    // sees, not the teammates.
    expect(ids(await as('member', select))).toEqual([u().owner.id, u().member.id, u().guest.id].sort());
    expect(ids(await as('guest', select))).toEqual([u().owner.id, u().member.id, u().guest.id].sort());
    expect(ids(await as('outsider', select))).toEqual([u().outsider.id]);
    // Someone without a team still sees one profile, their own.
    expect(ids(await as('loner', select))).toEqual([u().loner.id]);
  });

  it('teams and their member rows: only one’s own teams', async () => {
    expect(ids(await as('guest', { op: 'select', table: 'organizations', columns: '*' }))).toEqual([w.orgA]);
    expect(ids(await as('outsider', { op: 'select', table: 'organizations', columns: '*' }))).toEqual([
      w.orgB,
    ]);
    // No team means an empty list and not an error.
    expect(ids(await as('loner', { op: 'select', table: 'organizations', columns: '*' }))).toEqual([]);
    const members = await as('member', {
      op: 'select',
      table: 'org_members',
      columns: 'org_id, user_id, role',
    });
    // The rows are compared by `user_id`: three member rows of the one team, with the outsider's
    // row absent.
    expect(ids(members, 'user_id')).toEqual([w.users.owner.id, w.users.member.id, w.users.guest.id].sort());
    expectNoSecrets(members);
  });

  it('channels: members, the team’s public ones except for guests, never DMs of others', async () => {
    const select = { op: 'select', table: 'channels', columns: 'id' } as const;
    const { ch } = w;
    // `random` is listed although the member has not joined it, because it is public in their
    // team. The private `hidden` and the guest's DM are absent.
    expect(ids(await as('member', select))).toEqual(
      [ch.general, ch.random, ch.old, ch.announce, ch.dmMember].sort(),
    );
    // The guest does not get `general` or `random`, public as they are; what remains are the
    // channels the guest belongs to.
    expect(ids(await as('guest', select))).toEqual([ch.hidden, ch.dmGuest].sort());
    expect(ids(await as('outsider', select))).toEqual([ch.bravo]);
    expect(ids(await as('loner', select))).toEqual([]);
  });

  it('channel member rows, messages and reactions: channel members only', async () => {
    const rows = await as('member', { op: 'select', table: 'channel_members', columns: 'channel_id' });
    // A channel gives one row per member, so its id can repeat in the answer; the set removes the
    // repeats. `random` is missing here although the channel itself was visible above: seeing a
    // channel does not open its member list.
    expect(new Set(ids(rows, 'channel_id'))).toEqual(
      new Set([w.ch.general, w.ch.old, w.ch.announce, w.ch.dmMember]),
    );
    const messages = { op: 'select', table: 'messages', columns: 'id' } as const;
    expect(ids(await as('member', messages))).toEqual([w.msg.general, w.msg.dmMember].sort());
    expect(ids(await as('guest', messages))).toEqual([w.msg.hidden]);
    expect(ids(await as('outsider', messages))).toEqual([w.msg.bravo]);
    // A team member who is not in a public channel does not read its messages.
    await service.db.query(`insert into messages (channel_id, user_id, body) values ($1, $2, 'in random')`, [
      w.ch.random,
      w.users.owner.id,
    ]);
    // The same list as before the insert, so the new message in `random` stayed out of the answer.
    expect(ids(await as('member', messages))).toEqual([w.msg.general, w.msg.dmMember].sort());
    const reactions = await as('member', { op: 'select', table: 'reactions', columns: 'message_id, emoji' });
    // One reaction is expected in full, so a reaction from any channel the member is not in would
    // make the list too long.
    expect(reactions.data).toEqual([{ message_id: w.msg.general, emoji: '👍' }]);
    expectNoSecrets(reactions);
  });

  it('embedded rows keep to the same rules', async () => {
    // The outsider's own membership rows embed their team; a filter on team A's id finds nothing.
    const answer = await as('outsider', {
      op: 'select',
      table: 'channel_members',
      columns: 'channel_id, channels(id, name, organizations(name))',
      filters: [{ column: 'channel_id', op: 'in', value: [w.ch.general, w.ch.bravo] }],
    });
    // Two channel ids were asked for and one row comes back: a filter can narrow a person's share
    // but not widen it. The channel and its team are embedded two levels deep, and both belong to
    // the outsider.
    expect(answer.data).toEqual([
      {
        channel_id: w.ch.bravo,
        channels: { id: w.ch.bravo, name: 'bravo-plans', organizations: { name: 'Bravo Secret' } },
      },
    ]);
  });
});

/** A write refused by the rules answers 403 and names nothing of the other team. */
const REFUSED = 403;

describe('writes: only what the rules allow', () => {
  // `request` is a function because this table is built while tests are collected, before
  // `beforeAll` has set `w`. Reading `w.orgA` directly here would throw; the function is called
  // inside the running test.
  const cases: Array<{ name: string; who: Person; request: () => TableRequest; status: number }> = [
    {
      name: 'a member creates a channel in their team',
      who: 'member',
      status: 200,
      request: () => ({
        op: 'insert',
        table: 'channels',
        rows: [{ name: 'ideas', org_id: w.orgA, created_by: w.users.member.id, is_private: false }],
        returning: 'id',
        single: 'one',
      }),
    },
    {
      name: 'a guest cannot create a channel',
      who: 'guest',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'channels',
        rows: [{ name: 'g', org_id: w.orgA, created_by: w.users.guest.id }],
      }),
    },
    {
      name: 'an outsider cannot create a channel in another team',
      who: 'outsider',
      status: REFUSED,
      // `created_by` is the outsider's own id, so the team is what makes this row unacceptable.
      request: () => ({
        op: 'insert',
        table: 'channels',
        rows: [{ name: 'x', org_id: w.orgA, created_by: w.users.outsider.id }],
      }),
    },
    {
      name: 'nobody creates a channel in someone else’s name',
      who: 'member',
      status: REFUSED,
      // The member may create channels in this team, as the first case shows; here `created_by`
      // names the owner while the token is the member's.
      request: () => ({
        op: 'insert',
        table: 'channels',
        rows: [{ name: 'x', org_id: w.orgA, created_by: w.users.owner.id }],
      }),
    },
    {
      name: 'the client cannot make a DM or an archived channel itself',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'channels',
        rows: [{ name: 'x', org_id: w.orgA, created_by: w.users.member.id, kind: 'dm' }],
      }),
    },
    {
      name: 'a channel’s settings change only through RPCs',
      who: 'owner',
      status: REFUSED,
      // Even the team's owner is refused, so the role does not matter on this path.
      request: () => ({
        op: 'update',
        table: 'channels',
        values: { archived: true },
        filters: [{ column: 'id', op: 'eq', value: w.ch.general }],
      }),
    },
    {
      name: 'a member joins a public channel of their team',
      who: 'member',
      status: 200,
      // `ignoreDuplicates` makes a repeated joining succeed quietly. The row stays, so the member
      // belongs to `random` in the cases that follow.
      request: () => ({
        op: 'upsert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.random, user_id: w.users.member.id }],
        onConflict: ['channel_id', 'user_id'],
        ignoreDuplicates: true,
      }),
    },
    {
      name: 'joining as admin of someone else’s channel is refused',
      who: 'member',
      status: REFUSED,
      // The member already has a row in `random` from the case before. The expected code tells a
      // refusal by the rules from a mere duplicate key, which Postgres reports under another code.
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.random, user_id: w.users.member.id, role: 'admin' }],
      }),
    },
    {
      name: 'a member sets their own channel role',
      who: 'member',
      status: REFUSED,
      // The refusal depends on the column: further down the same person moves `last_read_at` on
      // this very row and is allowed to.
      request: () => ({
        op: 'update',
        table: 'channel_members',
        values: { role: 'admin' },
        filters: [
          { column: 'channel_id', op: 'eq', value: w.ch.general },
          { column: 'user_id', op: 'eq', value: w.users.member.id },
        ],
      }),
    },
    {
      name: 'a guest joins a public channel',
      who: 'guest',
      status: REFUSED,
      // The channel is public, and the member joins a public one above, so being a guest is what
      // decides.
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.general, user_id: w.users.guest.id }],
      }),
    },
    {
      name: 'joining a private channel',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.hidden, user_id: w.users.member.id }],
      }),
    },
    {
      name: 'joining an archived channel',
      who: 'owner',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.old, user_id: w.users.guest.id }],
      }),
    },
    {
      name: 'joining someone else’s DM',
      who: 'member',
      status: REFUSED,
      // The DM is between other people, and the member does not see it in the channel list either.
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.dmGuest, user_id: w.users.member.id }],
      }),
    },
    {
      name: 'an outsider joins a public channel of another team',
      who: 'outsider',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.general, user_id: w.users.outsider.id }],
      }),
    },
    {
      name: 'adding someone else to a channel',
      who: 'owner',
      status: REFUSED,
      // The token is the owner's and the row names the guest. A membership written through the
      // table must be one's own, whatever role the writer holds.
      request: () => ({
        op: 'insert',
        table: 'channel_members',
        rows: [{ channel_id: w.ch.random, user_id: w.users.guest.id }],
      }),
    },
    {
      name: 'a member posts in their channel',
      who: 'member',
      status: 200,
      // The accepted shape of a message: own user id, a channel one belongs to, kind `text`. The
      // refused cases below each depart from it somewhere.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'text', body: 'hi' }],
      }),
    },
    {
      name: 'posting where one is not a member',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.hidden, user_id: w.users.member.id, body: 'x' }],
      }),
    },
    {
      name: 'an outsider posts into another team’s channel',
      who: 'outsider',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.outsider.id, body: 'x' }],
      }),
    },
    {
      name: 'posting into an archived channel',
      who: 'member',
      status: REFUSED,
      // The member does belong to `old`, as the read of member rows shows, so it is the archived
      // state that stops the post.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.old, user_id: w.users.member.id, body: 'x' }],
      }),
    },
    {
      name: 'a member posts where only admins may',
      who: 'member',
      status: REFUSED,
      // The member belongs to `announce` and can see it; belonging is not enough to post there.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.announce, user_id: w.users.member.id, body: 'x' }],
      }),
    },
    {
      name: 'a channel admin posts where only admins may',
      who: 'owner',
      status: 200,
      // Same channel and same kind of row as the case before, with a different person, so the pair
      // shows that the role in the channel decides.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.announce, user_id: w.users.owner.id, body: 'news' }],
      }),
    },
    {
      name: 'posting in someone else’s name',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.owner.id, body: 'x' }],
      }),
    },
    {
      name: 'posting a poll or webhook message directly',
      who: 'member',
      status: REFUSED,
      // Channel and author are those of the accepted post, leaving the kind as the reason for the
      // refusal.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'poll', body: 'x' }],
      }),
    },
    {
      name: 'writing a pinned flag on insert',
      who: 'member',
      status: REFUSED,
      // The rest of the row would be accepted, so naming the `pinned` column is enough to refuse
      // the whole insert.
      request: () => ({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, body: 'x', pinned: true }],
      }),
    },
    {
      name: 'pinning one’s own message',
      who: 'member',
      status: REFUSED,
      // A column that may not be written answers 403. That differs from a row out of reach, which
      // is simply not matched and answers 200 with no rows.
      request: () => ({
        op: 'update',
        table: 'messages',
        values: { pinned: true },
        filters: [{ column: 'id', op: 'eq', value: w.msg.general }],
      }),
    },
    {
      name: 'moving one’s own message to another channel or time',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'update',
        table: 'messages',
        values: { channel_id: w.ch.old, created_at: '2020-01-01T00:00:00.000Z' },
        filters: [{ column: 'id', op: 'eq', value: w.msg.general }],
      }),
    },
    {
      name: 'reacting to a message one can see',
      who: 'owner',
      status: 200,
      // The emoji is part of the conflict key, so this adds a row beside the owner's 👍 on the same
      // message instead of replacing it. That 👍 is counted again further down.
      request: () => ({
        op: 'upsert',
        table: 'reactions',
        rows: [{ message_id: w.msg.general, user_id: w.users.owner.id, emoji: '🎉' }],
        onConflict: ['message_id', 'user_id', 'emoji'],
        ignoreDuplicates: true,
      }),
    },
    {
      name: 'reacting to a message one cannot see',
      who: 'member',
      status: REFUSED,
      // The reaction carries the member's own id; the message belongs to a channel of the other
      // team, which the member cannot read.
      request: () => ({
        op: 'insert',
        table: 'reactions',
        rows: [{ message_id: w.msg.bravo, user_id: w.users.member.id, emoji: '👀' }],
      }),
    },
    {
      name: 'reacting in someone else’s name',
      who: 'member',
      status: REFUSED,
      request: () => ({
        op: 'insert',
        table: 'reactions',
        rows: [{ message_id: w.msg.general, user_id: w.users.owner.id, emoji: '👀' }],
      }),
    },
    {
      name: 'changing one’s own team role',
      who: 'member',
      status: REFUSED,
      // The filter finds the member's own row, which they can read; being able to read a row gives
      // no right to change it.
      request: () => ({
        op: 'update',
        table: 'org_members',
        values: { role: 'owner' },
        filters: [{ column: 'user_id', op: 'eq', value: w.users.member.id }],
      }),
    },
    {
      name: 'joining a team by writing a member row',
      who: 'outsider',
      status: REFUSED,
      // The row is in the outsider's own name, so this shows that a team cannot be entered by
      // inserting oneself.
      request: () => ({
        op: 'insert',
        table: 'org_members',
        rows: [{ org_id: w.orgA, user_id: w.users.outsider.id, role: 'member' }],
      }),
    },
    {
      name: 'renaming a team directly',
      who: 'owner',
      status: REFUSED,
      request: () => ({
        op: 'update',
        table: 'organizations',
        values: { name: 'x' },
        filters: [{ column: 'id', op: 'eq', value: w.orgA }],
      }),
    },
    {
      name: 'editing one’s own profile',
      who: 'member',
      status: 200,
      // These columns are open to the person themselves. The new name stays in the database, so
      // later tests should not expect the member's original one.
      request: () => ({
        op: 'update',
        table: 'profiles',
        values: {
          name: 'Mia Member',
          initials: 'MM',
          status_text: 'Lunch',
          status_until: '2030-01-01T12:00:00.000Z',
        },
        filters: [{ column: 'id', op: 'eq', value: w.users.member.id }],
      }),
    },
    {
      name: 'writing one’s own handle',
      who: 'member',
      status: REFUSED,
      // Same row and same person as the accepted edit above; only the column differs.
      request: () => ({
        op: 'update',
        table: 'profiles',
        values: { handle: 'boss' },
        filters: [{ column: 'id', op: 'eq', value: w.users.member.id }],
      }),
    },
    {
      name: 'creating a profile',
      who: 'loner',
      status: REFUSED,
      request: () => ({ op: 'insert', table: 'profiles', rows: [{ name: 'Second me' }] }),
    },
  ];

  // Runs one test per entry, in table order, and builds the request at the last moment through
  // `request()`.
  it.each(cases)('$name → $status', async ({ who, request, status }) => {
    const answer = await as(who, request());
    // The second argument puts the service's error into the failure message, where otherwise only
    // two numbers would show.
    expect(answer.status, JSON.stringify(answer.error)).toBe(status);
    // 42501 is Postgres's code for insufficient privilege. Checking it makes sure that the 403
    // stands for a refusal by the rules and not for some other failure.
    if (status !== 200) expect(answer.error?.code).toMatch(/^42501$/);
    // Accepted answers are searched as well as refused ones.
    expectNoSecrets(answer);
  });

  it('writes to rows outside one’s reach change nothing', async () => {
    // Each of these requests has a permitted shape but aims at a row its sender may not change.
    // They are built inside the test, so `w` can be read directly without the function used in
    // `cases`.
    const quiet: Array<[Person, TableRequest]> = [
      [
        'member',
        {
          op: 'update',
          table: 'profiles',
          values: { name: 'Hacked' },
          filters: [{ column: 'id', op: 'eq', value: w.users.owner.id }],
        },
      ],
      [
        'member',
        {
          op: 'update',
          table: 'messages',
          values: { body: 'Hacked' },
          filters: [{ column: 'id', op: 'eq', value: w.msg.dmMember }],
        },
      ],
      [
        'outsider',
        { op: 'delete', table: 'messages', filters: [{ column: 'id', op: 'eq', value: w.msg.general }] },
      ],
      [
        'member',
        {
          op: 'delete',
          table: 'reactions',
          filters: [{ column: 'message_id', op: 'eq', value: w.msg.general }],
        },
      ],
      [
        'member',
        {
          op: 'delete',
          table: 'channel_members',
          filters: [
            { column: 'channel_id', op: 'eq', value: w.ch.dmMember },
            { column: 'user_id', op: 'eq', value: w.users.owner.id },
          ],
        },
      ],
    ];
    for (const [who, request] of quiet) {
      // Asking for the touched rows makes the outcome visible: a write that reached something
      // would list it, while `[]` says that nothing matched.
      const answer = await as(who, { ...request, returning: '*' });
      expect(answer, JSON.stringify(request)).toMatchObject({ status: 200, data: [] });
    }
    // Looks past the service into the database, because an empty answer could also come from a
    // write whose result was merely hidden from the sender.
    const owner = await service.db.query<{ name: string }>('select name from profiles where id = $1', [
      w.users.owner.id,
    ]);
    expect(owner.rows[0]!.name).toBe('Owner');
    // Adds up what must have survived: two messages whose body is not 'Hacked', the owner's 👍, and
    // the owner's row in the member's DM. That is 2 + 1 + 1 = 4; one deleted or overwritten row
    // would give 3.
    const counts = await service.db.query<{ n: number }>(
      `select (select count(*) from messages where id in ($1, $2) and body <> 'Hacked')::int
            + (select count(*) from reactions where message_id = $1 and user_id = $3 and emoji = '👍')::int
            + (select count(*) from channel_members where channel_id = $4 and user_id = $3)::int as n`,
      [w.msg.general, w.msg.dmMember, w.users.owner.id, w.ch.dmMember],
    );
    expect(counts.rows[0]!.n).toBe(4);
  });

  it('a channel’s creator becomes its first admin, and only while it has no members', async () => {
    const created = await as('member', {
      op: 'insert',
      table: 'channels',
      rows: [{ name: 'mine', org_id: w.orgA, created_by: w.users.member.id, is_private: true }],
      returning: '*',
      single: 'one',
    });
    const id = (created.data as { id: string }).id;
    // The channel was just created and has no member rows, so its creator may name themselves
    // admin. The same role was refused in `random`, which someone else had made.
    const first = await as('member', {
      op: 'insert',
      table: 'channel_members',
      rows: [{ channel_id: id, user_id: w.users.member.id, role: 'admin' }],
      returning: 'role',
    });
    expect(first).toMatchObject({ status: 200, data: [{ role: 'admin' }] });
    // Leaving and coming back while others are in does not make one admin again.
    await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [
      id,
      w.users.owner.id,
    ]);
    // The owner was added first, so the channel is not empty after the member leaves. Turning the
    // two steps round would leave it without members for a moment, which is the situation the next
    // test looks at.
    await as('member', {
      op: 'delete',
      table: 'channel_members',
      filters: [
        { column: 'channel_id', op: 'eq', value: id },
        { column: 'user_id', op: 'eq', value: w.users.member.id },
      ],
    });
    // Exactly the row that was accepted before. What has changed is that the member has been in
    // and left, and that someone else is now inside.
    const again = await as('member', {
      op: 'insert',
      table: 'channel_members',
      rows: [{ channel_id: id, user_id: w.users.member.id, role: 'admin' }],
    });
    expect(again.status).toBe(REFUSED);
  });

  it('leaving a channel one created ends access, also once everyone has left', async () => {
    const created = await as('member', {
      op: 'insert',
      table: 'channels',
      rows: [{ name: 'left-behind', org_id: w.orgA, created_by: w.users.member.id, is_private: true }],
      returning: 'id',
      single: 'one',
    });
    const id = (created.data as { id: string }).id;
    const membership = { channel_id: id, user_id: w.users.member.id, role: 'admin' };
    await as('member', { op: 'insert', table: 'channel_members', rows: [membership] });
    // The filter names just the channel: the member's own row is the one membership made in it, so
    // this empties the channel.
    await as('member', {
      op: 'delete',
      table: 'channel_members',
      filters: [{ column: 'channel_id', op: 'eq', value: id }],
    });
    // Written straight to the database so that there is something to find. Without it the last
    // check would pass even if reading were still open.
    await service.db.query(`insert into messages (channel_id, user_id, body) values ($1, $2, 'after')`, [
      id,
      w.users.owner.id,
    ]);
    // `created_by` still names the member, so an empty answer shows that having created a private
    // channel does not keep it visible.
    const row = await as('member', {
      op: 'select',
      table: 'channels',
      columns: 'id',
      filters: [{ column: 'id', op: 'eq', value: id }],
    });
    expect(row.data).toEqual([]);
    // The channel has no members, as when its creator first joined, yet the same row is now
    // refused: emptiness alone does not bring back the creator's right.
    const rejoin = await as('member', { op: 'insert', table: 'channel_members', rows: [membership] });
    expect(rejoin.status).toBe(REFUSED);
    const read = await as('member', {
      op: 'select',
      table: 'messages',
      columns: 'body',
      filters: [{ column: 'channel_id', op: 'eq', value: id }],
    });
    expect(read.data).toEqual([]);
  });

  it('own messages are edited and deleted; own read cursor moves', async () => {
    const posted = await as('member', {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: w.ch.general, user_id: w.users.member.id, kind: 'text', body: 'typo' }],
      returning: 'id',
      single: 'one',
    });
    const id = (posted.data as { id: string }).id;
    // Both values go through together because the text really changes; the tests of the edited
    // mark below show what happens to `edited` on its own.
    const edited = await as('member', {
      op: 'update',
      table: 'messages',
      values: { body: 'fixed', edited: true },
      filters: [{ column: 'id', op: 'eq', value: id }],
      returning: 'body, edited, pinned',
    });
    expect(edited.data).toEqual([{ body: 'fixed', edited: true, pinned: false }]);
    // Besides being allowed, the time must come back with its milliseconds and in the same written
    // form as it was sent.
    const cursor = await as('member', {
      op: 'update',
      table: 'channel_members',
      values: { last_read_at: '2026-01-02T03:04:05.678Z' },
      filters: [
        { column: 'channel_id', op: 'eq', value: w.ch.general },
        { column: 'user_id', op: 'eq', value: w.users.member.id },
      ],
      returning: 'last_read_at',
    });
    expect(cursor.data).toEqual([{ last_read_at: '2026-01-02T03:04:05.678Z' }]);
    // `returning` proves that the row was deleted: a delete that matched nothing would also answer
    // 200, but with an empty list.
    const deleted = await as('member', {
      op: 'delete',
      table: 'messages',
      filters: [{ column: 'id', op: 'eq', value: id }],
      returning: 'id',
    });
    expect(deleted.data).toEqual([{ id }]);
  });
});

describe('what a message points at, and its edited mark', () => {
  // Posts as `who` with their own user id. `row` is spread last, so a test can add `parent_id` or
  // `quote_of`, or replace the default body.
  const post = (who: Person, row: Record<string, unknown>) =>
    as(who, {
      op: 'insert',
      table: 'messages',
      rows: [{ user_id: w.users[who].id, kind: 'text', body: 'x', ...row }],
      returning: 'id',
      single: 'one',
    });
  // Meant for accepted posts, where `single: 'one'` makes the data one object and not a list.
  const idOf = (answer: Answer) => (answer.data as { id: string }).id;

  it('a reply answers a top-level message of its own channel', async () => {
    const top = idOf(await post('member', { channel_id: w.ch.general }));
    const reply = await post('member', { channel_id: w.ch.general, parent_id: top });
    expect(reply.status).toBe(200);
    const elsewhere = idOf(await post('member', { channel_id: w.ch.dmMember }));
    // Four parents that must fail: a reply, so threads stay one level deep; a readable message of
    // another channel; a message of the other team; and an id made up for the test. The status and
    // code are the same for all four, so they do not tell an unreadable message from an absent
    // one.
    for (const parent of [idOf(reply), elsewhere, w.msg.bravo, '00000000-0000-4000-8000-000000000000']) {
      const refused = await post('member', { channel_id: w.ch.general, parent_id: parent });
      expect(refused).toMatchObject({ status: 400, error: { code: '22023' } });
    }
  });

  it('a quote names a message its author can read, in any of their channels', async () => {
    // The quoted message sits in a DM and the new one in `general`. Unlike a parent, a quote may
    // cross channels, as long as its author can read the source.
    const forwarded = await post('member', { channel_id: w.ch.general, quote_of: w.msg.dmMember });
    expect(forwarded.status).toBe(200);
    // One is in a private channel of the member's own team, the other in a different team; the
    // answer has the same status and code for both.
    for (const quoted of [w.msg.hidden, w.msg.bravo]) {
      const refused = await post('member', { channel_id: w.ch.general, quote_of: quoted });
      expect(refused).toMatchObject({ status: 400, error: { code: '22023' } });
    }
  });

  it('edited is set by the service when the text changes, and only then', async () => {
    const id = idOf(await post('member', { channel_id: w.ch.general, body: 'first' }));
    const update = (values: Record<string, unknown>) =>
      as('member', {
        op: 'update',
        table: 'messages',
        values,
        filters: [{ column: 'id', op: 'eq', value: id }],
        returning: 'body, edited',
      });
    // The update succeeds and returns the row, but the value sent for `edited` has no effect while
    // the text stays the same.
    expect((await update({ edited: true })).data).toEqual([{ body: 'first', edited: false }]);
    // The opposite attempt: the text changes and the sender claims it did not. The mark is set all
    // the same.
    expect((await update({ body: 'second', edited: false })).data).toEqual([
      { body: 'second', edited: true },
    ]);
    // Once set, the mark cannot be cleared by a later update that leaves the text alone.
    expect((await update({ edited: false })).data).toEqual([{ body: 'second', edited: true }]);
  });
});

describe('before sign-in', () => {
  it('tables answer 401 without a session', async () => {
    // No token is passed. The code is a word here and not a Postgres code, unlike the refusals
    // above, which concern people who are signed in.
    const answer = await table(service, undefined, { op: 'select', table: 'channels', columns: '*' });
    expect(answer).toMatchObject({ status: 401, error: { code: 'unauthorized' } });
  });
});
