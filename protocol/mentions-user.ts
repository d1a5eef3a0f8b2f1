const KEYWORD = /@(channel|here)(?![A-Za-z0-9_])/i;

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** How a text mentions the signed-in user: a channel-wide keyword, their handle or name, or not at all. */
export type MentionKind = 'channel' | 'here' | 'you' | null;

export function mentionKind(text: string, name: string, handle: string): MentionKind {
  const keyword = KEYWORD.exec(text);
  if (keyword) return keyword[1]?.toLowerCase() === 'here' ? 'here' : 'channel';
  for (const raw of [handle, name]) {
    const word = (raw ?? '').trim();
    if (word === '') continue;
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])@${escapeLiteral(word)}(?![\\p{L}\\p{N}_-])`, 'iu');
    if (pattern.test(text)) return 'you';
  }
  return null;
}

/**
 * Whether a message text mentions the signed-in user: `@channel` or `@here` in any case, or the
 * user's handle or name after an `@` that starts a word and is not followed by more of a word.
 */
export function mentionsUser(text: string, name: string, handle: string): boolean {
  return mentionKind(text, name, handle) !== null;
}
