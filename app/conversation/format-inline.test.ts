/*
 * Pins down how message text is split into typed pieces: formatting, links, mentions, team emoji
 * and plain text. Each case compares the whole list, so order, merging of neighbouring plain text
 * and characters left over from unmatched markers all count. The last group feeds in long or
 * markup-like input that must come back as a single text piece.
 */
import { describe, expect, it } from 'vitest';
import { customEmojiMap } from './custom-emoji';
import { formatInline, type InlinePiece } from './format-inline';

const text = (t: string): InlinePiece => ({ kind: 'text', text: t });

describe('formatInline', () => {
  // These cases pass no mention names and no emoji map, so just the formatting and link rules are
  // at work.
  it.each<[string, string, InlinePiece[]]>([
    [
      'each rule once, in order',
      '**bold** and *it* and ~~gone~~ and `x`',
      [
        { kind: 'bold', text: 'bold' },
        text(' and '),
        { kind: 'italic', text: 'it' },
        text(' and '),
        { kind: 'strike', text: 'gone' },
        text(' and '),
        { kind: 'code', text: 'x' },
      ],
    ],
    ['an unclosed bold as plain text', '**not closed', [text('**not closed')]],
    ['an italic never spans a line break', '*a\nb*', [text('*a\nb*')]],
    ['a bold may span one', '**a\nb**', [{ kind: 'bold', text: 'a\nb' }]],
    ['no formatting inside code', '`**x**`', [{ kind: 'code', text: '**x**' }]],
    [
      'a link keeps its trailing punctuation',
      'see https://a.example/x).',
      [text('see '), { kind: 'link', href: 'https://a.example/x).' }],
    ],
    ['a capitalised scheme is not linked', 'HTTPS://a.example', [text('HTTPS://a.example')]],
    [
      'a label in brackets stays plain',
      '[label](https://a.example)',
      [text('[label]('), { kind: 'link', href: 'https://a.example)' }],
    ],
    ['javascript: is never a link', 'javascript:alert(1)', [text('javascript:alert(1)')]],
  ])('%s', (_name, input, pieces) => {
    expect(formatInline(input, [])).toEqual(pieces);
  });

  // «Ann» stands before «Ann Lee» in the list, so taking the first name that fits would fail here.
  // The `here` mention is found although it is not among the names passed in, and it matches
  // inside «heresy».
  it('takes the longest mention name, case-sensitively, with no boundary needed', () => {
    const names = ['Ann', 'Ann Lee'];
    expect(formatInline('@Ann Lee', names)).toEqual([{ kind: 'mention', name: 'Ann Lee' }]);
    expect(formatInline('@ann lee', names)).toEqual([text('@ann lee')]);
    expect(formatInline('mail me at x@heresy.example', names)).toEqual([
      text('mail me at x'),
      { kind: 'mention', name: 'here' },
      text('sy.example'),
    ]);
  });

  // The lookup ignores case, but the piece keeps the name as written: «Party» finds the entry
  // stored as «party».
  it('shows team emoji by lower-cased name and leaves unknown ones as text', () => {
    const emoji = customEmojiMap([{ id: '1', name: 'party', url: 'https://e.example/p.png' }]);
    expect(formatInline(':Party: :nope:', [], emoji)).toEqual([
      { kind: 'emoji', name: 'Party', url: 'https://e.example/p.png' },
      text(' :nope:'),
    ]);
    // Names that are object keys elsewhere are just names here.
    expect(formatInline(':constructor: :__proto__:', [], emoji)).toEqual([text(':constructor: :__proto__:')]);
  });

  // The first input has 25,002 characters, nearly all of which could open a rule but none of which
  // completes one; even the two adjacent backticks stay text, as there is nothing between them.
  it.each([
    [
      'a storm of markers',
      `${'@'.repeat(5000)}${':a'.repeat(5000)}${'*'.repeat(5000)}${'`'.repeat(2)}${'~'.repeat(5000)}`,
    ],
    ['markup', '<img src=x onerror=alert(1)><script>alert(1)</script>'],
    ['script addresses', 'javascript:alert(1) [x](javascript:alert(1)) data:text/html,<b>'],
  ])('keeps %s as one piece of text, every character in place', (_name, hostile) => {
    // None of the 200 names occurs in the inputs, so each «@» has many candidates and no match.
    const names = Array.from({ length: 200 }, (_, i) => `person${i}`);
    expect(formatInline(hostile, names)).toEqual([text(hostile)]);
  });
});
