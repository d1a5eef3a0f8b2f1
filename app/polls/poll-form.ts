/** The most options a poll has, and the fewest fields the dialog shows. */
export const MAX_POLL_OPTIONS = 10;
export const MIN_POLL_OPTIONS = 2;

/** What is sent: the trimmed texts, empty ones left out, repeats kept, in their order. */
export function optionsToSend(texts: readonly string[]): string[] {
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}

/** A question and at least two different options (letter case counts). */
export function isPollValid(question: string, texts: readonly string[]): boolean {
  return question.trim() !== '' && new Set(optionsToSend(texts)).size >= MIN_POLL_OPTIONS;
}
