/*
 * Drives a running test service over its rpc, query, webhook and realtime routes and checks who
 * may change a channel, who may post in it, and what becomes of its admins, webhooks and live
 * rows. One service, one team and one set of people are made once and shared, so tests keep apart
 * by making channels or webhooks of their own. Actions mostly go through a public route with the
 * caller's token; direct SQL through `q` prepares states that are slow to reach and reads back
 * what was really stored. A refusal is therefore usually checked twice: by its status and message,
 * and by the rows it left unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import type { RowChange } from '../../app/backend/records';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import { rpc } from '../rest/test-world';

/**
 * The keys of `people`. `channelAdmin` is a plain member of the team and gets the admin role per
 * channel, from the list passed to `channel`; `teamAdmin` has its rank from the team alone.
 */
type Caller = 'channelAdmin' | 'member' | 'teamAdmin' | 'guest' | 'outsider';
interface Person {
  id: string;
  token: string;
}

/**
 * Filled in by the outer `beforeAll` and then shared by the tests, so nothing may read these while
 * test groups are still being declared.
 */
let service: TestService;
let team: string;
let owner: Person;
let people: Record<Caller, Person>;
/**
 * One counter serves both e-mail addresses and channel names, so neither repeats within a run: the
 * five shared people take p1 to p5, and the next channel or person gets 6.
 */
let n = 0;

/**
 * Talks to the database directly, without a user's token. `T` is the caller's claim about the row
 * shape; nothing checks it at run time, so it must match the selected columns.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await service.db.query<T>(sql, params)).rows as T[];

/**
 * Signs someone in, then writes their team membership by SQL. `role` is the role in the team, not
 * in a channel. The default for `org` is read at call time, so `team` must be set before the first
 * call that leaves it out.
 */
async function person(role: string, org = team): Promise<Person> {
  const session = await service.signIn(`p${++n}@settings.test`);
  await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [
    org,
    session.user.id,
    role,
  ]);
  return { id: session.user.id, token: session.access_token };
}

/** A channel of the team with the given members, in joining order (`admin` marks the admins). */
async function channel(members: [Person, 'admin' | 'member'][], extra: { kind?: string } = {}) {
  // The owner is recorded as creator but is not added to the members, which the tests that compare
  // a channel's complete role map depend on. A `dm` is stored as private, any other kind as
  // public.
  const [row] = await q<{ id: string }>(
    `insert into channels (org_id, name, created_by, kind, is_private) values ($1, $2, $3, $4, $5) returning id`,
    [team, `c${++n}`, owner.id, extra.kind ?? 'channel', extra.kind === 'dm'],
  );
  // Joined a second apart, so "longest-standing" never rests on a tie of two writes in one millisecond.
  for (const [i, [who, role]] of members.entries()) {
    // The index is the number of seconds after a point one hour ago: of three members the first
    // joined 3600 seconds ago, the second 3599 and the third 3598. List order is thus seniority,
    // and the times lie in the past.
    await q(
      `insert into channel_members (channel_id, user_id, role, created_at)
       values ($1, $2, $3, now() - interval '1 hour' + $4 * interval '1 second')`,
      [row!.id, who.id, role, i],
    );
  }
  return row!.id;
}

/**
 * Maps user id to channel role. Someone who is not in the channel has no key, so a lookup gives
 * undefined, and comparing the whole object also proves that nobody else is in it.
 */
const roles = async (channelId: string) =>
  Object.fromEntries(
    (
      await q<{ user_id: string; role: string }>(
        'select user_id, role from channel_members where channel_id = $1',
        [channelId],
      )
    ).map((r) => [r.user_id, r.role]),
  );

/**
 * Hands back the raw answer so that tests of refusals can read its status; `newWebhook` is the
 * variant for tests that need a working webhook.
 */
const createWebhook = (token: string, channelId: string) =>
  service.api('/functions/v1/webhook-create', { method: 'POST', token, json: { channelId } });

/**
 * Fails the test at once if the webhook could not be made, so later steps never run with an
 * undefined url. The secret is part of the returned `url`, which is where the tests take it from.
 */
async function newWebhook(by: Person, channelId: string) {
  const answer = await createWebhook(by.token, channelId);
  expect(answer.status).toBe(200);
  return (await answer.json()) as { id: string; name: string; url: string; hint: string };
}

