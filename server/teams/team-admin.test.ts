/*
 * Tests member roles, removal, invitations, team settings and invitation mails through the
 * service's API, with SQL for setup and for reading the result. Five people with fixed roles are
 * made once; the outsider owns a second team, so refusing them shows that rights end at the team's
 * edge. Tests that really change or remove someone bring in fresh people through joined, so the
 * shared five keep their roles. Settings of the shared team are put back by the tests that change
 * them, because later tests depend on who may invite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { rpc } from '../rest/test-world';

type Role = 'owner' | 'admin' | 'member' | 'guest';
type Caller = Role | 'outsider';
interface Person {
  id: string;
  token: string;
  email: string;
}

let service: TestService;
let team: string;
let otherTeam: string;
let people: Record<Caller, Person>;
/**
 * Shared by signedIn and the invitation test, so neither repeats an address it has used.
 */
let n = 0;

/**
 * The rows are cast to T unchecked, so a wrong column name shows up as undefined in a test and not
 * as a type error.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await service.db.query<T>(sql, params)).rows as T[];

async function signedIn(): Promise<Person> {
  const email = `p${++n}@admin.test`;
  const session = await service.signIn(email);
  return { id: session.user.id, token: session.access_token, email };
}

/** A new person in `org` with `role`. */
async function joined(role: Role, org = team): Promise<Person> {
  const p = await signedIn();
  // Plain SQL goes past the rules of set_org_role, which is how a test can make an owner.
  await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [org, p.id, role]);
  return p;
}

/**
 * Gives undefined when there is no membership row, which the tests use as proof of removal.
 */
const roleOf = async (user: string, org = team) =>
  (
    await q<{ role: string }>('select role from org_members where org_id = $1 and user_id = $2', [org, user])
  )[0]?.role;

/**
 * inviteId is unknown so that a test can also send something that is not an id.
 */
async function sendInvite(token: string, inviteId: unknown) {
  const response = await service.api('/functions/v1/send-invite', {
    method: 'POST',
    token,
    json: { inviteId },
  });
  return { status: response.status, body: (await response.json()) as { error?: string; sent?: boolean } };
}

/**
 * Asks for the member role whoever calls. On a refusal there is no row, so invite is undefined
 * while status and error still come through; code that writes invite! counts on a successful call.
 */
async function invite(by: Person, email: string, org = team) {
  const answer = await rpc(service, by.token, 'create_org_invite', {
    _org: org,
    _email: email,
    _role: 'member',
  });
  const rows = answer.data as { id: string; token: string }[] | undefined;
  return { ...answer, invite: rows?.[0] };
}

beforeAll(async () => {
  // The send-invite tests depend on both settings: the sixth mail of a team within a minute must
  // be refused, and a team's link must end in tessaly.test. A change to the limit needs the same
  // change in the loop there.
  service = await startTestService({ PRODUCT_DOMAIN: 'tessaly.test', INVITE_MAILS_PER_TEAM_PER_MINUTE: '5' });
  const [a] = await q<{ id: string }>(
    `insert into organizations (name, handle) values ('Admin Works', 'adminworks') returning id`,
  );
  // Unlike the first team, this one gets no handle. The last mail test depends on that, as it
  // expects the service's own address in the text and not a team subdomain.
  const [b] = await q<{ id: string }>(`insert into organizations (name) values ('Elsewhere') returning id`);
  // Must be set before people is built, because joined falls back to team when no org is given.
  team = a!.id;
  otherTeam = b!.id;
  people = {
    owner: await joined('owner'),
    admin: await joined('admin'),
    member: await joined('member'),
    guest: await joined('guest'),
    outsider: await joined('owner', otherTeam),
  };
}, 60_000);
afterAll(() => service.stop());

/**
 * The two lists together cover the five callers, so a new kind of caller must be added to one of
 * them to be tested.
 */
const MANAGERS: Caller[] = ['owner', 'admin'];
const OTHERS: Caller[] = ['member', 'guest', 'outsider'];

