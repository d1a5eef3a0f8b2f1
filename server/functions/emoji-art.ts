import { createHash } from 'node:crypto';
import { Resvg } from '@resvg/resvg-js';

/** The side of every stored emoji image, in pixels. */
export const EMOJI_IMAGE_SIZE = 128;

/** Background and glyph colours that read well together at 20 pixels. */
const PALETTE: readonly [string, string][] = [
  ['#f6c343', '#5b3a00'],
  ['#ef6f6c', '#ffffff'],
  ['#4f9dde', '#ffffff'],
  ['#5cc08a', '#0f3d24'],
  ['#a77bdb', '#ffffff'],
  ['#f39c5a', '#4a1f00'],
  ['#2f3e4e', '#f6e7b0'],
  ['#f28dbb', '#5a1238'],
  ['#3bb8b0', '#08302d'],
  ['#e6e1d3', '#3a352b'],
];

/** Each shape as SVG markup on a 128 grid, filled with `fill`. */
const SHAPES: readonly ((fill: string) => string)[] = [
  (fill) => `<circle cx="64" cy="64" r="60" fill="${fill}"/>`,
  (fill) => `<rect x="6" y="6" width="116" height="116" rx="30" fill="${fill}"/>`,
  (fill) => `<polygon points="64,4 116,34 116,94 64,124 12,94 12,34" fill="${fill}"/>`,
  (fill) => `<polygon points="64,2 126,64 64,126 2,64" fill="${fill}"/>`,
  (fill) => `<path d="${burst(12, 62, 52)}" fill="${fill}"/>`,
];

function burst(points: number, outer: number, inner: number): string {
  const steps: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / points - Math.PI / 2;
    steps.push(`${(64 + r * Math.cos(a)).toFixed(1)},${(64 + r * Math.sin(a)).toFixed(1)}`);
  }
  return `M${steps.join('L')}Z`;
}

/** Glyphs drawn on a 24 grid in the ink colour (`ink`) over the shape's colour (`bg`). */
const GLYPHS: Readonly<Record<string, (ink: string, bg: string) => string>> = {
  heart: (ink) =>
    `<path fill="${ink}" d="M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.6 4.5c2.1 0 3.6 1.2 5.4 3.3 1.8-2.1 3.3-3.3 5.4-3.3 3.6 0 5.7 3.9 4.2 7.3C19.5 16.4 12 21 12 21z"/>`,
  star: (ink) =>
    `<path fill="${ink}" d="M12 2.5l2.9 6.1 6.6.8-4.9 4.5 1.3 6.6L12 17.2l-5.9 3.3 1.3-6.6-4.9-4.5 6.6-.8z"/>`,
  bolt: (ink) => `<path fill="${ink}" d="M13.5 2L4.5 13.5h6L9.5 22l9-11.5h-6z"/>`,
  drop: (ink) =>
    `<path fill="${ink}" d="M12 2.5C9 7 5.5 10.7 5.5 14.5a6.5 6.5 0 0 0 13 0C18.5 10.7 15 7 12 2.5z"/>`,
  leaf: (ink) =>
    `<path fill="${ink}" d="M20 4C11 4 4.5 8.5 4.5 15c0 1.7.5 3.2 1.2 4.3C7 14 10.5 10.5 15 8.5c-3.8 2.6-6.6 6.2-7.8 10.8 1.1.5 2.3.7 3.6.7C17 20 20 13 20 4z"/>`,
  smile: (ink, bg) =>
    `<circle cx="12" cy="12" r="9.5" fill="${ink}"/><circle cx="8.8" cy="9.5" r="1.4" fill="${bg}"/><circle cx="15.2" cy="9.5" r="1.4" fill="${bg}"/><path d="M7.5 13.5a4.8 4.8 0 0 0 9 0" fill="none" stroke="${bg}" stroke-width="1.8" stroke-linecap="round"/>`,
  check: (ink) =>
    `<path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="${ink}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  note: (ink) => `<path fill="${ink}" d="M9 18.5a3 3 0 1 1-2-2.8V5l11-2v12.5a3 3 0 1 1-2-2.8V6.4L9 7.8z"/>`,
  sun: (ink) =>
    `<circle cx="12" cy="12" r="4.2" fill="${ink}"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8" stroke="${ink}" stroke-width="2" stroke-linecap="round"/>`,
  moon: (ink) => `<path fill="${ink}" d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z"/>`,
  flame: (ink) =>
    `<path fill="${ink}" d="M12 2c1 3.5 5.5 6 5.5 11a5.5 5.5 0 0 1-11 0c0-2.5 1.3-4.2 2.5-5.3 0 1.8.8 3 2 3.5C10.5 8.5 11 5 12 2z"/>`,
  question: (ink) =>
    `<path d="M9 9a3 3 0 1 1 4.5 2.6c-1 .6-1.5 1.3-1.5 2.4v.5" fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round"/><circle cx="12" cy="18.5" r="1.5" fill="${ink}"/>`,
};

