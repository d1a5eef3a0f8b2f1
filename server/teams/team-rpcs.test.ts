/*
 * Runs the team and invitation functions of the database against a freshly migrated copy, checking
 * both their answers and the rows they leave behind. Two paths lead to the data: `db.query` sets
 * up and inspects rows directly, while `as` runs a statement for a given user, so that permissions
 * and row visibility apply. Expected refusals go through `failure`, which turns a rejection into a
 * value to inspect. The database is shared by the whole run, so tests make their own people and
 * compare counts before and after instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import type { Database, Row } from '../db/driver';
import { migrate } from '../db/migrate';

/**
 * Both are assigned in `beforeAll`, so they may be read inside hooks and tests but not while a
 * `describe` body is being collected.
 */
let db: Database;
let drop: () => Promise<void>;
/**
 * Keeps default addresses distinct even when two people are made within the same millisecond,
 * where the time alone would repeat.
 */
let people = 0;

beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
  await migrate(db);
});
// The arrow puts off reading `drop` until the end; passing `drop` itself would hand over
// undefined, because this line runs before `beforeAll` does.
afterAll(() => drop());

/** An account with its profile, as sign-up leaves them. */
async function person(
  email = `p${++people}-${Date.now()}@example.test`,
): Promise<{ id: string; email: string }> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.profiles (name) values ($1) returning id`,
    [email.split('@')[0]],
  );
  const id = rows[0]!.id;
  // Stored and returned in lower case alike, so a test that compares with the returned address
  // sees the stored form.
  await db.query(`insert into service.accounts (id, email) values ($1, $2)`, [id, email.toLowerCase()]);
  return { id, email: email.toLowerCase() };
}

/** Runs a statement as the client's role for `userId` (null: signed out). */
async function as<T = Row>(userId: string | null, sql: string, params: unknown[] = []): Promise<T[]> {
  // The statement has to go through `tx`, the handle `runAsUser` passes in; sent through `db` it
  // would bypass that wrapper. A database error rejects the promise, which is what `failure` waits
  // for.
  return runAsUser(db, userId, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/**
 * Gives back the error of a call that is meant to fail, so one test can look at its code as well
 * as its message.
 */
async function failure(run: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await run;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it and an unexpected success
  // fails the test.
  throw new Error('expected the call to fail');
}

/**
 * Resolves to the new team's id and rejects when the database refuses, so it serves both as setup
 * and as the call under test. A null handle makes a team without one.
 */
async function createTeam(userId: string, name: string, handle: string | null = null): Promise<string> {
  const rows = await as<{ id: string }>(
    userId,
    `select public.create_org(_name => $1, _handle => $2) as id`,
    [name, handle],
  );
  return rows[0]!.id;
}

/**
 * Returns the whole invitation row, because later steps need its id to revoke or look it up and
 * its token to redeem it.
 */
async function invite(
  userId: string,
  team: string,
  email: string,
  role = 'member',
  handle: string | null = null,
) {
  const rows = await as<Row & { id: string; token: string }>(
    userId,
    `select * from public.create_org_invite(_org => $1, _email => $2, _role => $3, _handle => $4)`,
    [team, email, role, handle],
  );
  return rows[0]!;
}

/**
 * Passes the token on exactly as given, so a test can send it padded or in upper case and see what
 * the database makes of it.
 */
const redeem = (userId: string, token: string) =>
  as<{ id: string }>(userId, `select public.redeem_invite(_token => $1) as id`, [token]);

describe('create_org', () => {
  it('makes the caller owner and admin of a first public channel general', async () => {
    const ana = await person();
    const team = await createTeam(ana.id, '  Acme Team  ');
    const org = await db.query(`select name, handle, created_by from public.organizations where id = $1`, [
      team,
    ]);
    expect(org.rows[0]).toEqual({ name: 'Acme Team', handle: null, created_by: ana.id });
    const members = await db.query(`select user_id, role from public.org_members where org_id = $1`, [team]);
    expect(members.rows).toEqual([{ user_id: ana.id, role: 'owner' }]);
    // The inner join gives one row per channel membership, so a single expected row shows that one
    // membership exists and that it is the caller's, as channel admin.
    const channels = await db.query(
      `select c.name, c.kind, c.is_private, m.user_id, m.role
         from public.channels c join public.channel_members m on m.channel_id = c.id
        where c.org_id = $1`,
      [team],
    );
    expect(channels.rows).toEqual([
      { name: 'general', kind: 'channel', is_private: false, user_id: ana.id, role: 'admin' },
    ]);
  });

  it('refuses names of spaces, names over 40 characters, bad handles and signed-out callers, creating nothing', async () => {
    const ana = await person();
    const before = await db.query(`select count(*)::int as n from public.organizations`);
    // Each case breaks one rule and leaves the rest valid, so the message shows which rule refused
    // it. `www` contains no odd character, yet gets the same answer as a handle with a space.
    const cases: [string | null, string, string | null, RegExp][] = [
      [ana.id, '   ', null, /needs a name/],
      [ana.id, 'x'.repeat(41), null, /at most 40/],
      [ana.id, 'Fine', 'no spaces', /team handle/],
      [ana.id, 'Fine', 'www', /team handle/],
      [null, 'Fine', null, /permission denied/],
    ];
    for (const [user, name, handle, message] of cases) {
      const error = await failure(
        as(user, `select public.create_org(_name => $1, _handle => $2)`, [name, handle]),
      );
      expect(error.message).toMatch(message);
    }
    // Exactly 40 characters must pass where 41 failed above. This one success is also the 1 added
    // to the count below; any refused call that left a team behind would make it larger.
    expect(await createTeam(ana.id, 'x'.repeat(40))).toBeTruthy();
    const after = await db.query(`select count(*)::int as n from public.organizations`);
    expect(after.rows[0]!.n).toBe((before.rows[0]!.n as number) + 1);
  });

  it('keeps team handles unique without regard to letter case', async () => {
    const ana = await person();
    await createTeam(ana.id, 'Cobalt', 'Cobalt-Fairy');
    // Differs from the first handle in letter case alone. 23505 is PostgreSQL's code for a unique
    // violation, and the message names the handle in its lower-case form.
    const error = await failure(createTeam(ana.id, 'Other', 'cobalt-FAIRY'));
    expect(error.code).toBe('23505');
    expect(error.message).toBe('The handle cobalt-fairy is taken.');
  });
});

describe('org_by_handle', () => {
  it('answers id, name and handle before sign-in, matching the handle in any letter case', async () => {
    const ana = await person();
    const team = await createTeam(ana.id, 'Lookup Team', 'lookup');
    // Case and surrounding spaces are both ignored: ` LOOKUP ` finds `lookup`. The exact
    // comparison also fails if a signed-out caller is ever shown more columns than these three.
    for (const asked of ['lookup', 'LookUp', ' LOOKUP ']) {
      expect(await as(null, `select * from public.org_by_handle(_handle => $1)`, [asked])).toEqual([
        { id: team, name: 'Lookup Team', handle: 'lookup' },
      ]);
    }
    // An empty, unknown or null handle gives no rows, not an error.
    for (const asked of ['', 'nope', null]) {
      expect(await as(null, `select * from public.org_by_handle(_handle => $1)`, [asked])).toEqual([]);
    }
  });

  it('is the only team function open before sign-in', async () => {
    // Sorted by name so that the list compares in a fixed order. A function missing from the table
    // fails the test just as a wrong flag does.
    const { rows } = await db.query(
      `select name, public from service.rpc_allowlist where name = any($1) order by name`,
      [['create_org', 'create_org_invite', 'org_by_handle', 'redeem_invite', 'revoke_org_invite']],
    );
    expect(rows).toEqual([
      { name: 'create_org', public: false },
      { name: 'create_org_invite', public: false },
      { name: 'org_by_handle', public: true },
      { name: 'redeem_invite', public: false },
      { name: 'revoke_org_invite', public: false },
    ]);
    // The token is nonsense, yet the expected code is 42501, insufficient privilege: the caller is
    // turned away for being signed out, before the token matters.
    const error = await failure(as(null, `select public.redeem_invite(_token => 'x')`));
    expect(error.code).toBe('42501');
  });
});

describe('invitations', () => {
  // Shared by the tests of this block, which keep adding members and invitations to the one team.
  // Their queries therefore filter by user or invitation id.
  let owner: { id: string; email: string };
  let team: string;
  beforeAll(async () => {
    owner = await person();
    team = await createTeam(owner.id, 'Invite Team');
  });

  it('are made by owners and admins only, as member or guest, with a week of life and an unguessable code', async () => {
    const admin = await person();
    const member = await person();
    // Inserted directly because an invitation can grant only member or guest, so no invitation
    // could produce the admin needed here.
    await db.query(
      `insert into public.org_members (org_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
      [team, admin.id, member.id],
    );
    const a = await invite(owner.id, team, '  Kim@Example.TEST ', 'guest', '@Kim.K');
    const b = await invite(admin.id, team, 'lee@example.test', '', '');
    expect(a).toMatchObject({ org_id: team, email: 'kim@example.test', role: 'guest', handle: 'kim.k' });
    expect(b).toMatchObject({ role: 'member', handle: null });
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).not.toBe(b.token);
    // 86,400,000 is the number of milliseconds in a day. Both stamps come from the row itself, so
    // the test machine's clock plays no part.
    const days = (Date.parse(a.expires_at as string) - Date.parse(a.created_at as string)) / 86_400_000;
    expect(days).toBe(7);

    const refusals: [string, string, string, RegExp][] = [
      [member.id, 'x@example.test', 'member', /owners and admins/],
      [owner.id, 'x@example.test', 'admin', /member or a guest/],
      [owner.id, 'x@example.test', 'owner', /member or a guest/],
      [owner.id, 'not an address', 'member', /not an e-mail address/],
      [owner.id, admin.email, 'member', /already in this team/],
    ];
    for (const [user, email, role, message] of refusals) {
      expect((await failure(invite(user, team, email, role))).message).toMatch(message);
    }
  });

  it('are readable only by the team owners and admins', async () => {
    const member = await person();
    const outsider = await person();
    await db.query(`insert into public.org_members (org_id, user_id, role) values ($1, $2, 'member')`, [
      team,
      member.id,
    ]);
    const made = await invite(owner.id, team, 'read@example.test');
    const read = `select id, token from public.org_invites where id = $1`;
    // Signed-in users may all run this read, but rows are filtered: a plain member and an outsider
    // get an empty list, while a signed-out caller gets a permission error.
    expect(await as(owner.id, read, [made.id])).toEqual([{ id: made.id, token: made.token }]);
    expect(await as(member.id, read, [made.id])).toEqual([]);
    expect(await as(outsider.id, read, [made.id])).toEqual([]);
    expect((await failure(as(null, read, [made.id]))).code).toBe('42501');
    // Even the owner, who can read the row, may not update the table directly.
    expect(
      (await failure(as(owner.id, `update public.org_invites set role = 'guest' where id = $1`, [made.id])))
        .code,
    ).toBe('42501');
  });

  it('redeem into the team with the invited role, set a free handle, and touch the profile', async () => {
    const kim = await person('kim.redeem@example.test');
    const made = await invite(owner.id, team, kim.email, 'guest', 'kimr');
    // Counted before redeeming, since creating the person may already have logged changes; only
    // the difference of one is checked at the end.
    const touchedBefore = await db.query(
      `select count(*)::int as n from service.change_log where tbl = 'profiles' and user_id = $1`,
      [kim.id],
    );
    // The code is accepted in upper case and with spaces around it, as it might arrive when
    // pasted.
    expect(await redeem(kim.id, `  ${made.token.toUpperCase()} `)).toEqual([{ id: team }]);
    const member = await db.query(`select role from public.org_members where org_id = $1 and user_id = $2`, [
      team,
      kim.id,
    ]);
    expect(member.rows).toEqual([{ role: 'guest' }]);
    const profile = await db.query(`select handle from public.profiles where id = $1`, [kim.id]);
    expect(profile.rows).toEqual([{ handle: 'kimr' }]);
    const row = await db.query(`select accepted_at, accepted_by from public.org_invites where id = $1`, [
      made.id,
    ]);
    expect(row.rows[0]).toMatchObject({ accepted_by: kim.id });
    expect(row.rows[0]!.accepted_at).toMatch(/Z$/);
    const touchedAfter = await db.query(
      `select count(*)::int as n from service.change_log where tbl = 'profiles' and user_id = $1`,
      [kim.id],
    );
    expect(touchedAfter.rows[0]!.n).toBe((touchedBefore.rows[0]!.n as number) + 1);
  });

  it('keep a handle that someone else holds, and join without it', async () => {
    const holder = await person();
    await db.query(`update public.profiles set handle = 'taken' where id = $1`, [holder.id]);
    const joe = await person();
    // Asks for `Taken` while someone holds `taken`, so the clash must be found without regard to
    // case. Redeeming must still succeed, leaving the handle null.
    const made = await invite(owner.id, team, joe.email, 'member', 'Taken');
    await redeem(joe.id, made.token);
    const profile = await db.query(`select handle from public.profiles where id = $1`, [joe.id]);
    expect(profile.rows).toEqual([{ handle: null }]);
  });

  it('refuse a code for another address, revoked, expired, used or unknown, and change nothing', async () => {
    const sam = await person();
    const other = await person();
    const forOther = await invite(owner.id, team, other.email);
    const revoked = await invite(owner.id, team, sam.email);
    await as(owner.id, `select public.revoke_org_invite(_invite => $1)`, [revoked.id]);
    const expired = await invite(owner.id, team, sam.email);
    // A new invitation lasts a week, so its end is moved one second into the past.
    await db.query(`update public.org_invites set expires_at = now() - interval '1 second' where id = $1`, [
      expired.id,
    ]);
    const used = await invite(owner.id, team, sam.email);
    // A code meant for someone else, an unknown one and an empty one share the same wording, which
    // names the caller's own address and not the invited one. Revoked and expired codes were made
    // out to the caller, who is told the real reason.
    const cases: [string, RegExp][] = [
      [forOther.token, new RegExp(`does not match an invitation for ${sam.email}`)],
      ['0123456789abcdef0123456789abcdef', /does not match/],
      ['', /does not match/],
      [revoked.token, /was revoked/],
      [expired.token, /has expired/],
    ];
    for (const [token, message] of cases) {
      expect((await failure(redeem(sam.id, token))).message).toMatch(message);
    }
    const member = await db.query(`select 1 from public.org_members where org_id = $1 and user_id = $2`, [
      team,
      sam.id,
    ]);
    expect(member.rows).toEqual([]);
    const untouched = await db.query(`select accepted_at from public.org_invites where id = any($1)`, [
      [forOther.id, revoked.id, expired.id],
    ]);
    expect(untouched.rows.every((r) => r.accepted_at === null)).toBe(true);

    // Left until last: this success makes the person a member, and the check above for no
    // membership would no longer hold.
    await redeem(sam.id, used.token);
    expect((await failure(redeem(sam.id, used.token))).message).toMatch(/already been used/);
  });

  it('are revoked only by the team owners and admins', async () => {
    const member = await person();
    await db.query(`insert into public.org_members (org_id, user_id, role) values ($1, $2, 'member')`, [
      team,
      member.id,
    ]);
    const made = await invite(owner.id, team, 'rev@example.test');
    const error = await failure(as(member.id, `select public.revoke_org_invite(_invite => $1)`, [made.id]));
    // A plain member gets the same answer as for an invitation that does not exist, and the row
    // must stay unrevoked.
    expect(error.message).toMatch(/No such invitation/);
    const row = await db.query(`select revoked_at from public.org_invites where id = $1`, [made.id]);
    expect(row.rows).toEqual([{ revoked_at: null }]);
  });
});

describe('an invitation to an address with a trailing dot', () => {
  it('is kept for the address without it, which is what sign-in makes of it', async () => {
    const ana = await person();
    const team = await createTeam(ana.id, 'Dotted');
    const made = await invite(ana.id, team, 'Newcomer@Example.com.');
    expect(made.email).toBe('newcomer@example.com');
    const newcomer = await person('newcomer@example.com');
    expect(await redeem(newcomer.id, made.token)).toEqual([{ id: team }]);
  });
});