describe('who may manage members', () => {
  it.each([...MANAGERS, ...OTHERS])('%s changing a member role and removing a member', async (caller) => {
    // Made anew for each caller, as a manager's run removes the person.
    const target = await joined('member');
    const set = await rpc(service, people[caller].token, 'set_org_role', {
      _org: team,
      _user: target.id,
      _role: 'guest',
    });
    const removed = await rpc(service, people[caller].token, 'remove_org_member', {
      _org: team,
      _user: target.id,
    });
    // The role change comes before the removal, so a manager's calls must both succeed on the same
    // person. For the others the target must still be a member, which shows that neither refused
    // call took effect.
    if (MANAGERS.includes(caller)) {
      expect([set.status, removed.status]).toEqual([200, 200]);
      expect(await roleOf(target.id)).toBeUndefined();
    } else {
      expect([set.status, removed.status]).toEqual([403, 403]);
      expect(set.error?.message).toBe("Only the team's owners and admins can change the role of people.");
      expect(await roleOf(target.id)).toBe('member');
    }
  });

  it('keeps the role rules, each refusal with its own words and nothing changed', async () => {
    const otherAdmin = await joined('admin');
    const stranger = await joined('member', otherTeam);
    // Where two rules apply, the wording shows which one wins. An owner acting on their own row is
    // told about changing themselves, not that the owner cannot be changed, and an admin acting on
    // themselves does not get the rule about admins. An owner of another team counts as a person
    // who is not in this one.
    const cases: { by: Caller; user: string; role: string; message: string }[] = [
      {
        by: 'admin',
        user: otherAdmin.id,
        role: 'member',
        message: 'Only the owner can change or remove an admin.',
      },
      {
        by: 'owner',
        user: people.owner.id,
        role: 'admin',
        message: 'You cannot change the role of yourself here.',
      },
      {
        by: 'admin',
        user: people.owner.id,
        role: 'member',
        message: "The team's owner cannot be changed or removed.",
      },
      {
        by: 'admin',
        user: people.admin.id,
        role: 'member',
        message: 'You cannot change the role of yourself here.',
      },
      {
        by: 'owner',
        user: people.member.id,
        role: 'owner',
        message: 'Nobody is made owner by a role change.',
      },
      {
        by: 'owner',
        user: people.member.id,
        role: 'boss',
        message: 'Unknown role "boss": a role is admin, member or guest.',
      },
      { by: 'owner', user: stranger.id, role: 'guest', message: 'That person is not in this team.' },
      { by: 'owner', user: people.outsider.id, role: 'guest', message: 'That person is not in this team.' },
    ];
    for (const c of cases) {
      const answer = await rpc(service, people[c.by].token, 'set_org_role', {
        _org: team,
        _user: c.user,
        _role: c.role,
      });
      // The case is passed as the message so that a failure inside the loop names it.
      expect(answer.error?.message, JSON.stringify(c)).toBe(c.message);
    }
    // Removal puts the rules in the same order, with its own words for acting on oneself.
    const removals: { by: Caller; user: string; message: string }[] = [
      { by: 'admin', user: otherAdmin.id, message: 'Only the owner can change or remove an admin.' },
      { by: 'owner', user: people.owner.id, message: 'You cannot remove yourself here.' },
      { by: 'admin', user: people.owner.id, message: "The team's owner cannot be changed or removed." },
      { by: 'owner', user: stranger.id, message: 'That person is not in this team.' },
    ];
    for (const c of removals) {
      const answer = await rpc(service, people[c.by].token, 'remove_org_member', {
        _org: team,
        _user: c.user,
      });
      expect(answer.error?.message, JSON.stringify(c)).toBe(c.message);
    }
    // Read after both loops, so one set of checks covers refused role changes and refused removals
    // alike.
    expect(await roleOf(otherAdmin.id)).toBe('admin');
    expect(await roleOf(people.owner.id)).toBe('owner');
    expect(await roleOf(people.member.id)).toBe('member');
    expect(await roleOf(stranger.id, otherTeam)).toBe('member');

    // The owner may change an admin; an admin may make a member admin.
    expect(
      (
        await rpc(service, people.owner.token, 'set_org_role', {
          _org: team,
          _user: otherAdmin.id,
          _role: 'member',
        })
      ).status,
    ).toBe(200);
    expect(await roleOf(otherAdmin.id)).toBe('member');
    // The call before has made this person a member, so here the admin promotes a member and does
    // not touch an admin.
    expect(
      (
        await rpc(service, people.admin.token, 'set_org_role', {
          _org: team,
          _user: otherAdmin.id,
          _role: 'admin',
        })
      ).status,
    ).toBe(200);
    expect(await roleOf(otherAdmin.id)).toBe('admin');
  });
});

