/*
 * Runs WorkspaceStore against a started test service with signed-in clients, so that the service's
 * rules, its rpc functions and its live topics are checked together with the store's state. Three
 * users are connected once and shared by all tests, while each test makes teams of its own to keep
 * channels and counts apart. Stores are collected in `stores` and disposed after every test.
 * Effects that travel through the service are polled with `eventually`; a fixed `pause` stands
 * where there is no condition to wait for, as when something must not happen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { connect, fixtures, pause, type SignedInUser } from './testing/service-world';
import type { IncomingMessageNotice } from './workspace-store';
import { WorkspaceStore } from './workspace-store';

let service: TestService;
let fx: ReturnType<typeof fixtures>;
let ann: SignedInUser;
let bob: SignedInUser;
let gus: SignedInUser;
const stores: WorkspaceStore[] = [];

// The order matters: the fixtures and the clients need the running service, and renaming needs the
// user ids that connecting returns.
beforeAll(async () => {
  service = await startTestService();
  fx = fixtures(service);
  // Promise.all keeps the order of its input, so each address lines up with its variable however
  // the connections finish.
  [ann, bob, gus] = (await Promise.all(
    ['ann@example.com', 'bob@example.com', 'gus@example.com'].map((email) => connect(service, email)),
  )) as [SignedInUser, SignedInUser, SignedInUser];
  await fx.rename(ann.userId, 'Ann Archer');
  await fx.rename(bob.userId, 'Bob Baker');
  await fx.rename(gus.userId, 'Gus Guest');
});

afterEach(() => {
  // `splice(0)` hands over the stores and empties the array in one step, so the next test does not
  // dispose them again.
  for (const store of stores.splice(0)) store.dispose();
});

afterAll(async () => {
  // Signing out closes each client's socket, so the service can stop.
  await Promise.all([ann, bob, gus].map((u) => u?.backend.auth.signOut()));
  await service?.stop();
});

/** A store for `user` in `teamId`, loaded. */
async function storeFor(user: SignedInUser, teamId: string, onNotice?: (n: IncomingMessageNotice) => void) {
  const store = new WorkspaceStore(user.backend, { userId: user.userId, teamId, onNotice });
  // Registered before the wait, so a store whose loading times out is still disposed.
  stores.push(store);
  await eventually(() => !store.getSnapshot().loading);
  return store;
}

/** A team where ann is owner, bob a member and gus a guest, with public, private and archived channels. */
async function team(name: string) {
  const teamId = await fx.team(name);
  await fx.member(teamId, ann.userId, 'owner');
  await fx.member(teamId, bob.userId, 'member');
  await fx.member(teamId, gus.userId, 'guest');
  const general = await fx.channel(teamId, 'general', ann.userId);
  const random = await fx.channel(teamId, 'random', ann.userId);
  const secret = await fx.channel(teamId, 'secret', ann.userId, { isPrivate: true });
  const old = await fx.channel(teamId, 'old', ann.userId, { archived: true });
  // Only ann is put into the channels. bob and gus start with membership of the team alone, so a
  // test that needs bob in a channel relies on auto-join or calls `fx.join`.
  for (const c of [general, random, secret, old]) await fx.join(c, ann.userId, 'admin');
  return { teamId, general, random, secret, old };
}

const snap = (store: WorkspaceStore) => store.getSnapshot();

