import type { UserView } from '../backend/views';
import { mentionKeywords } from './mention-keywords';

export const emojiChoices: readonly string[] = [
  '👍',
  '❤️',
  '🎉',
  '🙌',
  '👀',
  '😂',
  '🔥',
  '✨',
  '😍',
  '😊',
  '🙏',
  '👏',
  '💯',
  '🚀',
  '😅',
  '🤔',
  '😎',
  '🥳',
  '😭',
  '😮',
  '👋',
  '💪',
  '✅',
  '⭐',
  '☕',
  '🍕',
  '🎯',
  '💡',
  '📌',
  '⚡',
  '🌟',
  '👌',
  '🤝',
  '🫡',
  '🥲',
  '😴',
  '🤯',
  '🤩',
  '😆',
  '🙄',
];

/** «1:05» for 65 seconds. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type FormatControl = 'bold' | 'italic' | 'strike' | 'link' | 'code';

export const formatMarkers: Readonly<Record<FormatControl, readonly [string, string]>> = {
  bold: ['**', '**'],
  italic: ['*', '*'],
  strike: ['~~', '~~'],
  link: ['[', '](url)'],
  code: ['`', '`'],
};

/** Wraps the selection in a control's markers; answers the new text and the selection to set. */
export function applyFormat(
  text: string,
  start: number,
  end: number,
  control: FormatControl,
): { text: string; start: number; end: number } {
  const [open, close] = formatMarkers[control];
  const next = text.slice(0, start) + open + text.slice(start, end) + close + text.slice(end);
  const selStart = start + open.length;
  return { text: next, start: selStart, end: end > start ? end + open.length : selStart };
}

/** The mention being typed before the caret: the characters after a trailing «@», or nothing. */
export function mentionQueryOf(text: string, caret: number | null): string | undefined {
  const before = caret === null ? text : text.slice(0, caret);
  const m = /@([^\s@]*)$/.exec(before);
  return m ? m[1] : undefined;
}

export interface MentionChoices {
  keywords: { name: string; desc: string }[];
  people: UserView[];
}

/** Keywords that begin with the query; people whose name or handle contains it, the user last, at most 6. */
export function mentionChoices(
  query: string,
  members: readonly UserView[],
  currentUserId: string,
): MentionChoices {
  const q = query.toLowerCase();
  const keywords = mentionKeywords.filter((k) => k.name.startsWith(q));
  const matching = members.filter((u) => u.name.toLowerCase().includes(q) || (u.handle ?? '').includes(q));
  const people = [
    ...matching.filter((u) => u.key !== currentUserId),
    ...matching.filter((u) => u.key === currentUserId),
  ];
  return { keywords, people: people.slice(0, 6) };
}

/** Replaces the «@query» before the caret with «@chosen » and answers the text and the new caret. */
export function insertMention(text: string, caret: number, chosen: string): { text: string; caret: number } {
  const before = text.slice(0, caret).replace(/@[^\s@]*$/, `@${chosen} `);
  return { text: before + text.slice(caret), caret: before.length };
}
