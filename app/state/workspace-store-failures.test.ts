import { describe, expect, it } from 'vitest';
import { fakeRealtime } from './testing/fake-topics';
import { type ScriptedQuery, scriptedBackend } from './testing/scripted-backend';
import { WorkspaceStore } from './workspace-store';

const at = (n: number) => `2026-01-01T00:00:${String(n).padStart(2, '0')}.000Z`;
const channel = (id: string, n: number) => ({
  id,
  org_id: 'A',
  name: id,
  kind: 'channel',
  is_private: false,
  archived: false,
  created_at: at(n),
  created_by: 'bo',
});
const message = (id: string, channel_id: string, n: number) => ({
  id,
  channel_id,
  user_id: 'bo',
  body: id,
  created_at: `2026-01-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`,
  edited: false,
});

type Query = (q: ScriptedQuery) => boolean;

/**
 * Team A with the open channels a1 and a2 and the user's channel a3; the user left a2. a1 has 60
 * messages (more than a page) and 3 unread; a3 has one.
 */
function world({ role = 'member', memberOf = ['a1', 'a3'] } = {}) {
  const tables = {
    channel_members: memberOf.map((channel_id) => ({ channel_id, user_id: 'me', role: 'member' })),
    org_members: [{ org_id: 'A', user_id: 'me', role }],
    channels: [channel('a1', 1), channel('a2', 2), channel('a3', 3)],
    profiles: [{ id: 'me', name: 'Mira', initials: '', tint: '#111', tint_ink: '#eee' }],
    channel_favorites: [{ user_id: 'me', channel_id: 'a3' }],
    saved_messages: [{ user_id: 'me', message_id: 'a1-59' }],
    'rpc:unread_counts': [{ channel_id: 'a1', n: 3 }],
    messages: [
      ...Array.from({ length: 60 }, (_, i) => message(`a1-${i}`, 'a1', i)),
      message('a3-0', 'a3', 1),
    ],
    reactions: [
      { message_id: 'a1-2', user_id: 'bo', emoji: '🌱' },
      { message_id: 'a1-55', user_id: 'bo', emoji: '👍' },
    ],
  };
  let failing: Query = () => false;
  let holding: Query = () => false;
  const held: (() => void)[] = [];
  const sent: ScriptedQuery[] = [];
  const realtime = fakeRealtime();
  const backend = scriptedBackend(tables, {
    fails: (q) => failing(q),
    gate: (q) => (holding(q) ? new Promise<void>((release) => held.push(release)) : undefined),
    sent,
    realtime,
  });
  return {
    backend,
    tables,
    sent,
    realtime,
    fail: (q: Query) => {
      failing = q;
    },
    hold: (q: Query) => {
      holding = q;
    },
    release: () => {
      for (const go of held.splice(0)) go();
    },
    topic: (name: string) => realtime.open(name)[0]!,
    /** Read-cursor writes of a channel (markRead and markUnreadAt both update `last_read_at`). */
    cursorWrites: (channelId: string) =>
      sent.filter((q) => q.table === 'channel_members' && q.op === 'update' && q.eq.channel_id === channelId),
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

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
    w.fail(fails);
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    expect(w.sent.filter((q) => q.table === 'channel_members' && q.op === 'upsert')).toEqual([]);
    expect(store.getSnapshot().loading).toBe(false);
  });

  it('auto-join runs for a newcomer whose reads succeed', async () => {
    const w = world({ memberOf: [] });
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    const joins = w.sent.filter((q) => q.table === 'channel_members' && q.op === 'upsert');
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
    w.tables.channel_members.push({ channel_id: 'a2', user_id: 'me', role: 'member' });
    const memberships = w.topic('memberships:me');
    memberships.status('SUBSCRIBED');
    memberships.status('CHANNEL_ERROR');
    memberships.status('SUBSCRIBED');
    await settle();
    expect(store.getSnapshot().channels.map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it('actions that reload swallow a failed reload and keep the list', async () => {
    const w = world();
    const store = new WorkspaceStore(w.backend, { userId: 'me', teamId: 'A' });
    await settle();
    w.fail(isChannelRead);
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
    w.hold((q) => q.table === 'messages');
    store.setActive('a3');
    await store.markUnreadFrom('a1-40');
    expect(w.cursorWrites('a3')).toEqual([]);
    expect(store.getSnapshot().readCursor).toBeUndefined();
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
});