describe('remove_org_member', () => {
  it('ends their channels, invitations and team place, passes on channels they ran, and keeps their messages and other teams', async () => {
    // An admin, because the invitation made below needs the right to invite.
    const leaving = await joined('admin');
    await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
      otherTeam,
      leaving.id,
      'member',
    ]);
    const [plans] = await q<{ id: string }>(
      `insert into channels (org_id, name, created_by, is_private) values ($1, 'plans', $2, true) returning id`,
      [team, leaving.id],
    );
    const [away] = await q<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, 'away', $2) returning id`,
      [otherTeam, people.outsider.id],
    );
    const stays = await joined('member');
    // The join times are set by hand to fix the order: the leaver two days ago, stays one day ago,
    // and the shared member last with the default time. When the leaver goes, the channel's admin
    // role must pass to the one who has been there longest, so stays gets it and the shared member
    // remains a member.
    await q(
      `insert into channel_members (channel_id, user_id, role, created_at) values ($1, $2, 'admin', now() - interval '2 days')`,
      [plans!.id, leaving.id],
    );
    await q(
      `insert into channel_members (channel_id, user_id, role, created_at) values ($1, $2, 'member', now() - interval '1 day')`,
      [plans!.id, stays.id],
    );
    await q(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [
      plans!.id,
      people.member.id,
    ]);
    // A channel membership in the other team, which the removal must not touch.
    await q(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [away!.id, leaving.id]);
    await q(`insert into messages (channel_id, user_id, body) values ($1, $2, 'I was here')`, [
      plans!.id,
      leaving.id,
    ]);
    // One scheduled message per team: $1 is the author of both, $2 and $3 are the channels. After
    // the removal the one for plans must be gone and the other still waiting.
    await q(
      `insert into scheduled_messages (user_id, channel_id, body, send_at) values
         ($1, $2, 'later here', now() + interval '1 day'), ($1, $3, 'later elsewhere', now() + interval '1 day')`,
      [leaving.id, plans!.id, away!.id],
    );
    // Has to happen while the leaver is still an admin. The status is checked at once, since
    // made.invite! further down would fail less clearly.
    const made = await invite(leaving, 'friend-of-leaver@admin.test');
    expect(made.status).toBe(200);

    expect(
      (await rpc(service, people.owner.token, 'remove_org_member', { _org: team, _user: leaving.id })).status,
    ).toBe(200);

    expect(await roleOf(leaving.id)).toBeUndefined();
    expect(await roleOf(leaving.id, otherTeam)).toBe('member');
    expect(
      await q('select user_id, role from channel_members where channel_id = $1 order by created_at', [
        plans!.id,
      ]),
    ).toEqual([
      { user_id: stays.id, role: 'admin' },
      { user_id: people.member.id, role: 'member' },
    ]);
    expect(await q('select channel_id from channel_members where user_id = $1', [leaving.id])).toEqual([
      { channel_id: away!.id },
    ]);
    // A message already written keeps its author's id after the person has left.
    expect(await q('select body from messages where user_id = $1', [leaving.id])).toEqual([
      { body: 'I was here' },
    ]);
    expect(await q('select body from scheduled_messages where user_id = $1', [leaving.id])).toEqual([
      { body: 'later elsewhere' },
    ]);
    // The invitation stays as a row and is marked by revoked_at, not deleted.
    const [revoked] = await q<{ revoked_at: string | null }>(
      'select revoked_at from org_invites where id = $1',
      [made.invite!.id],
    );
    expect(revoked!.revoked_at).not.toBeNull();
    // Signed in still, for the team they kept; the removed team reads as nothing.
    const rows = await service.api('/rest/v1/query', {
      method: 'POST',
      token: leaving.token,
      json: {
        op: 'select',
        table: 'org_members',
        columns: 'org_id',
        filters: [{ column: 'user_id', op: 'eq', value: leaving.id }],
      },
    });
    expect(((await rows.json()) as { data: unknown }).data).toEqual([{ org_id: otherTeam }]);
  });
});

describe('invitations follow who_can_invite', () => {
  it('lets owners and admins invite, members only while the team says everyone, guests and outsiders never', async () => {
    // Tries one invitation per caller and collects the statuses, so a single comparison shows who
    // may invite. ++n gives each try a new address, as the function runs twice with the same
    // callers.
    const outcomes = async () => {
      const out: Record<string, number> = {};
      for (const caller of [...MANAGERS, ...OTHERS]) {
        out[caller] = (await invite(people[caller], `by-${caller}-${++n}@admin.test`)).status;
      }
      return out;
    };
    // No test has changed the setting yet, so this pins the starting rule, under which members may
    // not invite.
    expect(await outcomes()).toEqual({ owner: 200, admin: 200, member: 403, guest: 403, outsider: 403 });

    // A member cannot gain the right to invite by changing the setting themselves.
    const member = await rpc(service, people.member.token, 'set_org_settings', {
      _org: team,
      _who_can_invite: 'everyone',
    });
    expect(member.status).toBe(403);
    expect(
      (
        await rpc(service, people.admin.token, 'set_org_settings', {
          _org: team,
          _who_can_invite: 'everyone',
        })
      ).status,
    ).toBe(200);
    expect(await outcomes()).toEqual({ owner: 200, admin: 200, member: 200, guest: 403, outsider: 403 });

    // A member revokes their own invitation, never an admin's.
    const mine = await invite(people.member, 'mine@admin.test');
    const theirs = await invite(people.admin, 'theirs@admin.test');
    expect(
      (await rpc(service, people.member.token, 'revoke_org_invite', { _invite: theirs.invite!.id })).status,
    ).toBe(403);
    expect(
      (await rpc(service, people.member.token, 'revoke_org_invite', { _invite: mine.invite!.id })).status,
    ).toBe(200);

    // Puts the setting back to the rule it began with. The send-invite test counts the member
    // among those who may not invite, so it relies on this.
    await rpc(service, people.owner.token, 'set_org_settings', { _org: team, _who_can_invite: 'admins' });
    expect((await invite(people.member, 'again@admin.test')).status).toBe(403);
  });

  it('refuses settings out of range or of the wrong kind, changing nothing', async () => {
    // Each patch breaks one field. 26 and 0 lie just outside 1 to 25, 2048 MB is 2 GB and not one
    // of the four sizes, and Admins fails on its capital letter. For 'ten' the pattern /./ asks
    // just that there be some message.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ _max_upload_mb: 26 }, /1 to 25 MB/],
      [{ _max_upload_mb: 0 }, /1 to 25 MB/],
      [{ _storage_quota_mb: 2048 }, /512 MB, 1 GB, 5 GB or 20 GB/],
      [{ _who_can_invite: 'nobody' }, /everyone or admins/],
      [{ _who_can_create_channels: 'Admins' }, /everyone or admins/],
      [{ _max_upload_mb: 'ten' }, /./],
    ];
    for (const [patch, message] of cases) {
      const answer = await rpc(service, people.owner.token, 'set_org_settings', { _org: team, ...patch });
      expect(answer.status, JSON.stringify(patch)).toBe(400);
      expect(answer.error?.message).toMatch(message);
    }
    // The value 2 is in range, so the 403 comes from the caller having no rights in that team.
    expect(
      (await rpc(service, people.owner.token, 'set_org_settings', { _org: otherTeam, _max_upload_mb: 2 }))
        .status,
    ).toBe(403);
  });

  it('keeps members to the team setting when they create channels', async () => {
    // Inserts through the general query endpoint, so the team's setting must hold for a plain
    // insert as well.
    const create = (p: Person, name: string) =>
      service.api('/rest/v1/query', {
        method: 'POST',
        token: p.token,
        json: {
          op: 'insert',
          table: 'channels',
          rows: [{ org_id: team, name, created_by: p.id }],
          returning: 'id',
        },
      });
    // Succeeds under the starting setting, which shows that the later 403 comes from the change
    // and not from the member role as such.
    expect((await create(people.member, 'by-member-1')).status).toBe(200);
    await rpc(service, people.owner.token, 'set_org_settings', {
      _org: team,
      _who_can_create_channels: 'admins',
    });
    expect((await create(people.member, 'by-member-2')).status).toBe(403);
    expect((await create(people.admin, 'by-admin')).status).toBe(200);
    await rpc(service, people.owner.token, 'set_org_settings', {
      _org: team,
      _who_can_create_channels: 'everyone',
    });
  });
});

describe('send-invite', () => {
  it('mails the code and the team subdomain for those who may invite, and answers unknown to the rest', async () => {
    const made = await invite(people.admin, 'newcomer@admin.test');
    // None of these three may invite, and they get the same 404 as for an invitation that does not
    // exist, so the answer does not reveal this one.
    for (const caller of ['member', 'guest', 'outsider'] as const) {
      const answer = await sendInvite(people[caller].token, made.invite!.id);
      expect(answer, caller).toEqual({ status: 404, body: { error: 'No such invitation.' } });
    }
    // The admin made this invitation; the owner's right to invite is enough to mail it.
    expect(await sendInvite(people.owner.token, made.invite!.id)).toEqual({
      status: 200,
      body: { sent: true },
    });
    // The outbox is shared by the tests, so it is filtered by address. A single mail means that
    // the three refused calls sent nothing.
    const mail = service.mail.outbox.filter((m) => m.to === 'newcomer@admin.test');
    expect(mail).toHaveLength(1);
    expect(mail[0]!.subject).toBe("You're invited to Admin Works on Tessaly");
    expect(mail[0]!.text).toContain(made.invite!.token);
    expect(mail[0]!.text).toContain('https://adminworks.tessaly.test/');

    // Once revoked, an invitation is answered like an unknown one, while a value that is not an id
    // gets 400.
    await rpc(service, people.owner.token, 'revoke_org_invite', { _invite: made.invite!.id });
    expect((await sendInvite(people.owner.token, made.invite!.id)).status).toBe(404);
    expect((await sendInvite(people.owner.token, 'not-an-id')).status).toBe(400);
  });

  it('limits the mails of one team per minute, not of the others', async () => {
    // A team of its own, so mails sent by the test before do not use up its allowance.
    const [t] = await q<{ id: string }>(`insert into organizations (name) values ('Busy') returning id`);
    const boss = await joined('owner', t!.id);
    const statuses: number[] = [];
    // Six rounds against a limit of 5: i = 0 to 4 give 200 and i = 5 gives 429. The sixth
    // invitation is still created; it is the mail that is refused.
    for (let i = 0; i < 6; i++) {
      const made = await invite(boss, `busy-${i}@admin.test`, t!.id);
      statuses.push((await sendInvite(boss.token, made.invite!.id)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Sent right after the refusal, so one count kept for all teams together would refuse this
    // mail too.
    const elsewhere = await invite(people.outsider, 'calm@admin.test', otherTeam);
    const answer = await sendInvite(people.outsider.token, elsewhere.invite!.id);
    expect(answer.status).toBe(200);
    expect(service.mail.outbox.find((m) => m.to === 'calm@admin.test')?.text).toContain(service.url);
  });
});
