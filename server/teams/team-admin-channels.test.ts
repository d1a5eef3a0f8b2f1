/*
 * Tests the channel administration RPCs, org_usage and set_org_handle against a running test
 * service. Requests go through rpc with a person's token, while q reaches the database directly to
 * plant rows and to read back what a call left behind. One team, its first channel and five
 * callers are set up once and shared, so a test must leave them as later tests expect, above all
 * the handle chanworks. Other channels are made in the test that needs them, because several are
 * deleted there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { rpc } from '../rest/test-world';
import { sweepRemovedObjects } from '../storage/removed-objects';

type Caller = 'owner' | 'admin' | 'member' | 'guest' | 'outsider';
interface Person {
  id: string;
  token: string;
}

let service: TestService;
let team: string;
let first: string;
let people: Record<Caller, Person>;
/**
 * Raised before use in joined, so the made-up addresses differ: c1, c2 and so on.
 */
let n = 0;

/**
 * T is a cast that nothing checks against the columns, so a query and its type argument must be
 * changed together.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await service.db.query<T>(sql, params)).rows as T[];

/**
 * Writes the membership by SQL, so a person gets a role without an invitation. The token is issued
 * before the row exists, so the tests rely on membership being looked up when a call is made.
 */
async function joined(role: string, org: string): Promise<Person> {
  const session = await service.signIn(`c${++n}@channels.test`);
  await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
    org,
    session.user.id,
    role,
  ]);
  return { id: session.user.id, token: session.access_token };
}

/**
 * The default org is read at call time, so this works only once beforeAll has set team and people.
 * The owner is recorded as creator, but no channel_members row is written, which lets a test count
 * members from zero.
 */
async function channel(name: string, extra: { kind?: string; is_private?: boolean } = {}, org = team) {
  const [row] = await q<{ id: string }>(
    'insert into channels (org_id, name, created_by, kind, is_private) values ($1, $2, $3, $4, $5) returning id',
    [org, name, people.owner.id, extra.kind ?? 'channel', extra.is_private ?? false],
  );
  return row!.id;
}

beforeAll(async () => {
  service = await startTestService();
  const session = await service.signIn('founder@channels.test');
  team = (
    await rpc(service, session.access_token, 'create_org', { _name: 'Channel Works', _handle: 'chanworks' })
  ).data as string;
  const [other] = await q<{ id: string }>(`insert into organizations (name) values ('Away') returning id`);
  people = {
    owner: { id: session.user.id, token: session.access_token },
    admin: await joined('admin', team),
    member: await joined('member', team),
    guest: await joined('guest', team),
    outsider: await joined('owner', other!.id),
  };
  // The query has no order. It identifies the first channel because create_org has just made the
  // team and no test has added another yet.
  [{ id: first }] = (await q<{ id: string }>('select id from channels where org_id = $1', [team])) as [
    { id: string },
  ];
}, 60_000);
afterAll(() => service.stop());

describe('who may use the admin channel RPCs, usage and handle', () => {
  it.each<[Caller, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['guest', false],
    ['outsider', false],
  ])('%s may: %s', async (caller, may) => {
    const target = await channel(`for-${caller}`, { is_private: true });
    const token = people[caller].token;
    // The calls run one after another inside the array, with the deletion last so that the update
    // before it still finds the channel. set_org_handle sends the handle the team already has, so
    // permitted callers pass through it without changing what later tests expect.
    const answers = [
      await rpc(service, token, 'admin_list_channels', { _org: team }),
      await rpc(service, token, 'org_usage', { _org: team }),
      await rpc(service, token, 'admin_update_channel', { _channel: target, _topic: `by ${caller}` }),
      await rpc(service, token, 'set_org_handle', { _org: team, _handle: 'chanworks' }),
      await rpc(service, token, 'admin_delete_channel', { _channel: target }),
    ];
    // Counted by SQL, since the status alone would not show whether the row went or stayed.
    const [rows] = await q<{ n: number }>('select count(*)::int as n from channels where id = $1', [target]);
    if (may) {
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(rows!.n).toBe(0);
    } else {
      // The calls that take the team's id refuse with 403, and the two that take a channel id
      // refuse with 400. The statuses are the same whether the caller is a lesser member of the
      // team or not in it at all.
      expect(answers.map((a) => a.status)).toEqual([403, 403, 400, 403, 400]);
      expect(rows!.n).toBe(1);
    }
  });
});

