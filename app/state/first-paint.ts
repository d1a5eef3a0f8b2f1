import { whenIdle } from '../platform/idle';
import { after } from '../platform/timers';

let painted = false;
const waiting = new Set<() => void>();

/** The workspace calls it once its first conversation is on screen. */
export function markFirstPaint(): void {
  if (painted) return;
  painted = true;
  for (const listener of [...waiting]) listener();
  waiting.clear();
}

/**
 * Runs `fn` at the first quiet moment after the workspace's first paint, so code no first screen
 * needs is not fetched beside the first screen's; after `fallbackMs` in any case (a conversation
 * that never arrives). Answers the cancel.
 */
export function afterFirstPaint(fn: () => void, fallbackMs = 3000): () => void {
  let over = false;
  let cancelIdle = () => {};
  const stop = () => {
    over = true;
    waiting.delete(onPaint);
    cancelIdle();
    cancelFallback();
  };
  const run = () => {
    if (over) return;
    stop();
    fn();
  };
  const onPaint = () => {
    cancelIdle = whenIdle(run);
  };
  const cancelFallback = after(fallbackMs, run);
  if (painted) onPaint();
  else waiting.add(onPaint);
  return stop;
}

/** Settles at the first quiet moment after the workspace's first paint (as `afterFirstPaint`). */
export function whenFirstPainted(): Promise<void> {
  return new Promise((resolve) => afterFirstPaint(resolve));
}
