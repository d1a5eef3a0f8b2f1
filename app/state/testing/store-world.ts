import { fakeRealtime } from './fake-topics';
import { type ScriptedQuery, scriptedBackend } from './scripted-backend';

export type Query = (q: ScriptedQuery) => boolean;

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
export const message = (id: string, channel_id: string, n: number) => ({
  id,
  channel_id,
  user_id: 'bo',
  body: id,
  created_at: `2026-01-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`,
  edited: false,
});

/**
 * A store's world for tests of the order and failure of answers: team A with the open channels a1
 * and a2 and the user's channel a3; the user left a2. a1 has 60 messages (more than a page) and 3
 * unread; a3 has one.
 */
export function storeWorld({ role = 'member', memberOf = ['a1', 'a3'] } = {}) {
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

/** Lets every pending answer land. */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