describe('channel list', () => {
  it('auto-joins a member with only DMs to the public, unarchived channels, after the DM; never a guest', async () => {
    const t = await team('Auto join');
    // The DM exists before bob's first store opens, so he arrives with one membership that is not
    // a channel. That must still count as a newcomer for auto-join.
    const dm = await ann.backend.rpc<string>('get_or_create_dm', { _other: bob.userId, _org: t.teamId });
    expect(typeof dm.data).toBe('string');

    const bobs = await storeFor(bob, t.teamId);
    expect(snap(bobs).dms.map((d) => d.id)).toEqual([dm.data]);
    // secret is left out as private and old as archived, which leaves two of the team's four
    // channels.
    expect(snap(bobs).channels.map((c) => c.name)).toEqual(['general', 'random']);
    expect(snap(bobs).activeId).toBe(dm.data);
    // Joining sets no backlog: the service reports no unread row for bob at all, neither for the
    // joined channels nor for the DM.
    const unreadAfterJoin = await bob.backend.rpc<unknown[]>('unread_counts');
    expect(unreadAfterJoin.data).toEqual([]);

    const guss = await storeFor(gus, t.teamId);
    expect(snap(guss).channels).toEqual([]);
    expect(snap(guss).activeId).toBe('');

    // Being added reaches the guest through the memberships topic.
    const bobsAgain = await storeFor(bob, t.teamId);
    await bobsAgain.inviteToChannel(t.general, gus.userId);
    await eventually(() => snap(guss).channels.some((c) => c.id === t.general));
  });

  it('names DMs after the partner, or "Direct message" for oneself, and keeps the DM per team', async () => {
    const t = await team('Naming');
    const other = await team('Other team');
    const anns = await storeFor(ann, t.teamId);
    await anns.startDM(bob.userId);
    const withBob = snap(anns).activeId;
    expect(snap(anns).metaById[withBob]).toMatchObject({ name: 'Bob Baker', dm: true, showHash: false });
    expect(snap(anns).metaById[withBob]?.partner?.key).toBe(bob.userId);

    await anns.startDM(ann.userId);
    const self = snap(anns).metaById[snap(anns).activeId];
    expect(self).toMatchObject({ name: 'Direct message', dm: true });
    // A DM with oneself has no partner, so the name falls back to the fixed text instead of a
    // profile.
    expect(self?.partner).toBeUndefined();

    // Asking for the same pair again opens the existing DM. The list stays at two entries, the one
    // with bob and the one with oneself.
    await anns.startDM(bob.userId);
    expect(snap(anns).activeId).toBe(withBob);
    expect(snap(anns).dms).toHaveLength(2);

    // The same pair in another team gets a DM of that team.
    const inOther = await ann.backend.rpc<string>('get_or_create_dm', {
      _other: bob.userId,
      _org: other.teamId,
    });
    expect(inOther.data).not.toBe(withBob);
  });

  it('refuses a DM or an invite across teams and ignores foreign channel ids', async () => {
    const t = await team('Borders');
    const outsiderTeam = await fx.team('Outside');
    const carl = await connect(service, 'carl@example.com');
    await fx.member(outsiderTeam, carl.userId, 'member');
    const foreign = await fx.channel(outsiderTeam, 'theirs', carl.userId);
    await fx.join(foreign, carl.userId, 'admin');
    await fx.post(foreign, carl.userId, 'private matter');

    const anns = await storeFor(ann, t.teamId);
    const before = snap(anns).activeId;
    // The store's call does not reject when the service refuses; it leaves the active channel
    // alone. The direct rpc below is there to read the reason that the service gives.
    await anns.startDM(carl.userId);
    expect(snap(anns).activeId).toBe(before);
    const refused = await ann.backend.rpc('get_or_create_dm', { _other: carl.userId, _org: t.teamId });
    expect(refused.error?.message).toBe('You can only message people of your team');

    // Without the team, only a pair that shares exactly one team gets its DM.
    const dora = await connect(service, 'dora@example.com');
    await fx.member(outsiderTeam, dora.userId, 'member');
    // carl and dora share just the outside team, so leaving out `_org` is enough to find it.
    const single = await dora.backend.rpc<string>('get_or_create_dm', { _other: carl.userId });
    expect(typeof single.data).toBe('string');
    // ann and bob are together in every team that `team()` has made so far, the earlier tests'
    // included, so without `_org` the service cannot choose one.
    const ambiguous = await ann.backend.rpc('get_or_create_dm', { _other: bob.userId });
    expect(ambiguous.error?.message).toBe('Name the team of the direct message');
    await dora.backend.auth.signOut();

    await anns.inviteToChannel(t.general, carl.userId);
    const invite = await ann.backend.rpc('invite_to_channel', { _channel: t.general, _user: carl.userId });
    expect(invite.error?.message).toBe('Only people of the team can be added to its channels');

    // Neither call may reject or bring the foreign channel into the list. The id does become the
    // active one, but carl's post must not show, hence the wait for zero messages.
    await anns.joinChannel(foreign);
    await anns.toggleFavorite(foreign);
    expect(snap(anns).channels.some((c) => c.id === foreign)).toBe(false);
    await eventually(() => snap(anns).activeId === foreign && snap(anns).messages.length === 0);
  });

  it('creates a channel as its admin, joins, leaves, and marks favourites that survive a reload', async () => {
    const t = await team('Actions');
    const bobs = await storeFor(bob, t.teamId);
    const created = await bobs.createChannel({ name: 'bobs-room', topic: '', isPrivate: true });
    // An empty topic is stored as null, not as an empty string.
    expect(created).toMatchObject({ name: 'bobs-room', is_private: true, topic: null });
    expect(snap(bobs).activeId).toBe(created!.id);
    // Polled instead of read at once, since the role may become known after the channel is already
    // open.
    await eventually(() => snap(bobs).activeIsAdmin);

    await bobs.leaveChannel(t.random);
    expect(snap(bobs).channels.map((c) => c.name)).toEqual(['general', 'bobs-room']);
    // Joining again opens the channel and gives bob an ordinary membership, so the admin flag he
    // had in his own room must go away.
    await bobs.joinChannel(t.random);
    expect(snap(bobs).activeId).toBe(t.random);
    await eventually(() => !snap(bobs).activeIsAdmin);

    await bobs.toggleFavorite(t.general);
    expect(snap(bobs).metaById[t.general]?.favorite).toBe(true);
    // A reload takes the favourites from the service again, so this shows that the mark was stored
    // and not just set in the snapshot. The same holds for its removal below.
    await bobs.reload();
    expect(snap(bobs).metaById[t.general]?.favorite).toBe(true);
    await bobs.toggleFavorite(t.general);
    await bobs.reload();
    expect(snap(bobs).metaById[t.general]?.favorite).toBe(false);
  });

  it('a slow reload of the previous team never overwrites the newer team', async () => {
    const a = await team('First');
    const b = await team('Second');
    const store = new WorkspaceStore(ann.backend, { userId: ann.userId, teamId: a.teamId });
    stores.push(store);
    // Switched right after building, while the load of the first team is still under way; waiting
    // through `storeFor` would let that load finish first.
    store.setInputs({ teamId: b.teamId });
    await eventually(() => !snap(store).loading);
    // Gives the first team's answers time to arrive late. Without it the checks could pass before
    // the overwrite they are looking for.
    await pause(200);
    expect(snap(store).channelRecords.every((c) => c.org_id === b.teamId)).toBe(true);
    // `every` above is also true for an empty list, so this line is what proves that the second
    // team's channels were loaded.
    expect(snap(store).activeId).toBe(b.general);
  });

  it('follows profile changes, and applies a profile update of ones own', async () => {
    const t = await team('People');
    const anns = await storeFor(ann, t.teamId);
    await anns.updateProfile({ status_text: 'Out to lunch', status_emoji: '🥪' });
    expect(snap(anns).currentUser?.status).toEqual({ text: 'Out to lunch', emoji: '🥪' });
    // Written through bob's own client, past ann's store, so she can learn of it only from the
    // service.
    await bob.backend.from('profiles').update({ name: 'Robert Baker' }).eq('id', bob.userId);
    await eventually(() => snap(anns).usersById[bob.userId]?.name === 'Robert Baker');
    // bob is shared by the whole file and later tests expect "Bob Baker", so the name is put back.
    await bob.backend.from('profiles').update({ name: 'Bob Baker' }).eq('id', bob.userId);
  });
});

