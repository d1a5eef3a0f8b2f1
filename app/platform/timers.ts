/**
 * The one way in to timers and the clock, so tests can swap in fake timers. Calls go through the
 * globals at call time, which is what fake-timer libraries replace.
 */
export function after(ms: number, fn: () => void): () => void {
  const handle = globalThis.setTimeout(fn, ms);
  return () => globalThis.clearTimeout(handle);
}

/** Calls `fn` every `ms` until the answered stop is called. */
export function every(ms: number, fn: () => void): () => void {
  const handle = globalThis.setInterval(fn, ms);
  return () => globalThis.clearInterval(handle);
}

/** Milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** The current instant as ISO 8601 UTC text with milliseconds, the form the client writes. */
export function nowIso(): string {
  return new Date(now()).toISOString();
}
