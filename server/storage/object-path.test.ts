/*
 * Tests parseObjectPath as a pure function, with no server or database: one list of paths has to
 * come back refused, the other inputs have to give the right kind of place and id.
 */
import { describe, expect, it } from 'vitest';
import { parseObjectPath } from './object-path';

const CH = '0b6f3c8e-3c1a-4c57-9a34-2f6f0d1b7e21';
const ME = '5d1c1e6a-8f0b-4d5e-b2b8-4a7f2e9c0d13';

describe('object paths', () => {
  it('refuses traversal, absolute and empty segments, backslashes and control characters', () => {
    for (const path of [
      '',
      `/${CH}/x.png`,
      `${CH}/../x.png`,
      `${CH}/./x.png`,
      `${CH}/..`,
      `${CH}//x.png`,
      `${CH}/x.png/`,
      `${CH}/a\\b`,
      `${CH}/a\u0000b`,
      `${CH}/a\r\nb`,
      `${CH}/${'x'.repeat(1100)}`,
    ]) {
      expect('refused' in parseObjectPath(path), JSON.stringify(path)).toBe(true);
    }
  });

  it('names the place of each kind of upload', () => {
    expect(parseObjectPath(`${CH}/a b "c".png`)).toEqual({ place: { kind: 'attachment', channelId: CH } });
    // The id goes in as upper case and must come out in lower case, so that different spellings
    // give one user id.
    expect(parseObjectPath(`avatars/${ME.toUpperCase()}-x.png`)).toEqual({
      place: { kind: 'avatar', userId: ME },
    });
    expect(parseObjectPath(`emoji/${CH}/party-1.png`)).toEqual({ place: { kind: 'emoji', orgId: CH } });
    // `avatars/<id>-` has 37 characters after the slash where 38 are needed: the name cannot be
    // empty.
    for (const path of ['avatars/x.png', `avatars/${ME}`, `avatars/${ME}-`, `emoji/${CH}`, 'misc/x.png']) {
      expect('refused' in parseObjectPath(path), path).toBe(true);
    }
  });
});
