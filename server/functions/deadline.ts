/** A time limit for one outgoing request, and the caller's own abort folded in. */
export interface Deadline {
  signal: AbortSignal;
  /** Whether the time ran out (rather than the caller giving up). */
  readonly timedOut: boolean;
  /** Stops the clock; call once the request and its body are done with. */
  done(): void;
}

/**
 * Aborts after `ms`, or as soon as `outer` does. Built from a controller that the timer itself
 * holds, not from AbortSignal.any over AbortSignal.timeout: fetch and http follow such a combined
 * signal only weakly, so after a garbage collection it may never abort, and a peer that never
 * answers would hold the request for good.
 */
export function deadline(ms: number, outer?: AbortSignal): Deadline {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }, ms);
  const giveUp = () => controller.abort(outer?.reason);
  if (outer?.aborted) giveUp();
  else outer?.addEventListener('abort', giveUp, { once: true });
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    done() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', giveUp);
    },
  };
}
