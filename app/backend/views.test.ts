/*
 * Checks how service records become the views the panels show, along with the small text helpers
 * for initials, previews and clock times. Three builders supply a complete plain record, and each
 * case overrides only the fields it is about. Much of the checking concerns absence: empty text
 * and null have to come out as undefined, or as a fixed fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, MessageRecord, ProfileRecord } from './records';
import {
  formatClock,
  initialsFor,
  previewText,
  toChannelMeta,
  toMessageView,
  toUserView,
  unknownUser,
} from './views';

/**
 * The initials are empty by default, so a case that does not set them gets letters taken from the
 * name.
 */
const profile = (over: Partial<ProfileRecord>): ProfileRecord => ({
  id: 'u1',
  name: 'support',
  initials: '',
  tint: '#d8d0f2',
  tint_ink: '#4c4392',
  ...over,
});

const channel = (over: Partial<ChannelRecord>): ChannelRecord => ({
  id: 'c1',
  org_id: 't1',
  name: 'general',
  kind: 'channel',
  is_private: false,
  archived: false,
  created_at: '2026-01-01T00:00:00.000Z',
  created_by: 'u1',
  ...over,
});

/**
 * Leaves out kind, pinned and body, so the defaults of toMessageView can be seen.
 */
const message = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 'm1',
  channel_id: 'c1',
  user_id: 'u1',
  created_at: '2026-03-04T05:06:07.000Z',
  edited: false,
  ...over,
});

// The status cases freeze the clock; without this the frozen time would leak into later tests.
afterEach(() => vi.useRealTimers());

describe('toUserView', () => {
  // The fox case needs counting by code point: the emoji takes two UTF-16 units, so a plain
  // two-unit slice would return it alone, without the F.
  it.each([
    ['empty initials take the first two letters of the name', { initials: '', name: 'support' }, 'SU'],
    ['a one-letter name gives one letter', { initials: null, name: 'q' }, 'Q'],
    ['stored initials are upper-cased', { initials: 'ab' }, 'AB'],
    ['an emoji counts as one character', { initials: '', name: '🦊fox' }, '🦊F'],
  ])('%s', (_, over, initials) => {
    expect(toUserView(profile(over)).initials).toBe(initials);
  });

  it('takes colours, photo and handle, leaving empty ones absent', () => {
    const view = toUserView(profile({ avatar_url: '', handle: 'sue', tint: '#111111', tint_ink: '#222222' }));
    expect(view).toMatchObject({ key: 'u1', name: 'support', handle: 'sue' });
    expect(view.av).toEqual({ background: '#111111', color: '#222222' });
    // An empty avatar_url has to become undefined, so that a panel can fall back to the initials.
    expect(view.avatar).toBeUndefined();
  });

  // An end time alone makes no status; there must be an emoji or a text, and the end, if given,
  // must lie ahead.
  it.each([
    ['no status at all', {}, undefined],
    ['a status that ended', { status_text: 'away', status_until: '2026-05-31T23:59:59.000Z' }, undefined],
    ['a text without emoji', { status_text: 'lunch' }, { text: 'lunch' }],
    [
      'an emoji until later',
      { status_emoji: '🌴', status_until: '2026-06-02T00:00:00.000Z' },
      { emoji: '🌴' },
    ],
  ])('status: %s', (_, over, status) => {
    // The frozen time is one second after the ended status and a day before the one still running.
    vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00.000Z') });
    // toEqual ignores keys that are undefined, so a status holding an undefined emoji still
    // matches { text: 'lunch' }.
    expect(toUserView(profile(over)).status).toEqual(status);
  });
});

it('an unknown person is "Unknown" with two middle dots on the fallback colours', () => {
  expect(unknownUser('u9')).toEqual({
    key: 'u9',
    name: 'Unknown',
    initials: '··',
    av: { background: '#e3dccb', color: '#8a8272' },
  });
});

