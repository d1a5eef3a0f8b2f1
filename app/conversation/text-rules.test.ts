/*
 * Pins down the text and file rules of the conversation view with small tables of inputs and
 * expected results: mentions, video links, plain links, file sizes and icons, and edits in the
 * composer. The functions are called directly, without a service or shared state, so the cases do
 * not depend on each other's order. Where two rules compete, such as two video links in one text,
 * the expected value records which one wins.
 */
import { describe, expect, it } from 'vitest';
import { mentionsUser } from '../../protocol/mentions-user';
import { formatDuration, mentionQueryOf } from './composer-text';
import { fileIcon, formatSize, isPdf } from './file-kinds';
import { firstUrl } from './first-url';
import { applyFormat } from './format-controls';
import { insertMention, mentionChoices } from './mention-choices';
import { videoThumbnail, videoWatchUrl } from './video-embed';
import { isVideoFile } from './video-file';
import { detectVideoLink } from './video-link';

describe('mentionsUser', () => {
  // The user is named "Jo Park" with the handle "jo". Letter case is ignored, but a mention has to
  // end at a boundary: ".", ")" and "?" end one, while further letters or a hyphen make it another
  // word. A letter directly before the @ also rules it out, as in x@jo.
  it.each<[string, boolean]>([
    ['ping @HERE!', true],
    ['@heretic', false],
    ['@channel', true],
    ['hi @jo-team', false],
    ['hi @Jo.', true],
    ['x@jo', false],
    ['(@jo)', true],
    ['@Joanna', false],
    ['hey @Jo Park', true],
    ['@jo.park?', true],
  ])('%s → %s', (input, expected) => {
    expect(mentionsUser(input, 'Jo Park', 'jo')).toBe(expected);
  });

  it('matches names with pattern characters literally', () => {
    expect(mentionsUser('hi @a.c', '', 'a+c')).toBe(false);
    expect(mentionsUser('hi @a+c!', '', 'a+c')).toBe(true);
    // Ignoring case has to work beyond ASCII: É matches é.
    expect(mentionsUser('hi @Élodie', 'élodie', '')).toBe(true);
  });
});

describe('video links', () => {
  // In the second row "short" has only five characters, so the later v= supplies the id. In the
  // fifth row the Vimeo link comes first and is valid, yet YouTube wins because its forms are
  // tried earlier.
  it.each([
    ['https://www.youtube.com/watch?v=abc123XYZ', 'youtube', 'abc123XYZ'],
    ['youtube.com/watch?feature=x&v=short&v=longer_id-1', 'youtube', 'longer_id-1'],
    ['see https://youtu.be/dQw4w9WgXcQ?t=3', 'youtube', 'dQw4w9WgXcQ'],
    ['https://YOUTUBE.com/shorts/abcdefg', 'youtube', 'abcdefg'],
    ['https://vimeo.com/123456 and https://youtu.be/abcdef', 'youtube', 'abcdef'],
    ['https://vimeo.com/1234567', 'vimeo', '1234567'],
  ])('%s', (input, provider, id) => {
    expect(detectVideoLink(input)).toMatchObject({ provider, id });
  });

  it('needs ids of 6 characters or digits', () => {
    // Both ids are five long, one below the minimum.
    expect(detectVideoLink('https://youtu.be/abcde')).toBeUndefined();
    expect(detectVideoLink('https://vimeo.com/12345')).toBeUndefined();
  });

  it('gives the player, thumbnail and watch addresses', () => {
    const yt = detectVideoLink('https://youtu.be/abcdef');
    const vm = detectVideoLink('https://vimeo.com/1234567');
    expect(yt?.src).toBe('https://www.youtube-nocookie.com/embed/abcdef');
    expect(yt && videoThumbnail(yt)).toBe('https://i.ytimg.com/vi/abcdef/hqdefault.jpg');
    expect(yt && videoWatchUrl(yt)).toBe('https://www.youtube.com/watch?v=abcdef');
    expect(vm?.src).toBe('https://player.vimeo.com/video/1234567');
    // An undefined link would also pass this line, so the check of vm.src just before it is what
    // proves that the link was found.
    expect(vm && videoThumbnail(vm)).toBeUndefined();
    expect(vm && videoWatchUrl(vm)).toBe('https://vimeo.com/1234567');
  });
});