/**
 * Posts as an outside program would: no access token, just the url. With `type` null no header is
 * set here, and fetch then labels a string body as text/plain by itself.
 */
const hook = (url: string, body: string, type: string | null = 'application/json') =>
  fetch(url, { method: 'POST', headers: type ? { 'content-type': type } : {}, body });

// The 60 seconds at the end replace vitest's shorter default for hooks, since the service has to
// start and several people sign in here.
beforeAll(async () => {
  // Five posts a minute is low enough for the limit test to reach with six calls. Any other test
  // must stay within five calls per webhook, or it gets 429 instead of the answer it expects.
  service = await startTestService({ WEBHOOK_POSTS_PER_MINUTE: '5' });
  const session = await service.signIn('owner@settings.test');
  owner = { id: session.user.id, token: session.access_token };
  // Must come before the people below, whose memberships default to this team.
  team = (await rpc(service, owner.token, 'create_org', { _name: 'Settings Works' })).data as string;
  // A second team exists so that the outsider can be an owner somewhere: a high rank in another
  // team must give no rights in this one.
  const [other] = await q<{ id: string }>(
    `insert into organizations (name) values ('Elsewhere') returning id`,
  );
  people = {
    channelAdmin: await person('member'),
    member: await person('member'),
    teamAdmin: await person('admin'),
    guest: await person('guest'),
    outsider: await person('owner', other!.id),
  };
}, 60_000);
afterAll(() => service.stop());

