/** The text that an edit saves, or nothing when the edit changes nothing. */
export function editResult(editText: string, current: string | undefined): string | undefined {
  const result = editText.trim();
  return result !== '' && result !== (current ?? '') ? result : undefined;
}
