/*
 * Drives the real WorkspaceStore over in-memory tables and forces answers to arrive in a chosen,
 * awkward order. Each test builds its own world, sets a predicate that holds matching queries,
 * acts on the store while they hang, then releases them and reads the snapshot. A query is held or
 * let through when it reaches the gate, so the predicate has to be set before the action whose
 * queries it should catch. Late answers should leave the newer team, channel, star or timeline as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { fakeRealtime } from './testing/fake-topics';
import type { ScriptedQuery } from './testing/scripted-backend';
import { scriptedBackend } from './testing/scripted-backend';
import { WorkspaceStore } from './workspace-store';

/**
 * Pads the seconds so that the strings sort in time order, which the store relies on when it
 * compares `created_at` as text. Keep n within 0 to 59: 60 would no longer be a valid second.
 */
const at = (n: number) => `2026-01-01T00:00:${String(n).padStart(2, '0')}.000Z`;
const channel = (id: string, org: string, n: number) => ({
  id,
  org_id: org,
  name: id,
  kind: 'channel',
  is_private: false,
  archived: false,
  created_at: at(n),
  created_by: 'me',
});
/**
 * The author differs from the signed-in `me`, so these rows count as unread wherever the store
 * counts other people's messages.
 */
const message = (id: string, channel_id: string, n: number) => ({
  id,
  channel_id,
  user_id: 'bo',
  body: id,
  created_at: at(n),
  edited: false,
});

/**
 * Fresh tables for each call, so no test sees another's writes. Channel b1 has 60 messages, more
 * than one page, while a1 has none and b2 has one; the tests depend on those sizes.
 */
function world() {
  const tables = {
    channel_members: ['a1', 'b1', 'b2'].map((channel_id) => ({ channel_id, user_id: 'me', role: 'member' })),
    org_members: [
      { org_id: 'A', user_id: 'me', role: 'member' },
      { org_id: 'B', user_id: 'me', role: 'member' },
    ],
    channels: [channel('a1', 'A', 1), channel('b1', 'B', 2), channel('b2', 'B', 3)],
    profiles: [{ id: 'me', name: 'Mira', initials: '', tint: '#111', tint_ink: '#eee' }],
    messages: [
      ...Array.from({ length: 60 }, (_, i) => message(`b1-${i}`, 'b1', i)),
      message('b2-0', 'b2', 1),
    ],
  };
  const held: { query: ScriptedQuery; release(): void }[] = [];
  let holding: ((q: ScriptedQuery) => boolean) | undefined;
  const realtime = fakeRealtime();
  const backend = scriptedBackend(tables, {
    realtime,
    // Undefined lets the query through at once; a promise keeps it pending until its entry in
    // `held` is released.
    gate: (query) => {
      if (!holding?.(query)) return undefined;
      return new Promise<void>((release) => held.push({ query, release }));
    },
  });
  const releaseAll = () => {
    // `splice(0)` empties the list before anything is released, so a query held later waits for
    // the next call.
    for (const h of held.splice(0)) h.release();
  };
  return {
    backend,
    realtime,
    hold: (p: ((q: ScriptedQuery) => boolean) | undefined) => {
      holding = p;
    },
    releaseAll,
  };
}

