/*
 * Exercises polls end to end against a started test service, with five signed-in users in
 * different roles. Users, teams and channels are set up once and shared, so polls pile up in one
 * channel and tests that need a poll make their own. Actions go through the client functions, or
 * through raw RPCs where a test needs the returned error or arguments the typed functions would
 * not accept. Results are then checked by `loadPolls`, by direct SQL or by realtime notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { PollStore } from '../polls/poll-store';
import { connect, fixtures, type SignedInUser } from '../state/testing/service-world';
import { createPoll, loadPolls, setPollClosed, subscribePolls, votePoll } from './polls';
import type { RowChange } from './records';

let service: TestService;
let ann: SignedInUser; // member of the team and the channel, posts the polls
let bob: SignedInUser; // member of the channel
let ada: SignedInUser; // channel admin
let gus: SignedInUser; // guest of the team, not in the channel
let cy: SignedInUser; // another team
let channel: string;
let announce: string;
/**
 * Filled as tests subscribe and run in `afterAll`, so feeds are closed even when a test fails
 * halfway.
 */
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  service = await startTestService();
  const sign = (name: string) => connect(service, `${name}@polls.test`);
  ann = await sign('ann');
  bob = await sign('bob');
  ada = await sign('ada');
  gus = await sign('gus');
  cy = await sign('cy');
  const f = fixtures(service);
  const team = await f.team('Polls');
  const other = await f.team('Elsewhere');
  await f.member(team, ann.userId);
  await f.member(team, bob.userId);
  await f.member(team, ada.userId, 'admin');
  await f.member(team, gus.userId, 'guest');
  await f.member(other, cy.userId, 'owner');
  channel = await f.channel(team, 'lunch', ada.userId);
  announce = await f.channel(team, 'news', ada.userId);
  // Gus belongs to the team but joins no channel, and Cy belongs to another team: two different
  // kinds of outsider for the refusal tests.
  for (const u of [ann, bob]) await f.join(channel, u.userId);
  await f.join(channel, ada.userId, 'admin');
  await f.join(announce, ann.userId);
  // Ann is a member here without being an admin, so this policy alone is what stops her from
  // posting.
  await service.db.query(`update channels set post_policy = 'admins' where id = $1`, [announce]);
});