describe('admin channel RPCs', () => {
  it('list every channel of the team with counts, never a DM, and act on channels only', async () => {
    // The admin is not in this channel, so finding it in the list shows that private channels are
    // listed without membership, and i_am_member must be false.
    const secret = await channel('secret', { is_private: true });
    const dm = await channel('dm', { kind: 'dm', is_private: true });
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [secret, people.member.id]);
    // Both value groups reuse $1 and $2, which gives the two messages behind the message_count of
    // 2 below.
    await q(`insert into messages (channel_id, user_id, body) values ($1, $2, 'a'), ($1, $2, 'b')`, [
      secret,
      people.member.id,
    ]);
    const { data } = await rpc(service, people.admin.token, 'admin_list_channels', { _org: team });
    const rows = data as { id: string; member_count: number; message_count: number; i_am_member: boolean }[];
    expect(rows.find((r) => r.id === secret)).toMatchObject({
      name: 'secret',
      is_private: true,
      member_count: 1,
      message_count: 2,
      i_am_member: false,
    });
    expect(rows.some((r) => r.id === dm)).toBe(false);
    // The owner has the right role, so it is the dm kind that makes both calls fail, with the same
    // words for update and deletion.
    for (const [name, args] of [
      ['admin_update_channel', { _channel: dm, _archived: true }],
      ['admin_delete_channel', { _channel: dm }],
    ] as const) {
      const answer = await rpc(service, people.owner.token, name, args);
      expect(answer.error?.message).toBe('No such channel in a team you administer.');
    }
  });

  it('rename, re-topic, open up, archive and restore; refuse a blank name and the first channel', async () => {
    const c = await channel('plans', { is_private: true });
    // Sends just the named fields for one channel, as the admin. A field left out must keep its
    // value: the name and topic from the first call are still there after the two calls that
    // follow.
    const update = (args: Record<string, unknown>) =>
      rpc(service, people.admin.token, 'admin_update_channel', { _channel: c, ...args });
    expect((await update({ _name: ' roadmap ', _topic: 'Q1' })).status).toBe(200);
    expect((await update({ _private: false })).status).toBe(200);
    expect((await update({ _archived: true })).status).toBe(200);
    expect(await q('select name, topic, is_private, archived from channels where id = $1', [c])).toEqual([
      { name: 'roadmap', topic: 'Q1', is_private: false, archived: true },
    ]);
    // An empty topic is stored as null. That differs from leaving _topic out, which kept Q1 above.
    expect((await update({ _archived: false, _topic: '' })).status).toBe(200);
    expect(await q('select topic, archived from channels where id = $1', [c])).toEqual([
      { topic: null, archived: false },
    ]);
    // Names are trimmed before they are judged: ' roadmap ' became roadmap, and three spaces leave
    // nothing.
    expect((await update({ _name: '   ' })).error?.message).toBe('A channel needs a name.');

    // Renaming the first channel is allowed. The row read at the end shows lobby with archived
    // still false, so the refusals concern archiving and deletion alone.
    await rpc(service, people.owner.token, 'admin_update_channel', { _channel: first, _name: 'lobby' });
    const archive = await rpc(service, people.owner.token, 'admin_update_channel', {
      _channel: first,
      _archived: true,
    });
    expect(archive.error?.message).toBe("The team's first channel cannot be archived.");
    const del = await rpc(service, people.owner.token, 'admin_delete_channel', { _channel: first });
    expect(del.error?.message).toBe("The team's first channel cannot be deleted.");
    expect(await q('select name, archived from channels where id = $1', [first])).toEqual([
      { name: 'lobby', archived: false },
    ]);
  });

  it('delete a channel with its messages, reactions, marks and files, and leave the team usage without them', async () => {
    const c = await channel('doomed');
    // Dependent rows are planted first, one per table checked below. Without them, an empty result
    // after the deletion would prove nothing.
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [c, people.member.id]);
    const [m] = await q<{ id: string }>(
      `insert into messages (channel_id, user_id, body) values ($1, $2, 'bye') returning id`,
      [c, people.member.id],
    );
    await q(`insert into reactions (message_id, user_id, emoji) values ($1, $2, '👋')`, [
      m!.id,
      people.member.id,
    ]);
    await q('insert into saved_messages (user_id, message_id) values ($1, $2)', [people.member.id, m!.id]);
    await q(`insert into drafts (user_id, channel_id, body) values ($1, $2, 'unsent')`, [
      people.member.id,
      c,
    ]);
    // The insert below names no channel in a column of its own; the channel's id at the start of
    // the path is what links the file to it.
    const path = `${c}/file.txt`;
    await q(
      `insert into service.objects (bucket, path, owner_id, org_id, size, content_type) values ('attachments', $1, $2, $3, 2048, 'text/plain')`,
      [path, people.member.id, team],
    );
    // Usage is compared as a difference, since messages and files from other tests would make
    // absolute numbers depend on what ran before.
    const before = (await rpc(service, people.owner.token, 'org_usage', { _org: team })).data as Record<
      string,
      number
    >[];

    expect((await rpc(service, people.owner.token, 'admin_delete_channel', { _channel: c })).status).toBe(
      200,
    );
    // Table and column names cannot be bound as parameters, so they are put into the text from
    // this fixed list. For example, drafts is searched by channel_id with c, and reactions by
    // message_id with the message's id.
    for (const table of ['messages', 'reactions', 'saved_messages', 'drafts', 'channel_members']) {
      const column =
        table === 'reactions' || table === 'saved_messages'
          ? 'message_id'
          : table === 'messages'
            ? 'id'
            : 'channel_id';
      const value = column === 'channel_id' ? c : m!.id;
      expect(await q(`select 1 from ${table} where ${column} = $1`, [value]), table).toEqual([]);
    }
    const after = (await rpc(service, people.owner.token, 'org_usage', { _org: team })).data as Record<
      string,
      number
    >[];
    expect(Number(before[0]!.storage_bytes) - Number(after[0]!.storage_bytes)).toBe(2048);
    expect(Number(before[0]!.file_count) - Number(after[0]!.file_count)).toBe(1);
    expect(Number(before[0]!.message_count) - Number(after[0]!.message_count)).toBe(1);

    const deleted: string[] = [];
    // The stub has just a delete method and records the keys it is given. A key is the bucket, a
    // slash and the path, so the deleted channel's file must turn up as attachments/ followed by
    // its path.
    await sweepRemovedObjects(service.db, { delete: async (key: string) => void deleted.push(key) } as never);
    expect(deleted).toContain(`attachments/${path}`);
    // After a sweep whose deletes succeed, no entry may be left waiting.
    expect(await q('select 1 from service.removed_objects')).toEqual([]);
  });
});

