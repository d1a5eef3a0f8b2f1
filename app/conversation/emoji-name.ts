/** The most characters a team emoji name has. */
export const EMOJI_NAME_MAX = 32;

/** Every character outside a name's alphabet (lower-case ASCII letters, digits, `_`, `+`, `-`). */
const OUTSIDE = /[^a-z0-9_+-]/gu;

/** The name rule: trimmed, lower case, other characters as `_`, at most 32; '' means no name. */
export function emojiName(raw: string): string {
  return raw.trim().toLowerCase().replace(OUTSIDE, '_').slice(0, EMOJI_NAME_MAX);
}

/** The name proposed for a chosen file: its name before the first ".", by the same alphabet. */
export function nameOfFile(fileName: string): string {
  const dot = fileName.indexOf('.');
  const stem = dot < 0 ? fileName : fileName.slice(0, dot);
  return stem.toLowerCase().replace(OUTSIDE, '_').slice(0, EMOJI_NAME_MAX);
}

/** The name proposed for a generated emoji: its prompt, each run of other characters as one `_`. */
export function nameOfPrompt(prompt: string): string {
  return prompt
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_+-]+/gu, '_')
    .slice(0, 24);
}

/** The stored object's extension: after the last ".", lower case letters and digits only, else png. */
export function emojiExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const tail = dot < 0 ? fileName : fileName.slice(dot + 1);
  return tail.toLowerCase().replace(/[^a-z0-9]/g, '') || 'png';
}
