import type { CustomEmojiMap } from './custom-emoji';
import { emojiUrl } from './custom-emoji';
import { mentionKeywords } from './mention-keywords';

/** One inline piece of a message body, in reading order. */
export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'strike'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'link'; href: string }
  | { kind: 'emoji'; name: string; url: string }
  | { kind: 'mention'; name: string };

// Sticky patterns: each is tried only at the scan position, so the whole scan stays linear.
const CODE = /`([^`]+)`/y;
const BOLD = /\*\*([^*]+)\*\*/y;
const STRIKE = /~~([^~]+)~~/y;
const ITALIC = /\*([^*\r\n]+)\*/y;
const LINK = /https?:\/\/\S+/y;
const EMOJI = /:([A-Za-z0-9_+-]{1,32}):/y;
const NEXT_SPECIAL = /[`*~@:]|https?:\/\//g;

const WRAPPED: readonly [RegExp, 'code' | 'bold' | 'strike' | 'italic'][] = [
  [CODE, 'code'],
  [BOLD, 'bold'],
  [STRIKE, 'strike'],
  [ITALIC, 'italic'],
];

function matchAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** The mention alternatives of one call: the names and the keywords, longest first, ties in order. */
function mentionAlternatives(mentionNames: readonly string[]): string[] {
  const names = [...mentionNames, ...mentionKeywords.map((k) => k.name)].filter((n) => n !== '');
  return names
    .map((name, index) => ({ name, index }))
    .sort((a, b) => b.name.length - a.name.length || a.index - b.index)
    .map((entry) => entry.name);
}

/**
 * The pieces of a message text: one left-to-right scan trying code, bold, strikethrough, italic,
 * link, team emoji and mention at each position, else a plain run up to the next special character.
 * Inner texts are never formatted again.
 */
export function formatInline(
  text: string | undefined,
  mentionNames: readonly string[],
  customEmoji: CustomEmojiMap = new Map(),
): InlinePiece[] {
  if (!text) return [];
  const alternatives = mentionAlternatives(mentionNames);
  const pieces: InlinePiece[] = [];
  let at = 0;
  while (at < text.length) {
    const piece = pieceAt(text, at, alternatives, customEmoji);
    if (piece) {
      pieces.push(piece.piece);
      at = piece.end;
      continue;
    }
    NEXT_SPECIAL.lastIndex = at + 1;
    const next = NEXT_SPECIAL.exec(text);
    const end = next ? next.index : text.length;
    const run = text.slice(at, end);
    const last = pieces[pieces.length - 1];
    if (last?.kind === 'text') last.text += run;
    else pieces.push({ kind: 'text', text: run });
    at = end;
  }
  return pieces;
}

function pieceAt(
  text: string,
  at: number,
  alternatives: readonly string[],
  customEmoji: CustomEmojiMap,
): { piece: InlinePiece; end: number } | null {
  const ch = text[at];
  if (ch === '`' || ch === '*' || ch === '~') {
    for (const [pattern, kind] of WRAPPED) {
      const m = matchAt(pattern, text, at);
      if (m) return { piece: { kind, text: m[1] ?? '' }, end: at + m[0].length };
    }
    return null;
  }
  if (ch === 'h') {
    const m = matchAt(LINK, text, at);
    return m ? { piece: { kind: 'link', href: m[0] }, end: at + m[0].length } : null;
  }
  if (ch === ':') {
    const m = matchAt(EMOJI, text, at);
    const name = m?.[1];
    const url = name === undefined ? undefined : emojiUrl(customEmoji, name);
    return m && name !== undefined && url !== undefined
      ? { piece: { kind: 'emoji', name, url }, end: at + m[0].length }
      : null;
  }
  if (ch === '@') {
    for (const name of alternatives) {
      if (text.startsWith(name, at + 1))
        return { piece: { kind: 'mention', name }, end: at + 1 + name.length };
    }
  }
  return null;
}
