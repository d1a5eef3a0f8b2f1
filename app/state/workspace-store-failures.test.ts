/*
 * Runs WorkspaceStore on a scripted backend whose queries can be made to fail or be held back, and
 * checks that the state on screen survives both. A failed read must not be taken for an empty
 * result, which would trigger auto-join or wipe the lists, and it must be made up for on a
 * reconnect or a window focus. The second group lets answers land late or out of order, after the
 * user has moved on. Each test sets its failure or hold, acts, awaits `settle()` and then looks at
 * the snapshot or at the queries sent.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedQuery } from './testing/scripted-backend';
import { message, type Query, settle, storeWorld as world } from './testing/store-world';
import { WorkspaceStore } from './workspace-store';

/** A window focus the test gives by hand: `focus` holds the store's callbacks. */
function focusWatcher() {
  const focus: (() => void)[] = [];
  // Unsubscribing takes the callback out of `focus` again, so an empty array tells a test that the
  // store has stopped watching.
  const watchFocus = (onFocus: () => void) => {
    focus.push(onFocus);
    return () => focus.splice(focus.indexOf(onFocus), 1);
  };
  return { focus, watchFocus };
}

/**
 * The check on the operation leaves out auto-join's own upsert, which goes to the same table.
 */
const isMembershipRead: Query = (q) =>
  q.table === 'channel_members' && q.op === 'select' && 'user_id' in q.eq;
const isChannelRead: Query = (q) => q.table === 'channels' && 'id' in q.in;
const isRoleRead: Query = (q) => q.table === 'org_members' && 'user_id' in q.eq;

