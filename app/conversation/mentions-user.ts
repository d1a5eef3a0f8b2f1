const KEYWORD = /@(?:channel|here)(?![A-Za-z0-9_])/i;

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Whether a message text mentions the signed-in user: `@channel` or `@here` in any case, or the
 * user's handle or name after an `@` that starts a word and is not followed by more of a word.
 */
export function mentionsUser(text: string, name: string, handle: string): boolean {
  if (KEYWORD.test(text)) return true;
  for (const raw of [handle, name]) {
    const word = (raw ?? '').trim();
    if (word === '') continue;
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])@${escapeLiteral(word)}(?![\\p{L}\\p{N}_-])`, 'iu');
    if (pattern.test(text)) return true;
  }
  return false;
}
