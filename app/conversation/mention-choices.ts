import type { UserView } from '../backend/views';
import { mentionKeywords } from './mention-keywords';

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
