/** Only the decimal digits of what was typed or pasted into a sign-in code field, at most ten. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 10);
}