describe('firstUrl', () => {
  // Closing punctuation is dropped from the end, even several characters of it, and a quote or
  // angle bracket ends the link. The letter case of the address is kept.
  it.each([
    ['see https://a.example/x).', 'https://a.example/x'],
    ['HTTPS://A.example/y!?', 'HTTPS://A.example/y'],
    ['<https://a.example/q>', 'https://a.example/q'],
    ['"https://a.example/"onmouseover="x"', 'https://a.example/'],
    ['no link here', undefined],
  ])('%s', (input, expected) => {
    expect(firstUrl(input)).toBe(expected);
  });
});

describe('file functions', () => {
  // The unit is chosen before rounding: 1048575 bytes are still below 1 MB and round to 1024 KB.
  // KB are whole numbers, so 1536 / 1024 = 1.5 gives 2, while MB and GB show one decimal. Zero and
  // negative sizes give an empty text.
  it.each([
    [0, ''],
    [-5, ''],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('formatSize(%s) = %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });

  it('picks icons by extension and recognises PDFs and videos', () => {
    expect([
      fileIcon('Report.PDF'),
      fileIcon('archive.tar.gz'),
      fileIcon('README'),
      fileIcon(undefined),
    ]).toEqual(['📕', '🗜️', '📄', '📄']);
    // With an empty name the address decides, ignoring its query; with a name present the name
    // decides, so notes.txt is no PDF whatever its address says.
    expect(isPdf('', 'https://x.example/a/scan.pdf?token=1')).toBe(true);
    expect(isPdf('notes.txt', 'https://x.example/a.pdf')).toBe(false);
    expect(isVideoFile('https://x.example/clip.MOV?x=1')).toBe(true);
    expect(isVideoFile('https://x.example/clip.mov.png')).toBe(false);
  });
});

describe('composer text', () => {
  it('wraps the selection in markers and keeps it selected, or puts the caret between them', () => {
    // The two leading asterisks move the selection from 0–5 to 2–7, so the same word stays
    // selected. With nothing selected, start and end meet between the markers.
    expect(applyFormat('hello', 0, 5, 'bold')).toEqual({ text: '**hello**', start: 2, end: 7 });
    expect(applyFormat('hi', 2, 2, 'italic')).toEqual({ text: 'hi**', start: 3, end: 3 });
    expect(applyFormat('docs', 0, 4, 'link')).toEqual({ text: '[docs](url)', start: 1, end: 5 });
  });

  it('finds the mention being typed and inserts the choice', () => {
    // The second argument is the caret, and null acts as the end of the text here. An empty string
    // means an @ was just typed, while undefined means no mention is being typed.
    expect(mentionQueryOf('hi @an', null)).toBe('an');
    expect(mentionQueryOf('hi @', 4)).toBe('');
    expect(mentionQueryOf('hi @an x', null)).toBeUndefined();
    expect(insertMention('hi @an and more', 6, 'ana')).toEqual({ text: 'hi @ana  and more', caret: 8 });
  });

  it('lists keywords by prefix and at most six people, the user last', () => {
    const person = (key: string, name: string, handle?: string) => ({
      key,
      name,
      handle,
      initials: 'XX',
      av: { background: '', color: '' },
    });
    const members = [
      person('me', 'Anna Me'),
      ...Array.from({ length: 8 }, (_, i) => person(`p${i}`, `Dan ${i}`)),
    ];
    const all = mentionChoices('', members, 'me');
    expect(all.keywords.map((k) => k.name)).toEqual(['channel', 'here']);
    // Nine people match, and the user comes last although listed first, so the limit of six cuts
    // the user off.
    expect(all.people.map((p) => p.key)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
    const an = mentionChoices(
      'AN',
      [person('me', 'Anna Me'), person('x', 'Dan'), person('y', 'Zed', 'zan')],
      'me',
    );
    // Keywords match only from their start, so "channel" is left out although it contains "an".
    // People match anywhere in the name or handle: Dan by name, Zed through zan.
    expect(an.keywords).toEqual([]);
    expect(an.people.map((p) => p.key)).toEqual(['x', 'y', 'me']);
    expect(mentionChoices('h', [], 'me').keywords.map((k) => k.name)).toEqual(['here']);
  });

  it.each([
    [65, '1:05'],
    [7, '0:07'],
    [0, '0:00'],
  ])('formatDuration(%s) = %s', (s, expected) => {
    expect(formatDuration(s)).toBe(expected);
  });
});