describe('unread counts', () => {
  it('count new top-level messages of others elsewhere, hand notices, and skip replies, own and open', async () => {
    const t = await team('Counting');
    const other = await team('Elsewhere');
    await fx.join(other.general, bob.userId);
    const notices: IncomingMessageNotice[] = [];
    const anns = await storeFor(ann, t.teamId, (n) => notices.push(n));
    const bobs = await storeFor(bob, t.teamId);
    bobs.setActive(t.random);
    anns.setActive(t.general);
    await eventually(() => snap(anns).messages !== undefined && snap(bobs).activeId === t.random);
    // No snapshot field polled here tells whether the topics have joined, so the pause gives them
    // time before the first message is sent.
    await pause(200);

    await bobs.send('in random');
    await eventually(() => snap(anns).metaById[t.random]?.unread === 1);
    expect(notices).toEqual([
      expect.objectContaining({
        channelId: t.random,
        channelLabel: 'random',
        isDM: false,
        text: 'in random',
      }),
    ]);
    expect(notices[0]?.author.name).toBe('Bob Baker');

    // Of these five posts, the parent alone raises the count of random, from 1 to 2, and gives a
    // notice. The reply, ann's own message and the one in the open channel do neither, and the one
    // in the other team is counted without a notice.
    const parent = await fx.post(t.random, bob.userId, 'parent');
    await fx.post(t.random, bob.userId, 'a reply', parent);
    await fx.post(t.random, ann.userId, 'my own');
    await fx.post(t.general, bob.userId, 'in the open channel');
    await fx.post(other.general, bob.userId, 'in another team');
    // Waits for the last post sent. Once it is counted, the posts before it have had their turn,
    // and the exact numbers below can be checked.
    await eventually(() => snap(anns).unreadCounts[other.general] === 1);
    await eventually(() => snap(anns).messages.some((m) => m.text === 'in the open channel'));
    expect(snap(anns).metaById[t.random]?.unread).toBe(2);
    // A channel with nothing unread has no `unread` in its meta, while `unreadCounts` may hold a 0
    // for it.
    expect(snap(anns).metaById[t.general]?.unread).toBeUndefined();
    expect(notices.map((n) => n.text)).toEqual(['in random', 'parent']);

    // The server agrees after a reload.
    await anns.reload();
    expect(snap(anns).unreadCounts[t.random]).toBe(2);
    expect(snap(anns).unreadCounts[other.general]).toBe(1);
  });

  it('opening a channel zeroes its count and moves the server cursor, while readCursor keeps the old one', async () => {
    const t = await team('Opening');
    const anns = await storeFor(ann, t.teamId);
    await fx.post(t.random, bob.userId, 'one');
    await fx.post(t.random, bob.userId, 'two');
    await anns.reload();
    expect(snap(anns).metaById[t.random]?.unread).toBe(2);
    // Taken straight from the table before the channel is opened, because opening moves
    // `last_read_at` and the old value would be gone.
    const cursorBefore = (
      await service.db.query<{ c: string }>(
        `select last_read_at as c from channel_members where channel_id = $1 and user_id = $2`,
        [t.random, ann.userId],
      )
    ).rows[0]!.c;

    anns.setActive(t.random);
    await eventually(() => snap(anns).messages.length === 2);
    expect(snap(anns).metaById[t.random]?.unread).toBeUndefined();
    // The snapshot keeps the position from before the visit, although the cursor on the service
    // moves on.
    expect(snap(anns).readCursor).toBe(cursorBefore);
    // The cursor write may still be on its way, so the service is asked repeatedly. A channel with
    // nothing unread has no row in the answer, and an answer without data counts as not yet.
    await eventually(async () => {
      const counts = await ann.backend.rpc<{ channel_id: string }[]>('unread_counts');
      return counts.data?.every((r) => r.channel_id !== t.random);
    });
  });

  it('keeps a channel marked unread on the server while the user stays, counting only others', async () => {
    const t = await team('Marking');
    const anns = await storeFor(ann, t.teamId);
    const first = await fx.post(t.random, bob.userId, 'b1');
    const mine = await fx.post(t.random, ann.userId, 'a1');
    await fx.post(t.random, bob.userId, 'b2');
    anns.setActive(t.random);
    await eventually(() => snap(anns).messages.length === 3);

    // The messages are b1, a1 and b2, with a1 by ann. Marking from a1 leaves b2 as the only one by
    // somebody else, so 1; marking from b1 gives b1 and b2, so 2.
    await anns.markUnreadFrom(mine);
    expect(snap(anns).unreadCounts[t.random]).toBe(1);
    await anns.markUnreadFrom(first);
    expect(snap(anns).unreadCounts[t.random]).toBe(2);
    const first_ = snap(anns).messages[0]!;
    // The cursor goes one millisecond before the chosen message, because a message at the cursor's
    // own time counts as read and would be left out.
    expect(snap(anns).readCursor).toBe(new Date(Date.parse(first_.createdAt) - 1).toISOString());

    await fx.post(t.random, bob.userId, 'b3');
    await eventually(() => snap(anns).messages.length === 4);
    // Leaves time for a wrong cursor write that the arrival of b3 might cause; the count on the
    // service would then drop.
    await pause(200);
    const counts = await ann.backend.rpc<{ channel_id: string; n: number }[]>('unread_counts');
    // The service counts b1, b2 and b3, since its cursor still lies before b1. The store stays at
    // 2, as a message arriving in the open channel does not raise its own count.
    expect(counts.data?.find((r) => r.channel_id === t.random)?.n).toBe(3);
    expect(snap(anns).unreadCounts[t.random]).toBe(2);

    // Leaving the channel ends the latch: the next visit reads it again.
    anns.setActive(t.general);
    anns.setActive(t.random);
    await eventually(() => snap(anns).unreadCounts[t.random] === 0);
  });

  it('a new membership starts read, and a cursor in the future is kept at the service clock', async () => {
    const t = await team('Cursor');
    // Posted before bob's store joins him to random, so it lies before his membership and must not
    // show as unread.
    await fx.post(t.random, ann.userId, 'history');
    const bobs = await storeFor(bob, t.teamId);
    expect(snap(bobs).activeId).toBe(t.general);
    expect(snap(bobs).metaById[t.random]?.unread).toBeUndefined();

    // Kept as written, this cursor would hide every message until 2099. The service brings it back
    // to its own clock, so the next post counts as 1.
    await bob.backend
      .from('channel_members')
      .update({ last_read_at: '2099-01-01T00:00:00.000Z' })
      .match({ channel_id: t.random, user_id: bob.userId });
    // A message in the very millisecond of the cursor counts as read; the next one does not.
    await pause(5);
    await fx.post(t.random, ann.userId, 'after the clock');
    await bobs.reload();
    expect(snap(bobs).metaById[t.random]?.unread).toBe(1);
  });
});