describe('who may change a channel: its admins and the team admins', () => {
  // Neither the team admin nor the outsider is put in the channel below, so the team admin's
  // success rests on the team role alone.
  it.each<[Caller, boolean]>([
    ['channelAdmin', true],
    ['teamAdmin', true],
    ['member', false],
    ['guest', false],
    ['outsider', false],
  ])('%s may: %s', async (caller, may) => {
    const { channelAdmin, member, guest } = people;
    // The one to be removed is a different person from the one to be promoted; otherwise the role
    // check at the end would find no row. A new one per case keeps the cases independent.
    const spare = await person('member');
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
      [guest, 'member'],
      [spare, 'member'],
    ]);
    const token = people[caller].token;
    // The calls run one after another, and a refused one does not stop the rest, so one case
    // covers all four. For the `member` caller the first call is an attempt to promote themselves;
    // if it went through, the later ones would be made as an admin.
    const answers = [
      await rpc(service, token, 'set_member_role', { _channel: target, _user: member.id, _role: 'admin' }),
      await rpc(service, token, 'set_post_policy', { _channel: target, _policy: 'admins' }),
      await rpc(service, token, 'set_channel_icon', { _channel: target, _icon: '🚀' }),
      await rpc(service, token, 'remove_member', { _channel: target, _user: spare.id }),
    ];
    // Webhooks are made over a route of their own, not by rpc, and its status for an outsider
    // differs: 404 where the rpc calls answer 400.
    const made = await createWebhook(token, target);
    // Read after the calls, so a change that was written despite a refusing status would still
    // show.
    const [row] = await q<{ post_policy: string; icon: string | null }>(
      'select post_policy, icon from channels where id = $1',
      [target],
    );
    const after = await roles(target);
    if (may) {
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(made.status).toBe(200);
      expect(row).toEqual({ post_policy: 'admins', icon: '🚀' });
      expect(after[member.id]).toBe('admin');
      expect(after[spare.id]).toBeUndefined();
    } else {
      // Someone outside the team is not even told the channel exists.
      const [status, message] =
        caller === 'outsider' ? [400, /^No such channel\.$/] : [403, /admins can change/];
      // The same status and wording are expected from the four functions, so a caller learns
      // nothing more from one than from another.
      for (const a of answers) {
        expect(a.status).toBe(status);
        expect(a.error?.message).toMatch(message);
      }
      expect(made.status).toBe(caller === 'outsider' ? 404 : 403);
      expect(row).toEqual({ post_policy: 'everyone', icon: null });
      expect(after[member.id]).toBe('member');
      expect(after[spare.id]).toBe('member');
    }
    // Counted in the table as well: a refused request must not leave a webhook behind.
    const webhooks = await q('select 1 from webhooks where channel_id = $1', [target]);
    expect(webhooks).toHaveLength(may ? 1 : 0);
  });

  it('switching a webhook off and on is for those who manage the channel', async () => {
    const { channelAdmin, member } = people;
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
    ]);
    const made = await newWebhook(channelAdmin, target);
    const refused = await rpc(service, member.token, 'set_webhook_enabled', {
      _webhook: made.id,
      _enabled: false,
    });
    expect(refused.status).toBe(403);
    // The outsider gets the answer for a webhook that does not exist, while the channel member
    // above gets a plain 403, because a member may know that the webhook is there.
    const outside = await rpc(service, people.outsider.token, 'set_webhook_enabled', {
      _webhook: made.id,
      _enabled: false,
    });
    expect([outside.status, outside.error?.message]).toEqual([400, 'No such webhook.']);
    expect(
      (await rpc(service, channelAdmin.token, 'set_webhook_enabled', { _webhook: made.id, _enabled: false }))
        .status,
    ).toBe(200);
    expect(await q('select enabled from webhooks where id = $1', [made.id])).toEqual([{ enabled: false }]);
  });

  it('refuses bad values with a sentence that says what is wrong', async () => {
    const { channelAdmin, member, outsider } = people;
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
    ]);
    // Neither side is an admin, as a direct message has no roles; the cases below check that none
    // can be given.
    const dm = await channel(
      [
        [channelAdmin, 'member'],
        [member, 'member'],
      ],
      { kind: 'dm' },
    );
    // Function, arguments and the expected wording. The caller is the channel's admin throughout,
    // so a 400 here is about the value and not about rights. Null is refused for the icon, whereas
    // the empty string further down is a valid way to clear it.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['set_member_role', { _channel: target, _user: member.id, _role: 'owner' }, /admin or member/],
      [
        'set_member_role',
        { _channel: target, _user: outsider.id, _role: 'admin' },
        /not a member of this channel/,
      ],
      ['remove_member', { _channel: target, _user: outsider.id }, /not a member of this channel/],
      ['set_member_role', { _channel: dm, _user: member.id, _role: 'admin' }, /direct message has no roles/],
      ['set_channel_icon', { _channel: dm, _icon: '🚀' }, /direct message/],
      ['set_channel_icon', { _channel: target, _icon: '🦄' }, /one of the sixteen/],
      ['set_channel_icon', { _channel: target, _icon: null }, /one of the sixteen/],
      ['set_post_policy', { _channel: target, _policy: 'nobody' }, /everyone or admins/],
      ['set_post_policy', { _channel: target, _policy: null }, /everyone or admins/],
    ];
    for (const [name, args, message] of cases) {
      const answer = await rpc(service, channelAdmin.token, name, args);
      // The function name is part of the compared value so that a failure in the loop shows which
      // case it was.
      expect([name, answer.status, answer.error?.message]).toEqual([
        name,
        400,
        expect.stringMatching(message),
      ]);
    }
    expect((await createWebhook(channelAdmin.token, dm)).status).toBe(400);
    // After the whole list of refusals the channel still has its starting values, so no bad value
    // was stored in part.
    expect(await q('select post_policy, icon from channels where id = $1', [target])).toEqual([
      { post_policy: 'everyone', icon: null },
    ]);
    // The empty icon means none: the channel shows its "#" again.
    await rpc(service, channelAdmin.token, 'set_channel_icon', { _channel: target, _icon: '🗂️' });
    // An icon was set just before, so the null read below proves the clearing and is not merely
    // the value the channel started with. The empty string itself is not stored.
    await rpc(service, channelAdmin.token, 'set_channel_icon', { _channel: target, _icon: '' });
    expect(await q('select icon from channels where id = $1', [target])).toEqual([{ icon: null }]);
  });
});

