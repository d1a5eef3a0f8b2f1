/*
 * Checks how sidebarSections sorts conversations and divides them among its sections. Entries are
 * built with their id as their name unless a test says otherwise, so the expected lists of ids can
 * be read directly as name order. Section order is checked through the titles, contents through
 * names.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMeta } from '../backend/views';
import { DEFAULT_SIDEBAR_OPTIONS, sidebarSections } from './sidebar-sections';

/**
 * The given fields are spread last and so win over the defaults; showHash follows from dm unless
 * it is given.
 */
function entry(id: string, fields: Partial<ChannelMeta> = {}): ChannelMeta {
  return { id, name: id, showHash: !fields.dm, priv: false, dm: false, postPolicy: 'everyone', ...fields };
}

/**
 * Keyed by title, so a section that isn't shown reads as undefined. Comparing such objects ignores
 * key order, which is why tests of section order map the titles instead.
 */
const names = (sections: ReturnType<typeof sidebarSections>) =>
  Object.fromEntries(sections.map((s) => [s.title, s.entries.map((e) => e.id)]));

describe('sidebar sections', () => {
  it('orders by activity, newest first, with never-active conversations last and by name', () => {
    const channels = [
      entry('quiet-b'),
      entry('old', { lastMessageAt: '2026-01-01T09:00:00.000Z' }),
      entry('quiet-a'),
      entry('new', { lastMessageAt: '2026-03-01T09:00:00.000Z' }),
    ];
    expect(names(sidebarSections(channels, [], DEFAULT_SIDEBAR_OPTIONS)).Channels).toEqual([
      'new',
      'old',
      'quiet-a',
      'quiet-b',
    ]);
    expect(
      names(sidebarSections(channels, [], { ...DEFAULT_SIDEBAR_OPTIONS, sort: 'name' })).Channels,
    ).toEqual(['new', 'old', 'quiet-a', 'quiet-b']);
    // Neither entry has a lastMessageAt, so the activity comparison ties and the name decides.
    expect(names(sidebarSections([entry('b'), entry('a')], [], DEFAULT_SIDEBAR_OPTIONS)).Channels).toEqual([
      'a',
      'b',
    ]);
    // Two DMs with people of one name keep their places, whatever order they were loaded in.
    const twins = [entry('dm-2', { name: 'Sam', dm: true }), entry('dm-1', { name: 'Sam', dm: true })];
    // The names tie under both sorts, so the id decides. A stable sort without that last step
    // would keep the input order, dm-2 before dm-1.
    for (const sort of ['activity', 'name'] as const) {
      expect(
        names(sidebarSections([], twins, { ...DEFAULT_SIDEBAR_OPTIONS, sort }))['Direct messages'],
      ).toEqual(['dm-1', 'dm-2']);
    }
  });

  it('lists an unread favourite once under Favorites, and other unread ones under Unread', () => {
    // "fav-unread" qualifies for both groups; favourites are taken first, which keeps it out of
    // Unread.
    const channels = [
      entry('fav-unread', { favorite: true, unread: 2 }),
      entry('unread', { unread: 1 }),
      entry('plain'),
    ];
    const dms = [
      entry('dm-fav', { dm: true, favorite: true }),
      entry('dm-unread', { dm: true, unread: 4 }),
      entry('dm'),
    ];
    const sections = sidebarSections(channels, dms, {
      sort: 'name',
      groupFavorites: true,
      groupUnread: true,
    });
    expect(sections.map((s) => s.title)).toEqual(['Favorites', 'Unread', 'Channels', 'Direct messages']);
    // Channels and DMs are sorted separately and then joined, so "fav-unread" comes before
    // "dm-fav" although the alphabet would reverse them.
    expect(names(sections)).toEqual({
      Favorites: ['fav-unread', 'dm-fav'],
      Unread: ['unread', 'dm-unread'],
      Channels: ['plain'],
      'Direct messages': ['dm'],
    });
  });

  // The second row has a marked favourite but grouping off, so the mark alone must not create a
  // section.
  it.each([
    ['favourites grouped, none marked', { groupFavorites: true, groupUnread: false }, []],
    [
      'grouping off keeps favourites in place',
      { groupFavorites: false, groupUnread: false },
      [entry('f', { favorite: true })],
    ],
  ])('shows only the two fixed sections, even empty: %s', (_name, groups, channels) => {
    const sections = sidebarSections(channels, [], { sort: 'activity', ...groups });
    expect(sections.map((s) => s.title)).toEqual(['Channels', 'Direct messages']);
  });

  // Zero is treated like a missing count, so the entry stays under Channels even with groupUnread
  // on.
  it('a zero unread count is not unread', () => {
    const sections = sidebarSections([entry('a', { unread: 0 })], [], {
      ...DEFAULT_SIDEBAR_OPTIONS,
      groupUnread: true,
    });
    expect(sections.map((s) => s.title)).toEqual(['Channels', 'Direct messages']);
  });
});
