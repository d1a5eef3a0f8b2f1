/*
 * Checks with fake timers when callbacks queued by `afterFirstPaint` run, and that each runs at
 * most once. The painted flag is module state with no reset, so the second case relies on the
 * first having called `markFirstPaint`; run alone, it would still be waiting at 100 ms for the
 * 3000 ms fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, markFirstPaint } from './first-paint';

// One page's latch: the cases run in order, before and after the first paint.
describe('afterFirstPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first paint, then a quiet moment; without a paint, runs at the fallback; a cancel runs nothing', () => {
    const early = vi.fn();
    const cancelled = vi.fn();
    const late = vi.fn();
    afterFirstPaint(early, 3000);
    afterFirstPaint(cancelled, 3000)();
    afterFirstPaint(late, 10_000);
    vi.advanceTimersByTime(2999);
    expect(early).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(early).toHaveBeenCalledOnce();

    markFirstPaint();
    // The paint only asks for an idle moment, so nothing runs inside the `markFirstPaint` call
    // itself.
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(late).toHaveBeenCalledOnce();
    // This goes past the 10 s fallback of `late`, so a count of 1 shows the fallback did not run
    // it again.
    vi.advanceTimersByTime(20_000);
    expect([early, late].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('after the paint, runs at the next quiet moment', () => {
    const fn = vi.fn();
    afterFirstPaint(fn);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledOnce();
  });
});
