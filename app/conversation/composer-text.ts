/** «1:05» for 65 seconds. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The mention being typed before the caret: the characters after a trailing «@», or nothing. */
export function mentionQueryOf(text: string, caret: number | null): string | undefined {
  const before = caret === null ? text : text.slice(0, caret);
  const m = /@([^\s@]*)$/.exec(before);
  return m ? m[1] : undefined;
}