/**
 * One timer turn lets the queued promise callbacks run. Loads start further queries when they
 * finish, so the tests repeat it instead of waiting once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('workspace store ordering', () => {
  it('a slow reload of the previous team never overwrites the newer team', async () => {
    const w = world();
    w.hold((q) => q.table === 'channels' && q.eq.org_id === 'A');
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    store.setInputs({ teamId: 'B' });
    for (let i = 0; i < 10; i++) await settle();
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['b1', 'b2']);
    w.hold(undefined);
    w.releaseAll();
    for (let i = 0; i < 10; i++) await settle();
    const snap = store.getSnapshot();
    expect(snap.channels.map((c) => c.id)).toEqual(['b1', 'b2']);
    expect(snap.activeId).toBe('b1');
    expect(snap.loading).toBe(false);
  });

  // Both reloads must leave the star alone, for different reasons. With the reads held, the write
  // finishes first and moves `marksVersion` from 0 to 2, while the reloads remember 0 and 1. With
  // the write held, the second reload still matches at 1, and only `marksInFlight` being 1 keeps
  // the star.
  it.each([
    {
      race: 'a reload already reading',
      held: (q: ScriptedQuery) => q.table === 'channel_favorites' && q.op === 'select',
    },
    {
      race: 'its own write still out',
      held: (q: ScriptedQuery) => q.table === 'channel_favorites' && q.op !== 'select',
    },
  ])('a star set during $race is not undone by that reload', async ({ held }) => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'B' });
    for (let i = 0; i < 10; i++) await settle();
    w.hold(held);
    const reloading = store.reload();
    const starring = store.toggleFavorite('b2');
    const reloadingAfter = store.reload();
    for (let i = 0; i < 10; i++) await settle();
    w.hold(undefined);
    w.releaseAll();
    await Promise.all([reloading, starring, reloadingAfter]);
    expect(store.getSnapshot().metaById.b2?.favorite).toBe(true);
  });

  it('a conversation counts as opened once its first page is shown, an empty one too', async () => {
    const w = world();
    w.hold((q) => q.table === 'messages');
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    for (let i = 0; i < 10; i++) await settle();
    expect(store.getSnapshot()).toMatchObject({ activeId: 'a1', openedId: '' });
    w.hold(undefined);
    w.releaseAll();
    for (let i = 0; i < 10; i++) await settle();
    expect(store.getSnapshot()).toMatchObject({ activeId: 'a1', openedId: 'a1', messages: [] });
  });

  it('an earlier page or a mark that lands after switching channels is dropped', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'B' });
    for (let i = 0; i < 10; i++) await settle();
    expect(store.getSnapshot().messages).toHaveLength(50);
    expect(store.getSnapshot().hasMore).toBe(true);

    // Catches the earlier page of b1 and the write that moves the read cursor, but not the opening
    // page of b2, which has to land first.
    w.hold((q) => (q.table === 'messages' && q.eq.channel_id === 'b1') || q.op === 'update');
    const earlier = store.loadEarlier();
    const marking = store.markUnreadFrom('b1-30');
    store.setActive('b2');
    // Stops further holding only; what is already held stays pending until `releaseAll`, after b2
    // has settled.
    w.hold(undefined);
    for (let i = 0; i < 10; i++) await settle();
    w.releaseAll();
    await Promise.all([earlier, marking]);
    const snap = store.getSnapshot();
    expect(snap.activeId).toBe('b2');
    expect(snap.messages.map((m) => m.id)).toEqual(['b2-0']);
    expect(snap.loadingEarlier).toBe(false);
    // Had the late mark been applied, b1 would show 30 unread, from b1-30 to b1-59.
    expect(snap.unreadCounts.b1).toBeUndefined();
    expect(snap.readCursor).toBeUndefined();
  });

  it('a team switch closes the old team’s conversation and its topics at once, and drops its late answers', async () => {
    const w = world();
    // The old team's opening page is still on its way when the user switches.
    w.hold((q) => q.table === 'messages' || (q.table === 'channels' && q.eq.org_id === 'A'));
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'B' });
    for (let i = 0; i < 10; i++) await settle();
    expect(store.getSnapshot().activeId).toBe('b1');
    const oldTopics = w.realtime.topics.filter((t) => t.name.endsWith(':b1'));
    // Without this, the `every` check below would pass on an empty list.
    expect(oldTopics.length).toBeGreaterThan(0);

    store.setInputs({ teamId: 'A' });
    // Read with no await after the switch, so it shows what `setInputs` did synchronously, before
    // an answer for team A could land.
    const switched = store.getSnapshot();
    expect(oldTopics.every((t) => t.removed)).toBe(true);
    expect([switched.activeId, switched.channels, switched.messages]).toEqual(['', [], []]);

    w.hold(undefined);
    w.releaseAll();
    for (let i = 0; i < 20; i++) {
      await settle();
      w.releaseAll();
    }
    const snap = store.getSnapshot();
    expect(snap.channels.map((c) => c.id)).toEqual(['a1']);
    expect(snap.activeId).toBe('a1');
    // Channel a1 has no messages, so a row here could only come from the old team's late page.
    expect(snap.messages.map((m) => m.id)).toEqual([]);
    expect(w.realtime.topics.filter((t) => !t.removed && t.name.endsWith(':b1'))).toEqual([]);
  });
});
