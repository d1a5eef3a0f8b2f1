/*
 * Checks how stored records turn into what the conversation views show: channel metas, reaction
 * counts per message, and a timeline with replies nested under their parents. The first three
 * tests compare chosen fields of one result. The last keeps a single TimelineViews across many
 * builds, because reuse is judged by object identity and depends on what the previous build left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRecord, MessageRecord, ProfileRecord, ReactionRecord } from '../backend/records';
import { channelMetasOf, usersByIdOf } from './channel-metas';
import { aggregateReactions, TimelineViews } from './timeline-views';

const profile = (id: string, name: string): ProfileRecord => ({
  id,
  name,
  initials: '',
  tint: '#111',
  tint_ink: '#eee',
});
const channel = (id: string, kind: 'channel' | 'dm' = 'channel'): ChannelRecord => ({
  id,
  org_id: 't',
  name: id,
  kind,
  is_private: kind === 'dm',
  archived: false,
  created_at: '2026-01-01T00:00:00.000Z',
  created_by: 'me',
});
/**
 * `at` is the two-digit second, so '05' gives 00:00:05.000Z. The body repeats the id, which lets a
 * view's text be traced to its record; `extra` is spread last and so can override any default,
 * even with a null body.
 */
const message = (id: string, at: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  channel_id: 'c',
  user_id: 'bo',
  body: id,
  created_at: `2026-01-01T00:00:${at}.000Z`,
  edited: false,
  ...extra,
});

describe('conversation views', () => {
  const users = usersByIdOf([profile('me', 'Mira'), profile('bo', 'Bo Brand')]);

  it('name DMs after a known partner, else "Direct message", and drop zero counts', () => {
    // The two unnamed DMs fail differently: dm-self has no partner entry at all, while dm-gone
    // points to an id that is not among the users.
    const { channels, dms, metaById } = channelMetasOf(
      [channel('general'), channel('dm-bo', 'dm'), channel('dm-self', 'dm'), channel('dm-gone', 'dm')],
      { 'dm-bo': 'bo', 'dm-gone': 'left-the-team' },
      users,
      { general: 0, 'dm-bo': 3 },
      new Set(['general']),
    );
    expect(channels.map((c) => [c.name, c.unread, c.favorite])).toEqual([['general', undefined, true]]);
    expect(dms.map((c) => [c.name, c.partner?.key, c.unread])).toEqual([
      ['Bo Brand', 'bo', 3],
      ['Direct message', undefined, undefined],
      ['Direct message', undefined, undefined],
    ]);
    // Reading `unread` gives undefined whether the key is absent or set to undefined, so absence
    // of the key needs its own check.
    expect('unread' in metaById.general!).toBe(false);
  });

  it('aggregate reactions per emoji in first-seen order, with mine from any of ones own', () => {
    const r = (message_id: string, user_id: string, emoji: string): ReactionRecord => ({
      message_id,
      user_id,
      emoji,
    });
    // The records of m1 and m2 are interleaved, so grouping cannot rely on one message's reactions
    // being adjacent.
    const byMessage = aggregateReactions(
      [
        r('m1', 'bo', '👍'),
        r('m1', 'cy', '🎉'),
        r('m1', 'me', '👍'),
        r('m2', 'me', '🎉'),
        r('m1', 'cy', ':party:'),
      ],
      'me',
    );
    // 👍 comes from bo and later from me, giving n 2 and mine true; it stays first because bo's
    // came first.
    expect(byMessage.get('m1')).toEqual([
      { e: '👍', n: 2, mine: true },
      { e: '🎉', n: 1, mine: false },
      { e: ':party:', n: 1, mine: false },
    ]);
    expect(byMessage.get('m2')).toEqual([{ e: '🎉', n: 1, mine: true }]);
  });

  it('show top-level messages with replies sorted by time then id, saved marks and unknown authors', () => {
    // Records arrive out of time order on purpose, and the parent of 'orphan' is not in the list,
    // so it must appear neither at top level nor as a reply.
    const views = new TimelineViews().build(
      [
        message('m1', '01'),
        message('r2', '09', { parent_id: 'm1', body: null }),
        message('m2', '03', { user_id: 'ghost' }),
        message('r1', '05', { parent_id: 'm1', user_id: 'me' }),
        // Same millisecond as r1: the id decides, not the order of arrival.
        message('r0', '05', { parent_id: 'm1' }),
        message('orphan', '06', { parent_id: 'deleted' }),
      ],
      [],
      users,
      'me',
      new Set(['m2']),
    );
    expect(views.map((v) => [v.id, v.who.name, v.saved])).toEqual([
      ['m1', 'Bo Brand', false],
      ['m2', 'Unknown', true],
    ]);
    // r0 and r1 share second 05 and fall back to id order, r2 follows at 09, and its null body
    // becomes an empty text.
    expect(views[0]!.replies.map((r) => [r.id, r.who.name, r.text])).toEqual([
      ['r0', 'Bo Brand', 'r0'],
      ['r1', 'Mira', 'r1'],
      ['r2', 'Bo Brand', ''],
    ]);
  });

  it('reuse the view of every message whose inputs did not change', () => {
    const timeline = new TimelineViews();
    const m1 = message('m1', '01');
    const m2 = message('m2', '02');
    const reply = message('r1', '03', { parent_id: 'm1' });
    const like = (user_id: string): ReactionRecord => ({ message_id: 'm2', user_id, emoji: '👍' });
    const first = timeline.build([m1, m2, reply], [like('bo')], users, 'me', new Set());
    // A refetch that answers the same reactions as new records, and the same inputs again.
    const again = timeline.build([m1, m2, reply], [{ ...like('bo') }], users, 'me', new Set());
    // The whole array is the same object, not just its items, so a consumer comparing by reference
    // sees no change.
    expect(again).toBe(first);

    // `build` is a function so that it runs only after the baseline build in the loop below.
    // `changed` lists top-level ids, which is why a new reply is reported as its parent m1.
    const cases: { change: string; build(): ReturnType<TimelineViews['build']>; changed: string[] }[] = [
      {
        change: 'a new message',
        build: () =>
          timeline.build([m1, m2, reply, message('m3', '04')], [like('bo')], users, 'me', new Set()),
        changed: ['m3'],
      },
      {
        change: 'an edit of one message',
        build: () =>
          timeline.build([m1, { ...m2, body: 'edited' }, reply], [like('bo')], users, 'me', new Set()),
        changed: ['m2'],
      },
      {
        change: 'a reaction on one message',
        build: () => timeline.build([m1, m2, reply], [like('bo'), like('me')], users, 'me', new Set()),
        changed: ['m2'],
      },
      {
        change: 'a new reply',
        build: () =>
          timeline.build(
            [m1, m2, reply, message('r2', '05', { parent_id: 'm1' })],
            [like('bo')],
            users,
            'me',
            new Set(),
          ),
        changed: ['m1'],
      },
      {
        change: 'a saved mark',
        build: () => timeline.build([m1, m2, reply], [like('bo')], users, 'me', new Set(['m1'])),
        changed: ['m1'],
      },
    ];
    for (const { change, build, changed } of cases) {
      // Each case starts by building the baseline again, so it is compared with that and not with
      // the result of the case before.
      const before = new Map(
        timeline.build([m1, m2, reply], [like('bo')], users, 'me', new Set()).map((v) => [v.id, v]),
      );
      const after = build();
      // A message that was not in the baseline looks up undefined, so it counts as rebuilt too.
      const rebuilt = after.filter((v) => before.get(v.id) !== v).map((v) => v.id);
      expect(rebuilt, change).toEqual(changed);
    }
  });
});
