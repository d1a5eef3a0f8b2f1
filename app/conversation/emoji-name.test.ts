/*
 * Checks how raw text, file names and prompts become emoji names, and how a file's extension is
 * derived. The tables pin the edges: «Ünï 🎉» gives `_n___` because the emoji counts as one
 * character, while blank input gives an empty name.
 */
import { describe, expect, it } from 'vitest';
import { emojiExtension, emojiName, nameOfFile, nameOfPrompt } from './emoji-name';

describe('the emoji name rule', () => {
  it.each([
    ['Party Parrot', 'party_parrot'],
    ['  thumbs+up-2  ', 'thumbs+up-2'],
    ['!!!', '___'],
    ['   ', ''],
    ['Ünï 🎉', '_n___'],
    ['x'.repeat(40), 'x'.repeat(32)],
  ])('%j → %j', (raw, name) => {
    expect(emojiName(raw)).toBe(name);
  });

  it('proposes a name from a file, a prompt and the stored extension', () => {
    expect(nameOfFile('Party Parrot.GIF')).toBe('party_parrot');
    expect(nameOfFile('a.b.c.png')).toBe('a');
    expect(nameOfPrompt('a dancing avocado!')).toBe('a_dancing_avocado_');
    expect(nameOfPrompt('  Sehr   schön, ja  ')).toBe('sehr_sch_n_ja');
    expect(nameOfPrompt('y'.repeat(30))).toHaveLength(24);
    // With no dot the whole name is the extension, so «x» stays; nothing after the last dot falls
    // back to png.
    expect(['Party Parrot.GIF', 'x', 'photo.J P-G', 'trailing.'].map(emojiExtension)).toEqual([
      'gif',
      'x',
      'jpg',
      'png',
    ]);
  });
});
