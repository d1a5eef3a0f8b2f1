/*
 * Checks paletteGroups as a pure function: each test builds an input, reads the returned groups,
 * and calls a row's onClick to see which callback it is wired to. The input helper supplies
 * conversations and people that overlap in name, plus fresh mock callbacks, and a test overrides
 * only the fields it is about. Message rows are covered in both modes: ready-made hits, and sample
 * messages that are searched locally.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../backend/search';
import type { ChannelMeta, UserView } from '../backend/views';
import { type PaletteInput, paletteGroups } from './palette-groups';

/**
 * A DM is also marked private and loses its hash, so the flags agree with each other.
 */
const meta = (id: string, name: string, dm = false): ChannelMeta => ({
  id,
  name,
  showHash: !dm,
  priv: dm,
  dm,
  postPolicy: 'everyone',
});
/**
 * The initials are the first two letters of the whole name, so "Ana Design" gives "AN" and not
 * "AD".
 */
const person = (key: string, name: string): UserView => ({
  key,
  name,
  initials: name.slice(0, 2).toUpperCase(),
  av: { background: `bg-${key}`, color: `fg-${key}` },
});
const hit = (id: string, userId: string): SearchHit => ({
  id,
  channelId: 'c-design',
  channelName: 'design',
  userId,
  body: `body ${id}`,
  createdAt: '2026-01-01T00:00:00.000Z',
});

const ana = person('ana', 'Ana Design');
/**
 * All six conversations contain "design", two more than the palette lists, and the DM shares its
 * name with a person.
 */
function input(change: Partial<PaletteInput> = {}): PaletteInput {
  return {
    query: '',
    conversations: [
      meta('c1', 'design'),
      meta('c2', 'design-crit'),
      meta('c3', 'designers'),
      meta('c4', 'redesign'),
      meta('c5', 'design-ops'),
      meta('d1', 'Ana Design', true),
    ],
    people: [ana, person('bo', 'Bo')],
    usersById: { ana },
    hits: [],
    selectChannel: vi.fn(),
    openHit: vi.fn(),
    close: vi.fn(),
    ...change,
  };
}

const labels = (r: ReturnType<typeof paletteGroups>) => r.groups.map((g) => g.label);
/**
 * Gives undefined when the group is absent, so a missing group can't pass for an empty one.
 */
const titles = (r: ReturnType<typeof paletteGroups>, label: string) =>
  r.groups.find((g) => g.label === label)?.items.map((i) => i.title);

describe('paletteGroups', () => {
  it('shows nothing, not even the no-results line, for an empty or blank query', () => {
    for (const query of ['', '   '])
      expect(paletteGroups(input({ query }))).toEqual({ groups: [], noResults: false });
  });

  it('matches trimmed and without case; the first 4 conversations in store order', () => {
    const i = input({ query: '  DESIGN ' });
    const r = paletteGroups(i);
    expect(labels(r)).toEqual(['Channels & DMs', 'People']);
    // "redesign" counts because the match may fall anywhere in the name. "design-ops" and the DM
    // match as well but come fifth and sixth, past the limit of 4.
    expect(titles(r, 'Channels & DMs')).toEqual(['design', 'design-crit', 'designers', 'redesign']);
    const [channel] = r.groups[0]!.items;
    expect(channel).toMatchObject({ icon: '#', sub: 'Channel', iconStyle: { background: 'var(--acs)' } });
    channel!.onClick();
    expect(i.selectChannel).toHaveBeenCalledWith('c1');
  });

  it('a DM row has no icon and says so; a person row only closes', () => {
    // "ana" matches both the DM and the person, so one query yields a row of each kind,
    // conversations first.
    const i = input({ query: 'ana' });
    const r = paletteGroups(i);
    expect(r.groups[0]!.items[0]).toMatchObject({ icon: '', title: 'Ana Design', sub: 'Direct message' });
    r.groups[0]!.items[0]!.onClick();
    expect(i.selectChannel).toHaveBeenCalledWith('d1');
    const personRow = r.groups[1]!.items[0]!;
    expect(personRow).toMatchObject({ icon: 'AN', iconStyle: ana.av, sub: '' });
    personRow.onClick();
    expect(i.close).toHaveBeenCalled();
  });

  it('the first 8 hits, titled by author and channel, "Someone" on the accent tile when unknown', () => {
    // "zz" matches no name, which leaves Messages as the only group. The bodies don't contain it
    // either: given hits are listed without being filtered again.
    const hits = Array.from({ length: 10 }, (_, n) => hit(`m${n}`, n === 0 ? 'ana' : 'ghost'));
    const i = input({ query: 'zz', hits });
    const r = paletteGroups(i);
    expect(labels(r)).toEqual(['Messages']);
    const rows = r.groups[0]!.items;
    expect(rows).toHaveLength(8);
    expect(rows[0]).toMatchObject({ icon: 'AN', title: 'Ana Design in #design', sub: 'body m0' });
    // "ghost" has no entry in usersById, so the row falls back to the dot, "Someone" and the
    // accent colours.
    expect(rows[1]).toMatchObject({
      icon: '·',
      title: 'Someone in #design',
      iconStyle: { color: 'var(--ac)' },
    });
    rows[1]!.onClick();
    expect(i.openHit).toHaveBeenCalledWith(hits[1]);
  });

  it('flags no results for text that matched nothing', () => {
    expect(paletteGroups(input({ query: ' zz ' }))).toEqual({ groups: [], noResults: true });
  });

  it('searches sample messages locally: the first 5, opening their conversation', () => {
    const general = meta('g', 'general');
    const messages = Array.from({ length: 7 }, (_, n) => ({
      who: ana,
      text: `Cake no. ${n}`,
      conversation: general,
    }));
    // Giving sample switches the message rows from hits to a local, case-insensitive search of the
    // texts. All 7 messages match "cake" and 5 are kept.
    const i = input({ query: 'CAKE', sample: { messages, subtitleOf: (p) => `line of ${p.key}` } });
    const r = paletteGroups(i);
    expect(titles(r, 'Messages')).toEqual(Array(5).fill('Ana Design in #general'));
    r.groups[0]!.items[0]!.onClick();
    expect(i.selectChannel).toHaveBeenCalledWith('g');
    // "bo" occurs in no conversation name and no message, so People moves up to be the first
    // group.
    expect(paletteGroups({ ...i, query: 'bo' }).groups[0]!.items[0]!.sub).toBe('line of bo');
  });
});
