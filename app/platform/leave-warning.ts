const holds = new Set<object>();

function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

/**
 * While held, leaving or reloading the page asks first, in the browser's own words: what is under
 * way (a file still uploading, whose message is queued only once it is stored) would be lost.
 * Answers the release; releasing twice is harmless.
 */
export function warnBeforeLeaving(): () => void {
  if (typeof window === 'undefined') return () => {};
  const hold = {};
  if (holds.size === 0) window.addEventListener('beforeunload', askFirst);
  holds.add(hold);
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    window.removeEventListener('beforeunload', askFirst);
  };
}
