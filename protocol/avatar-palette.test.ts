/*
 * Checks `paletteOf` over 64 ids that differ only in their last digits.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, paletteOf } from './avatar-palette';

describe('the avatar colours of a new profile', () => {
  it('are one pair of the palette per id, the same every time, and spread over all eight', () => {
    const ids = Array.from(
      { length: 64 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const pairs = ids.map(paletteOf);
    for (const pair of pairs) expect(AVATAR_PALETTE).toContain(pair);
    expect(ids.map(paletteOf)).toEqual(pairs);
    // A set compares objects by identity; this works because `paletteOf` returns the palette's own
    // entries, not copies.
    expect(new Set(pairs).size).toBe(AVATAR_PALETTE.length);
  });
});