describe('toChannelMeta', () => {
  // The hash needs both the kind 'channel' and a channel that is not private, so the private
  // channel and the direct message each lose it.
  it.each([
    ['a public channel', {}, { showHash: true, priv: false, dm: false }],
    ['a private channel', { is_private: true }, { showHash: false, priv: true, dm: false }],
    [
      'a direct message',
      { kind: 'dm' as const, is_private: true },
      { showHash: false, priv: true, dm: true },
    ],
  ])('%s', (_, over, flags) => {
    expect(toChannelMeta(channel(over))).toMatchObject(flags);
  });

  // Only the exact value 'admins' restricts posting; an unknown policy or null reads as open to
  // everyone.
  it.each([
    ['admins', 'admins'],
    ['everyone', 'everyone'],
    ['nobody', 'everyone'],
    [null, 'everyone'],
  ])('post policy %s reads as %s', (policy, expected) => {
    expect(toChannelMeta(channel({ post_policy: policy })).postPolicy).toBe(expected);
  });

  it('prefixes a topic with a middle dot and leaves empty values absent', () => {
    expect(toChannelMeta(channel({ topic: 'plans', icon: '🚀' }))).toMatchObject({
      topic: '· plans',
      icon: '🚀',
    });
    const bare = toChannelMeta(channel({ topic: '', icon: '', last_message_at: null }));
    // Read one by one because toChannelMeta keeps these keys and sets them to undefined.
    expect([bare.topic, bare.icon, bare.lastMessageAt]).toEqual([undefined, undefined, undefined]);
  });
});

describe('toMessageView', () => {
  // Shared by the cases below; toMessageView places the author's view in the result as it is
  // given.
  const who = unknownUser('u1');

  it('a record without kind is a text; absent pinned is false', () => {
    const view = toMessageView(message({ body: 'hi' }), who);
    expect(view).toMatchObject({
      kind: 'text',
      text: 'hi',
      pinned: false,
      edited: false,
      reactions: [],
      who,
    });
    expect(view.createdAt).toBe('2026-03-04T05:06:07.000Z');
  });

  // The author decides whether there is a quote at all: text without an author gives none, while
  // an author without text gives a quote with empty text.
  it.each([
    ['no quote author: no quote', { quote_text: 'x' }, undefined],
    [
      'an author without text: empty text',
      { quote_author: 'Ann' },
      { author: 'Ann', text: '', messageId: undefined },
    ],
    [
      'a full quote',
      { quote_author: 'Ann', quote_text: 'yo', quote_of: 'm0' },
      { author: 'Ann', text: 'yo', messageId: 'm0' },
    ],
  ])('%s', (_, over, quote) => {
    expect(toMessageView(message(over), who).quote).toEqual(quote);
  });

  it('carries the attachment fields of a file', () => {
    const view = toMessageView(
      message({ kind: 'file', body: '', attachment_url: 'c1/a.pdf', file_name: 'a.pdf', file_size: 12 }),
      who,
    );
    expect(view).toMatchObject({ kind: 'file', attachment: 'c1/a.pdf', fileName: 'a.pdf', fileSize: 12 });
    // The empty body of a file message becomes absent text, not an empty string.
    expect(view.text).toBeUndefined();
  });
});

// Photos and voice messages show a fixed label even when they have a body. Other kinds show the
// trimmed body, and a null or blank one falls back to "New message".
it.each([
  [{ kind: 'image' as const, body: 'look' }, '📷 Photo'],
  [{ kind: 'voice' as const, body: 'said something' }, '🎤 Voice message'],
  [{ kind: 'file' as const, body: null }, 'New message'],
  [{ kind: 'text' as const, body: '   ' }, 'New message'],
  [{ body: '  hello there \n' }, 'hello there'],
])('previewText of %o is %s', (record, text) => {
  expect(previewText(record)).toBe(text);
});

// Covers the turns of the 12-hour clock: hour 0 and hour 12 both show as 12, and 13 becomes 1 PM.
it.each([
  [0, 7, '12:07 AM'],
  [0, 0, '12:00 AM'],
  [9, 5, '9:05 AM'],
  [12, 30, '12:30 PM'],
  [13, 45, '1:45 PM'],
  [23, 59, '11:59 PM'],
])('formatClock at %i:%i local time is %s', (h, m, text) => {
  // The date is built from local parts and formatClock reads local parts back, so the case holds
  // in any time zone although the text in between is UTC.
  expect(formatClock(new Date(2026, 0, 15, h, m).toISOString())).toBe(text);
});

it('formatClock of an unreadable time is empty', () => {
  // An unreadable time gives an invalid date, which would otherwise show as NaN in the clock text.
  expect(formatClock('not a time')).toBe('');
});

// Outer spaces and runs of spaces do not create words, and a third word is ignored, hence NS. A
// single word gives up to two letters, and a blank name gives the two middle dots.
it.each([
  ['  North  Star   Team ', 'NS'],
  ['Support', 'SU'],
  ['ann lee', 'AL'],
  ['x', 'X'],
  ['', '··'],
  ['   ', '··'],
])('initialsFor %j is %s', (name, initials) => {
  expect(initialsFor(name)).toBe(initials);
});