describe('set_org_handle', () => {
  it('refuses each bad handle with its own words', async () => {
    // A second team holds taken-one, so the last case can collide with a handle in use.
    const [other] = await q<{ id: string }>(
      `insert into organizations (name, handle) values ('Taken', 'taken-one') returning id`,
    );
    expect(other).toBeDefined();
    // The limits of 3 and 40 are tried from just outside, with 2 and 41 characters. A dot or slash
    // gets the short wording, while an underscore gets the same longer wording as a hyphen at an
    // end. WWW and Taken-One are answered in lower case, so capitals do not get round the reserved
    // or taken names.
    const cases: [string, string][] = [
      ['a.b.c', 'A team handle has only letters, numbers and hyphens.'],
      ['a/bc', 'A team handle has only letters, numbers and hyphens.'],
      ['ab', 'A team handle has 3 to 40 characters.'],
      ['x'.repeat(41), 'A team handle has 3 to 40 characters.'],
      ['-abc', 'A team handle has only letters, numbers and hyphens, and no hyphen at either end.'],
      ['abc-', 'A team handle has only letters, numbers and hyphens, and no hyphen at either end.'],
      ['ab_c', 'A team handle has only letters, numbers and hyphens, and no hyphen at either end.'],
      ['WWW', 'The handle www is reserved.'],
      ['api', 'The handle api is reserved.'],
      ['mail', 'The handle mail is reserved.'],
      ['Taken-One', 'The handle taken-one is taken.'],
    ];
    for (const [handle, message] of cases) {
      const answer = await rpc(service, people.owner.token, 'set_org_handle', {
        _org: team,
        _handle: handle,
      });
      expect(answer.error?.message, handle).toBe(message);
    }
    // After eleven refusals the team still has the handle it started with.
    expect(await q('select handle from organizations where id = $1', [team])).toEqual([
      { handle: 'chanworks' },
    ]);
  });

  it('normalises, keeps the old handle for the team, and finds the team by it with the new one', async () => {
    // Outer spaces are cut off and letters lowered, and the call returns the resulting form.
    const answer = await rpc(service, people.admin.token, 'set_org_handle', {
      _org: team,
      _handle: '  Chan-Works-2 ',
    });
    expect(answer.data).toBe('chan-works-2');
    // Asked without a token and by the handle the team has just left. The answer carries the
    // current handle, so a caller with the old one learns the new one.
    const found = await rpc(service, undefined, 'org_by_handle', { _handle: 'ChanWorks' });
    expect(found.data).toEqual([{ id: team, name: 'Channel Works', handle: 'chan-works-2' }]);

    // Nobody else takes the name it left, by either way of setting a handle.
    const stranger = await service.signIn('stranger@channels.test');
    const own = (await rpc(service, stranger.access_token, 'create_org', { _name: 'Mine' })).data as string;
    const take = await rpc(service, stranger.access_token, 'set_org_handle', {
      _org: own,
      _handle: 'chanworks',
    });
    expect(take.error?.message).toBe('The handle chanworks is taken.');
    const create = await rpc(service, stranger.access_token, 'create_org', {
      _name: 'Mine 2',
      _handle: 'CHANWORKS',
    });
    // Any refusal will do here; no exact status or wording is fixed.
    expect(create.status).toBeGreaterThanOrEqual(400);
    // The team itself may go back to it.
    expect(
      (await rpc(service, people.owner.token, 'set_org_handle', { _org: team, _handle: 'chanworks' })).data,
    ).toBe('chanworks');
  });
});
