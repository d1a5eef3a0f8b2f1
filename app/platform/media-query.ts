/**
 * Follows a media query: calls back at once with whether it matches and again on every change.
 * Where media queries are unavailable it reports false once. Answers the unsubscribe.
 */
export function watchMediaQuery(query: string, onChange: (matches: boolean) => void): () => void {
  const list =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(query)
      : null;
  if (!list) {
    onChange(false);
    return () => {};
  }
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  onChange(list.matches);
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}

/** Whether the query matches right now; false where media queries are unavailable. */
export function mediaQueryMatches(query: string): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(query).matches
  );
}
