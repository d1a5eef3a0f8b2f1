/** Runs `fn` once the page has a quiet moment (at most `timeoutMs` later); answers the cancel. */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const handle = globalThis.setTimeout(fn, 50);
  return () => globalThis.clearTimeout(handle);
}