describe('removing a member', () => {
  it('leaves what they scheduled there unsent with its reason, for them to see', async () => {
    const leaver = await person('member');
    const target = await channel([
      [people.channelAdmin, 'admin'],
      [leaver, 'member'],
    ]);
    // Planned while the person is still a member and due in an hour, so it is accepted now and
    // still waiting when the removal happens.
    const planned = await rpc(service, leaver.token, 'schedule_message', {
      _channel: target,
      _body: 'later',
      _at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await rpc(service, people.channelAdmin.token, 'remove_member', { _channel: target, _user: leaver.id });
    // Moves the due time into the past in place of waiting an hour.
    await q(`update scheduled_messages set send_at = now() - interval '1 second' where id = $1`, [
      planned.data,
    ]);
    // Calls the sending function directly. It has to come after the removal and the new due time,
    // since the membership is judged when the message falls due.
    await q('select service.send_due_scheduled(100)');
    expect(
      await q('select sent_at, unsent_reason from scheduled_messages where id = $1', [planned.data]),
    ).toEqual([{ sent_at: null, unsent_reason: 'You are not a member of this conversation.' }]);
  });
});

describe('a channel with members always has an admin', () => {
  it('its last admin can be neither demoted nor removed, by anyone', async () => {
    const { channelAdmin, member, teamAdmin } = people;
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
    ]);
    // The team admin is tried too, because the rule protects the channel and does not depend on
    // the caller's rank. Each refusal leaves the roles as they were, so the second round meets the
    // same state as the first.
    for (const by of [channelAdmin, teamAdmin]) {
      const demoted = await rpc(service, by.token, 'set_member_role', {
        _channel: target,
        _user: channelAdmin.id,
        _role: 'member',
      });
      const removed = await rpc(service, by.token, 'remove_member', {
        _channel: target,
        _user: channelAdmin.id,
      });
      for (const a of [demoted, removed])
        expect([a.status, a.error?.message]).toEqual([403, 'A channel needs at least one admin.']);
    }
    // With a second admin, either may step the other down; then the one left is the last.
    await rpc(service, channelAdmin.token, 'set_member_role', {
      _channel: target,
      _user: member.id,
      _role: 'admin',
    });
    // Allowed because the promotion just before left two admins; taking one away still leaves
    // `member` as admin.
    expect(
      (
        await rpc(service, member.token, 'set_member_role', {
          _channel: target,
          _user: channelAdmin.id,
          _role: 'member',
        })
      ).status,
    ).toBe(200);
    const last = await rpc(service, channelAdmin.token, 'set_member_role', {
      _channel: target,
      _user: member.id,
      _role: 'member',
    });
    expect(last.status).toBe(403);
    // The complete map shows that exactly one admin remains after the refused last step.
    expect(await roles(target)).toEqual({ [channelAdmin.id]: 'member', [member.id]: 'admin' });
  });

  // `path` picks the way of leaving in the body; the first column only fills the test title. The
  // three ways delete the membership by different routes, and the handover must follow on each of
  // them.
  it.each([
    ['leaving the channel', 'leave'],
    ['being removed from the team', 'team'],
    ['the account going', 'account'],
  ])('passes to the longest-standing member on %s', async (_what, path) => {
    const leaver = await person('member');
    const { member, guest } = people;
    // The leaver joined first, then `member`, then `guest`. With the leaver gone `member` is the
    // oldest by one second, so the admin role must go there and not to the guest.
    const target = await channel([
      [leaver, 'admin'],
      [member, 'member'],
      [guest, 'member'],
    ]);
    if (path === 'leave') {
      // Leaving is a delete of one's own row, run as the leaver so that the database applies that
      // user's rights.
      await runAsUser(service.db, leaver.id, (tx) =>
        tx.query('delete from channel_members where channel_id = $1 and user_id = $2', [target, leaver.id]),
      );
    } else if (path === 'team') {
      expect(
        (await rpc(service, owner.token, 'remove_org_member', { _org: team, _user: leaver.id })).status,
      ).toBe(200);
    } else {
      // Deletes the profile itself and nothing else; the membership has to disappear with it and
      // the role still pass on.
      await q('delete from profiles where id = $1', [leaver.id]);
    }
    // Checks three things at once: the leaver has no row, the oldest remaining member is admin,
    // and the guest was not promoted as well.
    expect(await roles(target)).toEqual({ [member.id]: 'admin', [guest.id]: 'member' });
  });

  it('a direct message keeps having no roles when one side goes', async () => {
    const leaver = await person('member');
    const dm = await channel(
      [
        [leaver, 'member'],
        [people.member, 'member'],
      ],
      { kind: 'dm' },
    );
    // The same kind of departure that hands on the admin role in a channel; here the side that
    // stays must remain a plain `member`.
    await q('delete from channel_members where channel_id = $1 and user_id = $2', [dm, leaver.id]);
    expect(await roles(dm)).toEqual({ [people.member.id]: 'member' });
  });
});