/** Words of a prompt that call for a glyph; any other prompt gets one chosen by its hash. */
const KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  heart: ['heart', 'love', 'like', 'thanks', 'thank', 'kind'],
  star: ['star', 'stars', 'great', 'awesome', 'shiny', 'gold'],
  bolt: ['fast', 'lightning', 'zap', 'quick', 'power', 'electric'],
  drop: ['water', 'rain', 'cry', 'tear', 'sweat', 'drop'],
  leaf: ['leaf', 'plant', 'tree', 'green', 'avocado', 'nature'],
  smile: ['smile', 'happy', 'joy', 'lol', 'laugh', 'face', 'parrot'],
  check: ['ok', 'okay', 'yes', 'done', 'ship', 'approved', 'check'],
  note: ['music', 'song', 'dance', 'dancing', 'party', 'sing'],
  sun: ['sun', 'sunny', 'bright', 'morning', 'summer'],
  moon: ['moon', 'night', 'sleep', 'tired', 'late'],
  flame: ['fire', 'hot', 'flame', 'lit', 'spicy', 'burn'],
  question: ['question', 'what', 'huh', 'why', 'confused', 'hmm'],
};

function glyphOf(words: readonly string[], hash: Buffer): string {
  for (const word of words) {
    for (const [glyph, keys] of Object.entries(KEYWORDS)) if (keys.includes(word)) return glyph;
  }
  const names = Object.keys(GLYPHS);
  return names[hash[2]! % names.length]!;
}

/**
 * The built-in emoji of a prompt as SVG: a shape, two colours and a glyph chosen from the prompt's
 * words and a hash of it, so the same prompt always draws the same emoji.
 */
export function emojiSvg(prompt: string): string {
  const normal = prompt.trim().toLowerCase().replace(/\s+/g, ' ');
  const hash = createHash('sha256').update(normal).digest();
  const words = normal.split(/[^a-z0-9]+/).filter((w) => w !== '');
  const [bg, ink] = PALETTE[hash[0]! % PALETTE.length]!;
  const shape = SHAPES[hash[1]! % SHAPES.length]!;
  const glyph = GLYPHS[glyphOf(words, hash)]!;
  const tilt = (hash[3]! % 31) - 15;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    shape(bg) +
    `<g transform="rotate(${tilt} 64 64) translate(22 22) scale(3.5)">${glyph(ink, bg)}</g></svg>`
  );
}

/** SVG (ours, never a user's) to a square PNG of the emoji size. */
export function renderPng(svg: string): Buffer {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: EMOJI_IMAGE_SIZE },
    font: { loadSystemFonts: false },
  });
  return image.render().asPng();
}

/** The built-in generator: the prompt's emoji as a PNG. */
export function drawEmoji(prompt: string): Buffer {
  return renderPng(emojiSvg(prompt));
}

/** An image from elsewhere, scaled into the emoji square and re-encoded as PNG (nothing else passes). */
export function normaliseImage(bytes: Buffer, type: string): Buffer {
  const href = `data:${type};base64,${bytes.toString('base64')}`;
  return renderPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><image href="${href}" x="0" y="0" width="128" height="128" preserveAspectRatio="xMidYMid meet"/></svg>`,
  );
}