afterAll(async () => {
  for (const off of unsubscribes) off();
  // The optional calls cover a setup that stopped early; otherwise cleanup would add its own error
  // to the real one.
  await Promise.all([ann, bob, ada, gus, cy].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/**
 * The query must name its result column `n`.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await service.db.query<{ n: number }>(sql, params)).rows[0]!.n);

/**
 * Ann is the creator each time, which the closing test relies on. By default the valid option
 * indexes are 0 to 2.
 */
async function newPoll(multi = false, anonymous = false, options = ['Soup', 'Salad', 'Pizza']) {
  const id = await createPoll(ann.backend, channel, 'Lunch?', options, multi, anonymous);
  return id!;
}

/**
 * `loadPolls` keys its map by message id while tests hold poll ids, so the values are searched.
 * For a user who cannot read the poll this gives undefined, despite the `!`.
 */
async function pollOf(user: SignedInUser, id: string) {
  const polls = await loadPolls(user.backend, channel);
  return [...polls.values()].find((p) => p.id === id)!;
}

const choicesOf = async (user: SignedInUser, id: string) =>
  (await pollOf(user, id)).votes.filter((v) => v.userId === user.userId).map((v) => v.optionIndex);

describe('polls', () => {
  it('posts the poll with its message, and loads it by that message with trimmed options', async () => {
    // `createPoll` sends the text untouched, so the trimming checked below happens in the service.
    const id = await createPoll(ann.backend, channel, '  Where to?  ', [' Soup ', 'Salad'], true);
    const { rows } = await service.db.query<{ kind: string; body: string; message_id: string }>(
      'select m.kind, m.body, p.message_id from polls p join messages m on m.id = p.message_id where p.id = $1',
      [id],
    );
    expect(rows[0]).toMatchObject({ kind: 'poll', body: 'Where to?' });
    const polls = await loadPolls(bob.backend, channel);
    expect(polls.get(rows[0]!.message_id)).toMatchObject({
      id,
      channelId: channel,
      question: 'Where to?',
      options: ['Soup', 'Salad'],
      multi: true,
      anonymous: false,
      createdBy: ann.userId,
      votes: [],
      counts: [0, 0],
    });
    // An open poll has no `closedAt`, because `loadPolls` adds it only when the row holds a time.
    expect(polls.get(rows[0]!.message_id)?.closedAt).toBeUndefined();
  });

  it('single choice: another option replaces the vote, one’s own option removes it', async () => {
    const id = await newPoll();
    await votePoll(bob.backend, id, 0);
    expect(await choicesOf(bob, id)).toEqual([0]);
    await votePoll(bob.backend, id, 2);
    expect(await choicesOf(bob, id)).toEqual([2]);
    // Ann joins Bob on option 2, giving [0, 0, 2]. Bob's repeated click then removes his vote
    // alone and leaves [0, 0, 1].
    await votePoll(ann.backend, id, 2);
    expect((await pollOf(ann, id)).counts).toEqual([0, 0, 2]);
    await votePoll(bob.backend, id, 2);
    expect(await choicesOf(bob, id)).toEqual([]);
    expect((await pollOf(bob, id)).counts).toEqual([0, 0, 1]);
  });

  it('multiple choice: a vote toggles its option', async () => {
    const id = await newPoll(true);
    await votePoll(bob.backend, id, 0);
    await votePoll(bob.backend, id, 1);
    // Sorted because `loadPolls` requests no order for the votes.
    expect((await choicesOf(bob, id)).sort()).toEqual([0, 1]);
    await votePoll(bob.backend, id, 0);
    expect(await choicesOf(bob, id)).toEqual([1]);
  });

  it('one voter’s 20 concurrent clicks on a single-choice poll leave at most one vote', async () => {
    const id = await newPoll();
    // The raw RPC returns a refusal as a value, whereas `votePoll` would reject and end
    // `Promise.all` at the first lost race. The index `i % 3` spreads the clicks over options 0, 1
    // and 2.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => bob.backend.rpc('vote_poll', { _poll: id, _option: i % 3 })),
    );
    // Losing a race may be refused as a conflict, never answered with a second vote.
    for (const a of answers) if (a.error) expect(a.error.code).toMatch(/^(23505|40001|40P01)$/);
    // Zero is a valid outcome too: a click on the option already chosen removes it, so the final
    // state depends on the order in which the calls land.
    expect(
      await count('select count(*)::int as n from poll_votes where poll_id = $1 and user_id = $2', [
        id,
        bob.userId,
      ]),
    ).toBeLessThanOrEqual(1);
  });

  it('refuses bad polls, each with its own message, writing nothing', async () => {
    // A poll is created along with its message, so a refused poll that left something half written
    // would raise this count.
    const before = await count('select count(*)::int as n from messages');
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['one option', { _options: ['Only'] }, /at least 2 options/],
      ['eleven options', { _options: Array.from({ length: 11 }, (_, i) => `o${i}`) }, /at most 10 options/],
      ['an empty option', { _options: ['A', ''] }, /needs some text/],
      ['a blank option', { _options: ['A', '   '] }, /needs some text/],
      ['a 101-character option', { _options: ['A', 'x'.repeat(101)] }, /at most 100 characters/],
      ['no question', { _question: '  ' }, /needs a question/],
      ['a 301-character question', { _question: 'q'.repeat(301) }, /at most 300 characters/],
    ];
    // The case's arguments are spread last over a valid poll, so each call differs from an
    // acceptable one in a single field.
    for (const [what, args, message] of cases) {
      const { error } = await ann.backend.rpc('create_poll', {
        _channel: channel,
        _question: 'Q?',
        _options: ['A', 'B'],
        _multi: false,
        _anonymous: false,
        ...args,
      });
      expect(error?.message, what).toMatch(message);
    }
    // 100 characters and 10 options are fine.
    await expect(
      createPoll(
        ann.backend,
        channel,
        'q'.repeat(300),
        ['x'.repeat(100), ...Array.from({ length: 9 }, (_, i) => `${i}`)],
        false,
      ),
    ).resolves.toBeTruthy();
    // The one extra message belongs to the accepted poll at the limits; the seven refused ones
    // added none.
    expect(await count('select count(*)::int as n from messages')).toBe(before + 1);
  });

  it('refuses votes out of range, on a closed poll, or by someone outside the channel', async () => {
    const id = await newPoll();
    // The poll has three options, so 3 is the first index past the end. The option is typed
    // unknown to let a fraction and text reach the service.
    const refused: Array<[string, SignedInUser, unknown, RegExp]> = [
      ['-1', bob, -1, /no option -1/],
      ['10', bob, 10, /no option 10/],
      ['past the last option', bob, 3, /no option 3/],
      ['1.5', bob, 1.5, /integer/],
      ['text', bob, 'first', /integer/],
      ['a guest outside the channel', gus, 0, /Only members of the poll's channel/],
      ['another team', cy, 0, /Only members of the poll's channel/],
    ];
    for (const [what, who, option, message] of refused) {
      const { error } = await who.backend.rpc('vote_poll', { _poll: id, _option: option });
      expect(error?.message, what).toMatch(message);
    }
    // Closed only after the loop, so the refusals above cannot be due to a closed poll. Bob's
    // option 0 would otherwise be valid.
    await setPollClosed(ann.backend, id, true);
    await expect(votePoll(bob.backend, id, 0)).rejects.toThrow(/closed/);
    expect(await count('select count(*)::int as n from poll_votes where poll_id = $1', [id])).toBe(0);
    // Outsiders read nothing of it either.
    for (const who of [gus, cy]) {
      // A failed read would make `loadPolls` throw, so size 0 means the read succeeded and
      // returned no rows.
      expect((await loadPolls(who.backend, channel)).size).toBe(0);
      expect((await who.backend.rpc('poll_counts', { _poll: id })).error?.message).toMatch(/Only members/);
    }
  });

  it('only the creator or a channel admin closes and reopens; others are refused', async () => {
    const id = await newPoll();
    await setPollClosed(ann.backend, id, true);
    expect((await pollOf(bob, id)).closedAt).toMatch(/Z$/);
    await setPollClosed(ada.backend, id, false);
    expect((await pollOf(bob, id)).closedAt).toBeUndefined();
    await setPollClosed(ada.backend, id, true);
    await setPollClosed(ann.backend, id, false);
    // The poll is open again at this point, so a refused close that still took effect would show
    // up in the last check.
    for (const who of [bob, gus, cy]) {
      await expect(setPollClosed(who.backend, id, true), who.email).rejects.toThrow(/Only/);
    }
    expect((await pollOf(bob, id)).closedAt).toBeUndefined();
  });

  it('posts only where the user may post', async () => {
    await expect(createPoll(ann.backend, announce, 'Q?', ['A', 'B'], false)).rejects.toThrow(
      'Only channel admins can post in this channel.',
    );
    await expect(createPoll(gus.backend, channel, 'Q?', ['A', 'B'], false)).rejects.toThrow(/not a member/);
    await expect(createPoll(cy.backend, channel, 'Q?', ['A', 'B'], false)).rejects.toThrow(/not a member/);
    // The table itself takes no writes from clients.
    const direct = await ann.backend
      .from('polls')
      .insert({ message_id: crypto.randomUUID(), channel_id: channel, question: 'Q', options: ['a', 'b'] });
    // The client reports the refusal in `error` rather than throwing, so it has to be checked
    // explicitly.
    expect(direct.error).not.toBeNull();
  });

  it('anonymous: others get totals only, by table and realtime, and hear that they changed', async () => {
    const id = await newPoll(false, true);
    const seenByBob: RowChange[] = [];
    let bobNotices = 0;
    let annNotices = 0;
    const ready = { bob: false, ann: false };
    const topic = bob.backend.topic(`polls:${channel}`);
    // This raw listener keeps the row contents Bob receives, while `subscribePolls` only tells
    // that something changed.
    topic.onChange({ event: '*', schema: 'public', table: 'poll_votes' }, (c) => seenByBob.push(c));
    topic.subscribe((s) => {
      if (s === 'SUBSCRIBED') ready.bob = true;
    });
    unsubscribes.push(() => bob.backend.removeTopic(topic));
    unsubscribes.push(
      subscribePolls(bob.backend, channel, () => bobNotices++),
      subscribePolls(ann.backend, channel, () => annNotices++, {
        onStatus: (s) => {
          if (s === 'SUBSCRIBED') ready.ann = true;
        },
      }),
    );
    // Votes cast before the subscriptions are live could go unnoticed, so voting waits for both.
    await eventually(() => ready.bob && ready.ann, 15_000, 'both subscribed');
    await votePoll(ann.backend, id, 1);
    await votePoll(ada.backend, id, 1);
    await votePoll(bob.backend, id, 0);

    // Three votes need at least three notices; more are accepted, since one vote may cause several
    // events.
    await eventually(() => bobNotices >= 3 && annNotices >= 3, 15_000, 'a notice per vote');
    // Bob's feed carried his own vote row only.
    await eventually(() => seenByBob.length >= 1, 15_000, 'bob’s own vote row');
    expect(seenByBob.map((c) => (c.new as { user_id?: string }).user_id)).toEqual([bob.userId]);
    const asBob = await pollOf(bob, id);
    expect(asBob.votes).toEqual([{ userId: bob.userId, optionIndex: 0 }]);
    // Ann and Ada chose option 1 and Bob option 0. The list above names only Bob, so these totals
    // must come from `poll_counts` and not from counting visible votes.
    expect(asBob.counts).toEqual([1, 2, 0]);
    // Reading the table directly shows that the service withholds the other rows, not `loadPolls`.
    const rows = await bob.backend
      .from('poll_votes')
      .select('poll_id, user_id, option_index')
      .eq('poll_id', id);
    expect(rows.data).toEqual([{ poll_id: id, user_id: bob.userId, option_index: 0 }]);
    // The notice itself names no voter.
    expect(JSON.stringify(seenByBob)).not.toContain(ann.userId);
  });

  it('a vote on an open poll reaches the channel’s members live', async () => {
    const id = await newPoll();
    let notices = 0;
    let ready = false;
    unsubscribes.push(
      subscribePolls(ada.backend, channel, () => notices++, {
        onStatus: (s) => {
          if (s === 'SUBSCRIBED') ready = true;
        },
      }),
    );
    await eventually(() => ready, 15_000, 'subscribed');
    await votePoll(bob.backend, id, 1);
    await eventually(() => notices >= 1, 15_000, 'the vote');
    // This poll is not anonymous, so Ada sees who voted as well as the totals.
    expect((await pollOf(ada, id)).votes).toEqual([{ userId: bob.userId, optionIndex: 1 }]);
  });

  it('a watcher’s store ends a burst of votes on a load that shows them all', async () => {
    // Multiple choice is needed here: in a single-choice poll each voter's later votes would
    // replace the earlier ones.
    const id = await newPoll(true);
    const store = new PollStore(ada.backend);
    unsubscribes.push(() => store.dispose());
    store.setInputs({ userId: ada.userId, channelId: channel });
    // Waiting for the poll to appear makes sure the burst meets a store that has already loaded.
    await eventually(() => [...store.getSnapshot().values()].some((p) => p.id === id), 15_000, 'first load');
    const voters = [ann, bob, ada];
    // Three voters times three options gives nine different votes, so none of them toggles another
    // off, whatever the order.
    await Promise.all(voters.flatMap((u) => [0, 1, 2].map((i) => votePoll(u.backend, id, i))));
    const votes = () => [...store.getSnapshot().values()].find((p) => p.id === id)?.votes.length;
    // A store that settled on a load taken in the middle of the burst would stay below nine and
    // time out.
    await eventually(() => votes() === 9, 15_000, 'all nine votes');
  });
});