describe('after a dropped socket', () => {
  it('the open conversation and the unread counts come back right without a reload', async () => {
    const t = await team('Reconnect');
    const anns = await storeFor(ann, t.teamId);
    await eventually(() => snap(anns).activeId === t.general);
    await pause(200);
    ann.dropSocket();
    // Both posts and the edit are made while the socket is down. The edited text can therefore
    // reach the store by reading the page again after the reconnect, without the events in
    // between.
    const inOpen = await fx.post(t.general, bob.userId, 'while away, here');
    await fx.post(t.random, bob.userId, 'while away, there');
    await service.db.query(`update messages set body = 'edited while away' where id = $1`, [inOpen]);
    // The longer limit covers the time the client takes to connect again.
    await eventually(() => snap(anns).messages.some((m) => m.text === 'edited while away'), 10_000);
    await eventually(() => snap(anns).metaById[t.random]?.unread === 1);
    expect(snap(anns).metaById[t.general]?.unread).toBeUndefined();
  });
});

describe('timeline', () => {
  // Each row gives the number of messages, the size of each page and `hasMore` after each page. A
  // full page cannot tell that it was the last: with exactly 50 messages `hasMore` stays true
  // until a second load brings 0. With 7 the first page is short, so it is false at once.
  it.each([
    [50, [50, 0], [true, false]],
    [120, [50, 50, 20], [true, true, false]],
    [7, [7], [false]],
  ])('a channel of %i messages pages as %j', async (count, pages, more) => {
    const t = await team(`Paging ${count}`);
    await fx.postMany(t.random, bob.userId, count);
    const anns = await storeFor(ann, t.teamId);
    anns.setActive(t.random);
    await eventually(() => snap(anns).messages.length === pages[0]);
    expect(snap(anns).hasMore).toBe(more[0]);
    for (let i = 1; i < pages.length; i++) {
      await anns.loadEarlier();
      // The sum of the pages so far: for 120 messages it is 100 after the second page and 120
      // after the third.
      expect(snap(anns).messages.length).toBe(pages.slice(0, i + 1).reduce((a, b) => a + b, 0));
      expect(snap(anns).hasMore).toBe(more[i]);
    }
    const bodies = snap(anns).messages.map((m) => m.text);
    // The first and last text show that the pages join in time order, with the oldest message at
    // the front.
    expect(bodies[0]).toBe('m1');
    expect(bodies.at(-1)).toBe(`m${count}`);
  });

  it('aggregates reactions in first-seen order, toggles optimistically, and follows other peoples reactions', async () => {
    const t = await team('Reactions');
    const message = await fx.post(t.general, bob.userId, 'react to me');
    const anns = await storeFor(ann, t.teamId);
    const bobs = await storeFor(bob, t.teamId);
    bobs.setActive(t.general);
    await eventually(() => snap(anns).messages.length === 1 && snap(bobs).messages.length === 1);

    await bobs.toggleReaction(message, '👍');
    await eventually(() => snap(anns).messages[0]?.reactions.length === 1);
    // Not awaited, so the snapshot on the next line is read before the service can have answered.
    // What it shows is the optimistic state.
    const pending = anns.toggleReaction(message, '🎉');
    expect(snap(anns).messages[0]?.reactions).toEqual([
      { e: '👍', n: 1, mine: false },
      { e: '🎉', n: 1, mine: true },
    ]);
    await pending;
    const adding = anns.toggleReaction(message, '👍');
    // ann's second 👍 raises the existing entry to 2 and leaves it in first place, since the order
    // follows the first use of each emoji.
    const both = [
      { e: '👍', n: 2, mine: true },
      { e: '🎉', n: 1, mine: true },
    ];
    expect(snap(anns).messages[0]?.reactions).toEqual(both);
    await adding;
    // The same rows seen by bob: counts and order agree, and `mine` differs for 🎉, which he did
    // not use.
    const bobSees = [
      { e: '👍', n: 2, mine: true },
      { e: '🎉', n: 1, mine: false },
    ];
    // Comparing as JSON makes the order of the reactions part of the condition.
    await eventually(() => JSON.stringify(snap(bobs).messages[0]?.reactions) === JSON.stringify(bobSees));
    await eventually(() => JSON.stringify(snap(anns).messages[0]?.reactions) === JSON.stringify(both));
    await anns.toggleReaction(message, '🎉');
    await eventually(() => snap(bobs).messages[0]?.reactions.length === 1);
  });

  it('edits and deletes at once, then follows the stored rows; a refused delete comes back on the next visit', async () => {
    const t = await team('Edits');
    const mine = await fx.post(t.general, ann.userId, 'typo');
    const theirs = await fx.post(t.general, bob.userId, 'not yours');
    const anns = await storeFor(ann, t.teamId);
    await eventually(() => snap(anns).messages.length === 2);

    // Started without awaiting, so the following check sees the edit applied locally; the row
    // itself is looked up after `await editing`.
    const editing = anns.editMessage(mine, 'fixed');
    expect(snap(anns).messages[0]).toMatchObject({ text: 'fixed', edited: true });
    await editing;
    const stored = await service.db.query(`select body, edited from messages where id = $1`, [mine]);
    expect(stored.rows[0]).toEqual({ body: 'fixed', edited: true });

    // The service refuses to delete bob's message, but the store hides it at once and the call
    // does not reject. Going to random and back reads the page again, and the surviving row
    // returns.
    await anns.deleteMessage(theirs);
    expect(snap(anns).messages.map((m) => m.id)).toEqual([mine]);
    anns.setActive(t.random);
    anns.setActive(t.general);
    await eventually(() => snap(anns).messages.length === 2);

    // Pinning works on a message ann did not write, though deleting it was refused.
    await anns.setPin(theirs, true);
    expect(snap(anns).messages[1]?.pinned).toBe(true);
    const pinned = await service.db.query(`select pinned from messages where id = $1`, [theirs]);
    expect(pinned.rows[0]).toEqual({ pinned: true });

    await anns.deleteMessage(mine);
    expect((await service.db.query(`select 1 from messages where id = $1`, [mine])).rows).toHaveLength(0);
  });

  it('keeps messages posted while the conversation is still opening', async () => {
    const t = await team('Opening');
    // Built by hand, because `storeFor` returns after loading and the moment under test would be
    // over.
    const store = new WorkspaceStore(ann.backend, { userId: ann.userId, teamId: t.teamId });
    stores.push(store);
    // Posted at once, before the first page or the topic can be settled, and again just after.
    const posts = [fx.post(t.general, bob.userId, 'during the opening')];
    await eventually(() => !store.getSnapshot().loading);
    posts.push(fx.post(t.general, bob.userId, 'right after it'));
    await Promise.all(posts);
    await eventually(() =>
      ['during the opening', 'right after it'].every((text) =>
        snap(store).messages.some((m) => m.text === text),
      ),
    );
  });

  it('sends, replies, quotes and forwards, each arriving through the channel topic', async () => {
    const t = await team('Sending');
    const anns = await storeFor(ann, t.teamId);
    await anns.send('hello');
    // `eventually` passes on the value its condition found, so `hello` is the message itself, with
    // the id that the steps below refer to.
    const hello = await eventually(() => snap(anns).messages.find((m) => m.text === 'hello'));
    // Waits until the first message has left the outbox, so the pending states checked further
    // down belong to the later sends.
    await eventually(() => anns.outbox.getSnapshot().entries.length === 0);
    await anns.sendReply(hello.id, 'threaded');
    await anns.send('quoting', { author: 'Ann Archer', text: 'hello', messageId: hello.id });
    await anns.forwardTo(t.random, { author: 'Ann Archer', text: 'hello', messageId: hello.id });
    await anns.sendGif('https://media.example.com/cat.gif');
    // Each shows at once as pending, and turns into the row that landed, one each.
    expect(snap(anns).messages.map((m) => m.delivery?.state)).toEqual([undefined, 'sending', 'sending']);
    await eventually(() => anns.outbox.getSnapshot().entries.length === 0);
    // A second reply would mean that the pending copy is still shown beside the row that landed.
    await eventually(() => snap(anns).messages.every((m) => !m.delivery && m.replies.length < 2));
    expect(snap(anns).messages).toHaveLength(3);
    const [, quoting, gif] = snap(anns).messages;
    expect(snap(anns).messages[0]?.replies.map((r) => r.text)).toEqual(['threaded']);
    expect(quoting?.quote).toEqual({ author: 'Ann Archer', text: 'hello', messageId: hello.id });
    expect(gif).toMatchObject({ kind: 'image', attachment: 'https://media.example.com/cat.gif' });
    const forwarded = await service.db.query(`select body, quote_of from messages where channel_id = $1`, [
      t.random,
    ]);
    // A forward has an empty body and points to the original through `quote_of`, so the text is
    // not copied into the new row.
    expect(forwarded.rows).toEqual([{ body: '', quote_of: hello.id }]);
  });

  it('saves and unsaves messages, with the saved list embedding the message', async () => {
    const t = await team('Saving');
    const message = await fx.post(t.general, bob.userId, 'keep this');
    const anns = await storeFor(ann, t.teamId);
    await eventually(() => snap(anns).messages.length === 1);
    await anns.toggleSave(message);
    expect(snap(anns).messages[0]?.saved).toBe(true);
    const list = await ann.backend
      .from('saved_messages')
      .select('created_at, messages(*)')
      .eq('user_id', ann.userId);
    expect(list.data?.[0]?.messages).toMatchObject({ id: message, body: 'keep this' });
    // Reloading reads the saved marks back from the service, which shows that saving, and later
    // unsaving, was stored.
    await anns.reload();
    expect(snap(anns).savedIds.has(message)).toBe(true);
    await anns.toggleSave(message);
    await anns.reload();
    expect(snap(anns).savedIds.has(message)).toBe(false);
  });

  it('set_pinned is refused to someone outside the channel', async () => {
    const t = await team('Pins');
    // bob belongs to the team but not to this private channel, so the refusal rests on membership
    // of the channel.
    const message = await fx.post(t.secret, ann.userId, 'secret');
    const refused = await bob.backend.rpc('set_pinned', { _message: message, _pinned: true });
    expect(refused.error?.message).toBe('Only members of the channel can pin its messages');
  });
});