describe('the posting rule holds on every path', () => {
  it('a member of an admins-only channel posts nothing, and is told why', async () => {
    const { channelAdmin, member } = people;
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
    ]);
    // Sends a message through the query route as the given person. `fields` is spread last, so a
    // case can add to the row or replace its defaults.
    const insert = (by: Person, fields: Record<string, unknown>) =>
      service.api('/rest/v1/query', {
        method: 'POST',
        token: by.token,
        json: { op: 'insert', table: 'messages', rows: [{ channel_id: target, user_id: by.id, ...fields }] },
      });
    const parent = await insert(channelAdmin, { body: 'top' });
    expect(parent.status).toBe(200);
    // The channel has just this one message so far, so the first row is the parent that the reply
    // and the quote below refer to.
    const [top] = await q<{ id: string }>('select id from messages where channel_id = $1', [target]);
    // An admin's webhook keeps posting; its creator's later demotion stops it.
    const hooked = await newWebhook(channelAdmin, target);
    const helper = await person('member');
    // No role is given, so the column's default applies: the helper belongs to the channel without
    // being an admin.
    await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [target, helper.id]);
    const helperHook = await newWebhook(channelAdmin, target);
    // Handing the webhook to a plain member gives the state after a creator's demotion, while
    // `channelAdmin` keeps the role that the first webhook needs to go on posting.
    await q(`update webhooks set created_by = $2 where id = $1`, [helperHook.id, helper.id]);
    // Scheduled before the rule changed, due after.
    const early = await rpc(service, member.token, 'schedule_message', {
      _channel: target,
      _body: 'planned earlier',
      _at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    // Has to succeed, otherwise the later check of an unsent message would have no row to look at.
    expect(early.status).toBe(200);

    // The turning point of the test: what was made above dates from the open policy, and what
    // follows is judged under `admins`.
    expect(
      (await rpc(service, channelAdmin.token, 'set_post_policy', { _channel: target, _policy: 'admins' }))
        .status,
    ).toBe(200);

    // One sentence for the different paths, so a person reads the same reason whichever way they
    // tried to post.
    const rule = 'Only channel admins can post in this channel.';
    // Four shapes of message: plain text, a reply, a quote with an empty body and an image. The
    // rule must not depend on the kind or on there being any text.
    const refusals = [
      await insert(member, { body: 'hello' }),
      await insert(member, { body: 'a reply', parent_id: top!.id }),
      await insert(member, { body: '', quote_of: top!.id, quote_author: 'A', quote_text: 'top' }),
      await insert(member, { kind: 'image', attachment_url: `${target}/x.png` }),
    ];
    for (const answer of refusals) {
      expect(answer.status).toBe(403);
      expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(rule);
    }
    // Polls and scheduled messages have functions of their own and do not go through the insert
    // above, so they are tried separately. Scheduling is now refused at once, unlike the message
    // planned before the change.
    const poll = await rpc(service, member.token, 'create_poll', {
      _channel: target,
      _question: 'Q?',
      _options: ['A', 'B'],
    });
    const scheduled = await rpc(service, member.token, 'schedule_message', {
      _channel: target,
      _body: 'later',
      _at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect([poll.status, poll.error?.message, scheduled.status, scheduled.error?.message]).toEqual([
      403,
      rule,
      403,
      rule,
    ]);
    // The webhook's address is valid, yet the post is refused, because the right to post is taken
    // from its creator at the time of the call.
    const fromHelper = await hook(helperHook.url, '{"text": "from a member"}');
    expect(fromHelper.status).toBe(403);
    expect(((await fromHelper.json()) as { error: { message: string } }).error.message).toMatch(rule);

    // Brings the earlier plan due. It was accepted under the open policy, so the reason stored
    // below shows that the rule is applied again on sending.
    await q(`update scheduled_messages set send_at = now() - interval '1 second' where id = $1`, [
      early.data,
    ]);
    await q('select service.send_due_scheduled(100)');
    expect(
      await q('select sent_at, unsent_reason from scheduled_messages where id = $1', [early.data]),
    ).toEqual([{ sent_at: null, unsent_reason: rule }]);

    expect((await insert(channelAdmin, { body: 'admins still post' })).status).toBe(200);
    expect((await hook(hooked.url, '{"text": "deploy done"}')).status).toBe(200);
    const bodies = await q<{ body: string }>(
      'select body from messages where channel_id = $1 order by created_at',
      [target],
    );
    // The full list in order: the parent and the two later admin posts. None of the refused texts
    // is there, nor is `planned earlier`.
    expect(bodies.map((b) => b.body)).toEqual(['top', 'admins still post', 'deploy done']);
  });
});

describe('incoming webhooks', () => {
  // One channel serves the three tests of this group, and they add webhooks and messages to it.
  // The first test expects the names to start at `webhook-1` and reads the channel's complete
  // message list, so it has to run before the other two.
  let target: string;
  beforeAll(async () => {
    target = await channel([
      [people.channelAdmin, 'admin'],
      [people.member, 'member'],
    ]);
  });

  it('post a webhook message as their creator, with the sender name they give', async () => {
    const first = await newWebhook(people.channelAdmin, target);
    const second = await newWebhook(people.channelAdmin, target);
    expect([first.name, second.name]).toEqual(['webhook-1', 'webhook-2']);
    expect(first.url.startsWith(`${service.url}/hooks/v1/`)).toBe(true);
    // The token is the last segment of the address.
    const token = first.url.slice(first.url.lastIndexOf('/') + 1);
    // The hint shows the first four and last three characters: a token `abcdefghij` would give
    // `abcd…hij`. That is enough to tell webhooks apart without giving the token away.
    expect(first.hint).toBe(`${token.slice(0, 4)}…${token.slice(-3)}`);

    // A bare curl sends a form type; the body still reads as JSON.
    expect((await hook(first.url, '{"text": "plain"}', 'application/x-www-form-urlencoded')).status).toBe(
      200,
    );
    // `username` and `icon_url` end up in `sender_name` and `sender_icon` of this one message. The
    // call before gave neither, so its row falls back to the webhook's own name and no icon.
    const named = await hook(
      first.url,
      JSON.stringify({ text: 'Build **green**', username: 'CI', icon_url: 'https://ci.example/i.png' }),
    );
    expect(named.status).toBe(200);
    const rows = await q(
      'select kind, user_id, body, sender_name, sender_icon from messages where channel_id = $1 order by created_at',
      [target],
    );
    // `user_id` is the creator in both rows: a chosen sender name changes what is displayed, not
    // whose message it is.
    expect(rows).toEqual([
      {
        kind: 'webhook',
        user_id: people.channelAdmin.id,
        body: 'plain',
        sender_name: 'webhook-1',
        sender_icon: null,
      },
      {
        kind: 'webhook',
        user_id: people.channelAdmin.id,
        body: 'Build **green**',
        sender_name: 'CI',
        sender_icon: 'https://ci.example/i.png',
      },
    ]);

    // Only a keyed hash of the secret is stored: the token shows nowhere in the database.
    const [{ found }] = (await q<{ found: number }>(
      `select (select count(*) from webhooks w where to_jsonb(w)::text like '%' || $1 || '%')
            + (select count(*) from service.webhook_secrets s where to_jsonb(s)::text like '%' || $1 || '%')
            + (select count(*) from service.change_log l where coalesce(l.new_row::text, '') like '%' || $1 || '%') as found`,
      [token.slice(32)],
    )) as [{ found: number }];
    // The search uses the token from its 33rd character on and covers the webhooks, their secrets
    // table and the logged rows. `Number` is there because a Postgres driver may return a bigint
    // sum as text.
    expect(Number(found)).toBe(0);
    // Members read the list without the secret; the secrets table is out of their reach.
    const listed = await service.api('/rest/v1/query', {
      method: 'POST',
      token: people.member.token,
      json: {
        op: 'select',
        table: 'webhooks',
        columns: '*',
        filters: [{ column: 'channel_id', op: 'eq', value: target }],
      },
    });
    // Searches the whole answer as text, so a secret would be found in whichever column it
    // appeared. Finding the hint first proves that the row was listed; an empty list would pass
    // the second check for nothing.
    const listing = JSON.stringify(await listed.json());
    expect(listing).toContain(first.hint);
    expect(listing).not.toContain(token.slice(32));
  });

  it('refuse bad calls with a clear error and post nothing', async () => {
    const made = await newWebhook(people.channelAdmin, target);
    const before = await q('select count(*)::int as n from messages where channel_id = $1', [target]);
    const token = made.url.slice(made.url.lastIndexOf('/') + 1);
    // Keeps the first 32 characters of a real token and replaces the rest; `never` has invented
    // characters in both parts. Both are 75 characters long, so they test the lookup, while the
    // `nothing` case tests a malformed token. The three get the same 404 message, which does not
    // tell which part was wrong.
    const wrong = `${token.slice(0, 32)}${'A'.repeat(43)}`;
    const never = `${'0'.repeat(32)}${'A'.repeat(43)}`;
    const base = `${service.url}/hooks/v1/`;
    // Each case has a webhook of its own: refused calls count against a webhook's rate too.
    const fresh = async () => (await newWebhook(people.channelAdmin, target)).url;
    // Label, address (null for a fresh webhook), body, status and message. The bounds are tried
    // just past the edge: 40,001 characters against 40,000. The 300 KB body also breaks the text
    // bound, yet 413 is expected, so the size must be judged before the text.
    const cases: [string, string | null, string, number, RegExp][] = [
      ['not JSON', null, 'text=hi', 400, /not valid JSON/],
      ['HTML', null, '<p>hi</p>', 400, /not valid JSON/],
      ['an HTML type', null, '{"text": "hi"}', 400, /not HTML/],
      ['an array', null, '["hi"]', 400, /JSON object/],
      ['null', null, 'null', 400, /JSON object/],
      ['no body', null, '', 400, /not valid JSON/],
      ['no type', null, '{"text": 5}', 400, /needs a/],
      ['empty text', null, '{"text": "  "}', 400, /needs a/],
      ['text over the bound', null, JSON.stringify({ text: 'x'.repeat(40_001) }), 400, /at most 40,000/],
      ['a plain http icon', null, '{"text": "hi", "icon_url": "http://x.example/i.png"}', 400, /https/],
      ['a long sender', null, JSON.stringify({ text: 'hi', username: 'n'.repeat(81) }), 400, /username/],
      ['too big', null, JSON.stringify({ text: 'x'.repeat(300 * 1024) }), 413, /over 256 KB/],
      ['a wrong secret', `${base}${wrong}`, '{"text": "hi"}', 404, /"No webhook has this address\."/],
      [
        'a secret that never was',
        `${base}${never}`,
        '{"text": "hi"}',
        404,
        /"No webhook has this address\."/,
      ],
      ['no token at all', `${base}nothing`, '{"text": "hi"}', 404, /"No webhook has this address\."/],
    ];
    for (const [what, url, body, status, message] of cases) {
      // Two labels also choose the content type, so renaming them in the table would silently
      // change what those cases send.
      const answer = await hook(
        url ?? (await fresh()),
        body,
        what === 'an HTML type' ? 'text/html' : what === 'no type' ? null : 'application/json',
      );
      // Read as raw text, which is why some patterns above contain the quotation marks of the JSON
      // string.
      const text = await answer.text();
      expect([what, answer.status]).toEqual([what, status]);
      expect(text).toMatch(message);
    }
    // Compares the count with the one taken before the loop, so not one of the refused calls may
    // have left a message.
    expect(await q('select count(*)::int as n from messages where channel_id = $1', [target])).toEqual(
      before,
    );
  });

  it('answer 410 when switched off, and are limited per webhook', async () => {
    const made = await newWebhook(people.channelAdmin, target);
    const other = await newWebhook(people.channelAdmin, target);
    await rpc(service, people.channelAdmin.token, 'set_webhook_enabled', {
      _webhook: made.id,
      _enabled: false,
    });
    const off = await hook(made.url, '{"text": "hi"}');
    expect(off.status).toBe(410);
    await rpc(service, people.channelAdmin.token, 'set_webhook_enabled', {
      _webhook: made.id,
      _enabled: true,
    });
    const statuses: number[] = [];
    // Sent one at a time so that the statuses come back in order. With a limit of five, the sixth
    // gets 429. The earlier 410 did not use up the allowance, or the fifth would already have been
    // refused.
    for (let i = 0; i < 6; i++) statuses.push((await hook(made.url, `{"text": "n${i}"}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Same channel and same creator, yet it still passes: the limit is counted for the webhook and
    // not for either of those.
    expect((await hook(other.url, '{"text": "another webhook"}')).status).toBe(200);
  });
});

describe('live changes of a channel', () => {
  it("reach its members' pages, and a removed member's joins end", async () => {
    const { channelAdmin, member } = people;
    const target = await channel([
      [channelAdmin, 'admin'],
      [member, 'member'],
    ]);
    // Uses the app's own realtime client, given the `ws` class as its socket; the cast bridges the
    // differing type declarations.
    const c = new RealtimeConnection({
      baseUrl: service.url,
      apikey: service.apikey,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    c.setAccessToken(member.token);
    try {
      // The four lists collect, in order of arrival, changes to channel rows, changes to the
      // member's own membership rows, and the states of the two joins.
      const rows: RowChange[] = [];
      const own: RowChange[] = [];
      const statuses: string[] = [];
      const typing: string[] = [];
      // The channel subscription has no filter, so the exact list expected below also requires
      // that no other channel's update reaches this member. The membership one is narrowed to
      // their own rows.
      c.topic(`memberships:${member.id}`)
        .onChange({ event: 'UPDATE', schema: 'public', table: 'channels' }, (change) => rows.push(change))
        .onChange(
          { event: '*', schema: 'public', table: 'channel_members', filter: `user_id=eq.${member.id}` },
          (change) => own.push(change),
        )
        .subscribe((s) => statuses.push(s));
      c.topic(`typing:${target}`).subscribe((s) => typing.push(s));
      // Both joins must be confirmed before anything is changed, since an update made earlier
      // could be missed and the wait for four rows would then time out.
      await eventually(
        () => statuses.includes('SUBSCRIBED') && typing.includes('SUBSCRIBED'),
        10_000,
        'joins',
      );

      // Each change is awaited before the next, which fixes the order of the events. The first two
      // come from the channel's admin, the last two from the team's owner.
      await rpc(service, channelAdmin.token, 'set_post_policy', { _channel: target, _policy: 'admins' });
      await rpc(service, channelAdmin.token, 'set_channel_icon', { _channel: target, _icon: '🎯' });
      await rpc(service, owner.token, 'admin_update_channel', { _channel: target, _name: 'renamed' });
      await rpc(service, owner.token, 'admin_update_channel', { _channel: target, _archived: true });
      await eventually(() => rows.length >= 4, 10_000, 'channel updates');
      // The wait accepts four or more, but this comparison needs exactly four. Each event carries
      // the row as it was after that change: the first still has no icon and the third is not
      // archived yet.
      expect(rows.map((r) => r.new)).toEqual([
        expect.objectContaining({ id: target, post_policy: 'admins', icon: null }),
        expect.objectContaining({ icon: '🎯' }),
        expect.objectContaining({ name: 'renamed', archived: false }),
        expect.objectContaining({ archived: true }),
      ]);

      await rpc(service, channelAdmin.token, 'remove_member', { _channel: target, _user: member.id });
      await eventually(() => own.some((o) => o.eventType === 'DELETE'), 10_000, 'the removal');
      // The test never leaves the typing topic itself, so `CLOSED` shows that the join was ended
      // because of the removal.
      await eventually(() => typing.includes('CLOSED'), 10_000, 'the typing join ending');
    } finally {
      // In `finally`, so the token is dropped even when a wait or an expectation fails.
      c.setAccessToken(null);
    }
  });

  it('a post in a public channel does not publish its channel row', async () => {
    const target = await channel([[people.channelAdmin, 'admin']]);
    // Counted after the channel was made, so entries from its creation are already included. The
    // second query reuses the alias `before` so that its row can be compared with this value
    // directly.
    const [{ before }] = (await q<{ before: number }>(
      `select count(*)::int as before from service.change_log where tbl = 'channels'`,
    )) as [{ before: number }];
    // Posted as the user, so the insert runs under that person's rights like a real post.
    await runAsUser(service.db, people.channelAdmin.id, (tx) =>
      tx.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        target,
        people.channelAdmin.id,
        'hi',
      ]),
    );
    expect(await q(`select count(*)::int as before from service.change_log where tbl = 'channels'`)).toEqual([
      { before },
    ]);
  });
});
