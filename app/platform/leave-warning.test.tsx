/*
 * Checks overlapping holds by firing synthetic unload events at the window and seeing whether a
 * listener cancels them.
 */
import { describe, expect, it } from 'vitest';
import { warnBeforeLeaving } from './leave-warning';

/**
 * dispatchEvent answers false after preventDefault, which works only on a cancelable event.
 */
const leavingIsAsked = () => !window.dispatchEvent(new Event('beforeunload', { cancelable: true }));

describe('warnBeforeLeaving', () => {
  it('asks while any hold is kept, and stops once the last one is released, however often', () => {
    expect(leavingIsAsked()).toBe(false);
    const first = warnBeforeLeaving();
    const second = warnBeforeLeaving();
    expect(leavingIsAsked()).toBe(true);
    first();
    // Releasing the first hold again must not release the second.
    first();
    expect(leavingIsAsked()).toBe(true);
    second();
    expect(leavingIsAsked()).toBe(false);
    warnBeforeLeaving()();
    expect(leavingIsAsked()).toBe(false);
  });
});