describe('a channel changed by its admins', () => {
  it("reaches a member's open page at once: rule, icon, name, their own role and their removal", async () => {
    const t = await team('Live settings');
    await fx.join(t.general, bob.userId);
    // The second membership leaves bob a channel in his list after he is removed from general.
    await fx.join(t.random, bob.userId);
    const bobs = await storeFor(bob, t.teamId);
    bobs.setActive(t.general);
    await eventually(() => snap(bobs).activeId === t.general && !snap(bobs).activeIsAdmin);

    await ann.backend.rpc('set_post_policy', { _channel: t.general, _policy: 'admins' });
    await ann.backend.rpc('set_channel_icon', { _channel: t.general, _icon: '📣' });
    await ann.backend.rpc('admin_update_channel', { _channel: t.general, _name: 'announcements' });
    // The rename is sent last of the three changes, so once it has arrived the rule and the icon
    // are checked without another wait.
    await eventually(() => snap(bobs).metaById[t.general]?.name === 'announcements', 10_000, 'the rename');
    expect(snap(bobs).metaById[t.general]).toMatchObject({ postPolicy: 'admins', icon: '📣' });

    await ann.backend.rpc('set_member_role', { _channel: t.general, _user: bob.userId, _role: 'admin' });
    // The promotion has to be seen before the demotion is sent. Otherwise the flag could go from
    // false to false, and the second wait would prove nothing.
    await eventually(() => snap(bobs).activeIsAdmin, 10_000, 'the promotion');
    await ann.backend.rpc('set_member_role', { _channel: t.general, _user: bob.userId, _role: 'member' });
    await eventually(() => !snap(bobs).activeIsAdmin, 10_000, 'the demotion');

    // Removed, the member's page leaves the channel.
    await ann.backend.rpc('remove_member', { _channel: t.general, _user: bob.userId });
    await eventually(() => !snap(bobs).channels.some((c) => c.id === t.general), 10_000, 'the removal');
    // Losing the membership must also close the page, so the store moves off the removed channel
    // by itself.
    expect(snap(bobs).activeId).not.toBe(t.general);
  });
});