describe('a failed read is no empty answer', () => {
  it.each([
    { read: 'the membership read', fails: isMembershipRead, role: 'member', memberOf: ['a1', 'a3'] },
    { read: 'the channel read', fails: isChannelRead, role: 'member', memberOf: ['a1', 'a3'] },
    { read: 'the role read of a guest', fails: isRoleRead, role: 'guest', memberOf: [] },
  ])('auto-join does not run when $read fails', async ({ fails, role, memberOf }) => {
    const w = world({ role, memberOf });
    // The failure has to be in place before the store is built, because building it starts the
    // first load.
    w.fail(fails);
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    // With a read missing, a member of a1 and a3 could look like a newcomer, and a guest like a
    // member. No upsert may be sent on such a guess, yet loading must still end.
    expect(w.sent.filter((q) => q.table === 'channel_members' && q.op === 'upsert')).toEqual([]);
    expect(store.getSnapshot().loading).toBe(false);
  });

  it('auto-join runs for a newcomer whose reads succeed', async () => {
    const w = world({ memberOf: [] });
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    const joins = w.sent.filter((q) => q.table === 'channel_members' && q.op === 'upsert');
    // One upsert carries all three rows; three upserts of one row each would fail this comparison.
    expect(joins.map((q) => q.values)).toEqual([
      [
        { channel_id: 'a1', user_id: 'me' },
        { channel_id: 'a2', user_id: 'me' },
        { channel_id: 'a3', user_id: 'me' },
      ],
    ]);
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it.each([
    ['memberships', isMembershipRead],
    ['channels', isChannelRead],
    ['people', (q: ScriptedQuery) => q.table === 'profiles'],
    ['unread counts', (q: ScriptedQuery) => q.table === 'rpc:unread_counts'],
    ['favourites', (q: ScriptedQuery) => q.table === 'channel_favorites'],
    ['saved marks', (q: ScriptedQuery) => q.table === 'saved_messages'],
  ])('a reload whose %s read fails keeps what was shown; the next reconnect reloads', async (_, fails) => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    store.setActive('a3');
    await settle();
    const before = store.getSnapshot();
    expect(before.channels.map((c) => c.id)).toEqual(['a1', 'a3']);
    expect(before.currentUser?.name).toBe('Mira');

    // From here every reload meets one failing read. It rejects as a whole, and the lists, the
    // open channel, the counts and the marks all stay as they were, not just the part whose read
    // failed.
    w.fail(fails);
    await expect(store.reload()).rejects.toThrow();
    const after = store.getSnapshot();
    expect(after.channels).toEqual(before.channels);
    expect(after.activeId).toBe('a3');
    expect(after.currentUser?.name).toBe('Mira');
    expect(after.unreadCounts).toEqual(before.unreadCounts);
    expect([...after.favoriteIds]).toEqual(['a3']);
    expect([...after.savedIds]).toEqual(['a1-59']);
    expect(after.messages.map((m) => m.id)).toEqual(['a3-0']);

    // The network is back; the membership topic joins again and the reload runs.
    w.fail(() => false);
    // The extra membership makes a successful reload visible: the list grows from a1 and a3 to a1,
    // a2 and a3.
    w.tables.channel_members.push({ channel_id: 'a2', user_id: 'me', role: 'member' });
    const memberships = w.topic('memberships:me');
    // The first SUBSCRIBED is the plain join. Only a SUBSCRIBED that follows a drop counts as a
    // reconnect, so all three steps are needed to start the reload.
    memberships.status('SUBSCRIBED');
    memberships.status('CHANNEL_ERROR');
    memberships.status('SUBSCRIBED');
    await settle();
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it('after a failed reload the window’s next focus loads again; after a good one it does not', async () => {
    const w = world();
    const { focus, watchFocus } = focusWatcher();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' }, { watchFocus });
    await settle();
    const reads = () => w.sent.filter(isMembershipRead).length;
    const before = reads();
    // Nothing has failed yet, so a focus must not send another membership read.
    for (const f of focus) f();
    await settle();
    expect(reads()).toBe(before);

    w.fail(isChannelRead);
    await expect(store.reload()).rejects.toThrow();
    w.fail(() => false);
    w.tables.channel_members.push({ channel_id: 'a2', user_id: 'me', role: 'member' });
    // This focus follows the failed reload, so it loads again and picks up a2. That load succeeds,
    // which is why the focus after it leaves the number of reads unchanged.
    for (const f of focus) f();
    await settle();
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
    const after = reads();
    for (const f of focus) f();
    await settle();
    expect(reads()).toBe(after);

    // Clearing the user must also give up the focus subscription.
    store.setInputs({ userId: '' });
    expect(focus).toEqual([]);
  });

  it('an opening page that failed is read again on the window’s next focus', async () => {
    const w = world();
    const { focus, watchFocus } = focusWatcher();
    w.fail((q) => q.table === 'messages');
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' }, { watchFocus });
    await settle();
    expect(store.getSnapshot().messages).toEqual([]);
    w.fail(() => false);
    for (const f of focus) f();
    await settle();
    // The retried page counts as the opening of the channel: it brings 50 messages and writes the
    // read cursor once.
    expect(store.getSnapshot().messages).toHaveLength(50);
    expect(w.cursorWrites('a1')).toHaveLength(1);
  });

  it('actions that reload swallow a failed reload and keep the list', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    w.fail(isChannelRead);
    // None of these three awaits may reject, although the channel read behind their reload fails.
    // The list stays at a1 and a3 whatever was joined or left.
    await store.joinChannel('a2');
    await store.leaveChannel('a2');
    await store.updateProfile({ name: 'Mira M' });
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['a1', 'a3']);
  });

  it.each([
    ['its messages', (q: ScriptedQuery) => q.table === 'messages'],
    ['its read cursor', (q: ScriptedQuery) => q.table === 'channel_members' && 'channel_id' in q.eq],
  ])(
    'a channel whose opening read of %s fails is not marked read until a page is shown',
    async (_, fails) => {
      const w = world();
      w.fail(fails);
      const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
      await settle();
      expect(store.getSnapshot().activeId).toBe('a1');
      // A message arriving meanwhile does not read the channel either.
      w.topic('messages:a1').change({ eventType: 'INSERT', new: message('a1-60', 'a1', 60), old: null });
      await settle();
      expect(w.cursorWrites('a1')).toEqual([]);
      // The count stays at 3: the arriving message neither raises it nor clears it while the
      // opening has not succeeded.
      expect(store.getSnapshot().unreadCounts.a1).toBe(3);
      expect(store.getSnapshot().readCursor).toBeUndefined();

      // The topic goes live; its catch-up page is the first one shown, and it reads the channel.
      w.fail(() => false);
      w.topic('messages:a1').status('SUBSCRIBED');
      await settle();
      const snap = store.getSnapshot();
      expect(snap.messages.map((m) => m.id)).toContain('a1-59');
      expect(snap.messages.map((m) => m.id)).toContain('a1-60');
      expect(snap.hasMore).toBe(true);
      // Exactly one cursor write, made when the first page is shown, and with it the count drops
      // from 3 to 0.
      expect(w.cursorWrites('a1')).toHaveLength(1);
      expect(snap.unreadCounts.a1).toBe(0);
    },
  );
});

describe('results that belong to what was shown before', () => {
  it('marking unread before the new channel’s page lands never writes the old channel’s time', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    // Held queries stay unanswered until `release()`. The switch to a3 therefore happens while its
    // page is still missing, and a1-40 is a message of the channel just left.
    w.hold((q) => q.table === 'messages');
    store.setActive('a3');
    await store.markUnreadFrom('a1-40');
    expect(w.cursorWrites('a3')).toEqual([]);
    expect(store.getSnapshot().readCursor).toBeUndefined();
    // Lifting the hold first keeps later queries from being caught; `release()` then answers those
    // already waiting.
    w.hold(() => false);
    w.release();
    await settle();
    expect(store.getSnapshot().messages.map((m) => m.id)).toEqual(['a3-0']);
  });

  it('a reaction refetch started before an earlier page keeps that page’s reactions when it lands last', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    const reactionsOf = () =>
      store.getSnapshot().messages.flatMap((m) => m.reactions.map((r) => `${m.id} ${r.e}`));
    expect(reactionsOf()).toEqual(['a1-55 👍']);

    // The refetch is started and held while only the newest page is loaded, so its answer knows
    // nothing of a1-2. The hold is then lifted so that the earlier page can land first. When the
    // old answer arrives last, it may update only the messages it asked about, or 🌱 would vanish.
    w.hold((q) => q.table === 'reactions');
    w.topic('reactions:all').change({ eventType: 'INSERT', new: {}, old: null });
    await settle();
    w.hold(() => false);
    await store.loadEarlier();
    expect(reactionsOf()).toEqual(['a1-2 🌱', 'a1-55 👍']);
    w.release();
    await settle();
    expect(reactionsOf()).toEqual(['a1-2 🌱', 'a1-55 👍']);
  });

  it('a refused reaction says so also when a refetch landed first and already took it away', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    const isReactionWrite: Query = (q) => q.table === 'reactions' && q.op !== 'select';
    w.hold(isReactionWrite);
    w.fail(isReactionWrite);
    // Left unawaited because the write is held. The reaction topic then triggers a refetch, whose
    // rows lack 🎉 and so remove the optimistic mark before the refusal arrives.
    const toggle = store.toggleReaction('a1-55', '🎉');
    w.topic('reactions:all').change({ eventType: 'INSERT', new: {}, old: null });
    await settle();
    const mine = () =>
      store
        .getSnapshot()
        .messages.find((m) => m.id === 'a1-55')
        ?.reactions.map((r) => r.e);
    expect(mine()).toEqual(['👍']);
    w.release();
    await toggle;
    expect(mine()).toEqual(['👍']);
    // By now there is no mark left to take back, but the user must still be told that the reaction
    // was refused.
    expect(store.notice.getSnapshot()).toMatch(/^Your reaction was undone: /);
  });
});
