/*
 * Calls database functions through the RPC endpoint of a running service and checks both the
 * answers and the refusals. One service, one prepared world and a set of small SQL functions are
 * shared by the tests, most calls being made as an ordinary member. The functions cover the shapes
 * an answer can take, such as a single value, a list of values and rows, plus a raised error and a
 * name left off the allow-list. The last group tests `get_or_create_dm` on channels inserted
 * straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, rpc, type World } from './test-world';

let service: TestService;
let w: World;

// Fixture functions that exist only in this test database.
const FIXTURES = `
create function public.t_echo(_text text, _times integer default 1) returns text
language sql as $$ select repeat(_text, _times) $$;
create function public.t_channel_messages(_channel uuid) returns setof public.messages
language sql stable as $$ select * from public.messages where channel_id = _channel $$;
create function public.t_ids(_channel uuid) returns setof uuid
language sql stable as $$ select id from public.messages where channel_id = _channel $$;
create function public.t_stamp() returns table (label text, at timestamptz)
language sql as $$ select 'fixed', timestamptz '2026-05-06 07:08:09.5+00' $$;
create function public.t_refuse(_why text) returns void
language plpgsql as $$ begin raise exception '%', _why; end $$;
create function public.t_hello() returns text language sql as $$ select 'hello' $$;
create function public.t_secret() returns text language sql as $$ select 'never' $$;
insert into service.rpc_allowlist (name, public) values
  ('t_echo', false), ('t_channel_messages', false), ('t_ids', false), ('t_stamp', false),
  ('t_refuse', false), ('t_hello', true);
`;

beforeAll(async () => {
  service = await startTestService();
  w = await buildWorld(service);
  // The functions are created after the service has started. They are still found because the
  // lookup asks the database the first time a name is called.
  await service.db.exec(FIXTURES);
});
afterAll(() => service?.stop());

/**
 * A function and not a constant, because `w` is filled in `beforeAll`, after the `describe` bodies
 * have been read.
 */
const member = () => w.users.member.token;

describe('the RPC endpoint', () => {
  it('calls with named arguments, leaving out those with defaults', async () => {
    expect(await rpc(service, member(), 't_echo', { _text: 'ab', _times: 3 })).toMatchObject({
      status: 200,
      data: 'ababab',
    });
    // Without `_times` the SQL default of 1 applies, so `ab` comes back once.
    expect(await rpc(service, member(), 't_echo', { _text: 'ab' })).toMatchObject({
      status: 200,
      data: 'ab',
    });
  });

  it('answers a list for a set, rows as objects, with timestamps in the one text form', async () => {
    const rows = await rpc(service, member(), 't_channel_messages', { _channel: w.ch.general });
    expect(rows.data).toEqual([
      expect.objectContaining({ id: w.msg.general, created_at: expect.stringMatching(/Z$/) }),
    ]);
    // The function runs as the caller: the rules still hide another team's messages.
    expect(await rpc(service, member(), 't_channel_messages', { _channel: w.ch.bravo })).toMatchObject({
      data: [],
    });
    // A set of plain values comes back as a bare list, without an object around each id.
    expect(await rpc(service, member(), 't_ids', { _channel: w.ch.general })).toMatchObject({
      data: [w.msg.general],
    });
    // The fraction `.5` must come out as `.500Z`: three digits and UTC, the same form that table
    // reads use.
    expect(await rpc(service, member(), 't_stamp')).toMatchObject({
      data: [{ label: 'fixed', at: '2026-05-06T07:08:09.500Z' }],
    });
  });

  it('passes a raised message through to the client', async () => {
    expect(
      await rpc(service, member(), 't_refuse', { _why: 'Only channel admins can do that.' }),
    ).toMatchObject({
      status: 400,
      error: { code: 'P0001', message: 'Only channel admins can do that.' },
    });
  });

  // Names that cannot be called give 404, whether they are missing or merely not listed, so
  // `t_secret` looks the same as `nope`. A callable function with arguments that do not fit gives
  // 400.
  it.each([
    ['a function not on the allow-list', 't_secret', {}, 404],
    ['no such function', 'nope', {}, 404],
    ['SQL in the name', 'pg_sleep(1)--', {}, 404],
    ['a system function', 'pg_terminate_backend', {}, 404],
    ['an unknown argument', 't_echo', { _text: 'a', _evil: '1' }, 400],
    ['a missing argument', 't_echo', { _times: 2 }, 400],
    ['a list instead of named arguments', 't_echo', ['a'], 400],
    ['a value of the wrong type', 't_echo', { _text: 'a', _times: 'lots' }, 400],
  ])('%s → %d', async (_name, fn, args, status) => {
    // Encoding keeps an odd name within one path segment, so it reaches the handler as a name.
    const answer = await rpc(service, member(), encodeURIComponent(fn), args);
    expect(answer.status, JSON.stringify(answer)).toBe(status);
  });

  it('before sign-in, answers only functions marked public', async () => {
    expect(await rpc(service, undefined, 't_hello')).toMatchObject({ status: 200, data: 'hello' });
    // The arguments fit on purpose: the route plans the call before it asks for a sign-in, so
    // wrong ones would give 400 and hide the 401.
    expect(await rpc(service, undefined, 't_echo', { _text: 'a' })).toMatchObject({
      status: 401,
      error: { code: 'unauthorized' },
    });
    // A token that is given but not valid is refused even for a public function; it does not fall
    // back to an anonymous call.
    expect(await rpc(service, 'not-a-token', 't_hello')).toMatchObject({ status: 401 });
  });
});

describe('get_or_create_dm', () => {
  it('of DMs of one pair that share a millisecond, always answers the one with the smallest id', async () => {
    const ids = [w.ch.dmMember];
    for (let i = 0; i < 3; i++) {
      // Copying `created_at` from the first DM makes a four-way tie, so time cannot decide which
      // channel is answered.
      const { rows } = await service.db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by, kind, is_private, created_at)
         select org_id, 'dm', created_by, 'dm', true, created_at from channels where id = $1
         returning id`,
        [w.ch.dmMember],
      );
      const id = rows[0]!.id;
      // Both people must belong to each copy, or it would not be a DM of the same pair.
      await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2), ($1, $3)`, [
        id,
        w.users.owner.id,
        w.users.member.id,
      ]);
      ids.push(id);
    }
    // Sorting the ids as text matches PostgreSQL's order for uuids, as both compare the hex digits
    // from the left. The spread keeps `ids` itself unsorted.
    const smallest = [...ids].sort()[0];
    const args = { _other: w.users.member.id, _org: w.orgA };
    // Had the call created another channel, its id would differ from the four known ones and the
    // comparison would fail.
    expect(await rpc(service, w.users.owner.token, 'get_or_create_dm', args)).toMatchObject({
      status: 200,
      data: smallest,
    });
  });
});
