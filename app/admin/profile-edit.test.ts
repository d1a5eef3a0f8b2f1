/*
 * Checks the pure helpers behind the account panel: the upload extension, the emoji field's cut,
 * the columns a save writes, and the end of a do-not-disturb pause. Each case calls a helper with
 * fixed input, so no rendering or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { dndUntilFor, photoExtension, profilePatch, statusEmojiOf } from './profile-edit';

describe('profile edits', () => {
  // Without a dot the whole name counts, an empty ending falls back to jpg, and characters outside
  // a to z and 0 to 9 are dropped, so "wébp" becomes "wbp".
  it.each([
    ['Me.JPEG', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['portrait', 'portrait'],
    ['face.', 'jpg'],
    ['x.p-n_g!', 'png'],
    ['Ünïcode.wébp', 'wbp'],
  ])('a photo named %s is uploaded with extension %s', (name, extension) => {
    expect(photoExtension(name)).toBe(extension);
  });

  it('the emoji field keeps two code points: two of three emoji, one emoji of two', () => {
    expect(statusEmojiOf('🌴🍹🏖️')).toBe('🌴🍹');
    expect(statusEmojiOf('❤️ and a whole paragraph')).toBe('❤️');
  });

  it('a save trims, writes none for an empty status, derives the initials and clears the expiry', () => {
    expect(
      profilePatch({
        name: '  North  Star ',
        tint: '#c6e7d4',
        ink: '#3d7a5c',
        savedPhoto: undefined,
        statusEmoji: ' ',
        statusText: '',
      }),
    ).toEqual({
      name: 'North  Star',
      initials: 'NS',
      tint: '#c6e7d4',
      tint_ink: '#3d7a5c',
      avatar_url: null,
      status_emoji: null,
      status_text: null,
      status_until: null,
    });
  });

  it('"Tomorrow" at 23:30 pauses until 09:00 of the next calendar day; the others add minutes', () => {
    const late = new Date(2026, 11, 31, 23, 30);
    // Day 31 plus one rolls over month and year, giving 1 January 2027 at 09:00 local time.
    expect(new Date(dndUntilFor('Tomorrow', late))).toEqual(new Date(2027, 0, 1, 9, 0, 0, 0));
    expect(Date.parse(dndUntilFor('30 min', late)) - late.getTime()).toBe(30 * 60_000);
    expect(Date.parse(dndUntilFor('4 hours', late)) - late.getTime()).toBe(240 * 60_000);
  });
});
