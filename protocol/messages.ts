/**
 * The longest message body, in characters as the database counts them (code points, so an emoji
 * counts once). The service refuses a longer body; the composer says so before sending.
 */
export const MAX_MESSAGE_CHARS = 40_000;

/** A body's length in characters as `MAX_MESSAGE_CHARS` counts them. */
export function messageLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Whether a body is over the bound; cheap for short texts, which are most. */
export function isOverMessageLimit(text: string): boolean {
  return text.length > MAX_MESSAGE_CHARS && messageLength(text) > MAX_MESSAGE_CHARS;
}
