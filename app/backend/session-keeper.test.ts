/*
 * Runs SessionKeeper against an in-memory store and a stubbed refresh call, on a clock that moves
 * only when a test advances it. Each `tabs.tab()` hands a keeper its own view of the same entries,
 * so two keepers in one test act as two browser tabs. Tokens are numbered, and a refresh turns N
 * into N+1, so an expected `access-2` proves exactly one rotation. Tests read the result through
 * `peek`, `current`, the listeners or the raw store entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { sharedMemoryStore } from '../platform/local-storage';
import { type RefreshOutcome, SESSION_KEY, SessionKeeper } from './session-keeper';

const HOUR = 3600;
/**
 * `expires_at` is in whole seconds while the clock runs in milliseconds, hence the division. A
 * negative lifetime builds a session that has already run out.
 */
const wire = (n: number, expiresInSeconds = HOUR): SessionWire => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
  user: { id: 'u1', email: 'ann@example.com' },
});

/** A refresh endpoint that rotates refresh-N into session N+1. */
function rotating() {
  // The number is read back from the token: `refresh-4` splits into `4` and answers session 5. A
  // fresh mock per call lets a test count the refreshes of each tab separately.
  return vi.fn(
    async (token: string): Promise<RefreshOutcome> => ({ session: wire(Number(token.split('-')[1]) + 1) }),
  );
}

// The clock must be faked before a test builds its session, since both the expiry and the keeper's
// timer are worked out from the current time.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00.000Z') }));
afterEach(() => {
  vi.useRealTimers();
  // Undoes the `Math.random` spy, which would otherwise remove the spread between tabs in later
  // tests.
  vi.restoreAllMocks();
});

describe('the kept session', () => {
  it('is renewed in the background shortly before it runs out, and every listener hears of it', async () => {
    const tabs = sharedMemoryStore();
    const refresh = rotating();
    const keeper = new SessionKeeper(tabs.tab(), refresh);
    keeper.replace(wire(1));
    const heard: (string | undefined)[] = [];
    keeper.onChange((s) => heard.push(s?.accessToken));

    // The lead is 60 s and the random spread at most 5 s, so the refresh falls between 3535 s and
    // 3540 s. This stops at 3534 s, just before that window; the next step reaches 3541 s, just
    // after it.
    await vi.advanceTimersByTimeAsync((HOUR - 66) * 1000);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(refresh).toHaveBeenCalledWith('refresh-1');
    expect(heard).toEqual(['access-2']);
    expect(JSON.parse(tabs.entries.get(SESSION_KEY)!).refresh_token).toBe('refresh-2');
  });

  it('survives a reload: a new keeper over the same store starts signed in', () => {
    const tabs = sharedMemoryStore();
    new SessionKeeper(tabs.tab(), rotating()).replace(wire(1));
    expect(new SessionKeeper(tabs.tab(), rotating()).peek()).toEqual({
      userId: 'u1',
      email: 'ann@example.com',
      accessToken: 'access-1',
    });
  });

  it('refreshes a stored token that has run out before answering it', async () => {
    const tabs = sharedMemoryStore();
    // Written straight into the store, so the keeper meets the expired session in its constructor,
    // as after a reload. Its background timer is due at once but cannot fire while the clock
    // stands still, so `current` does the refresh.
    tabs.entries.set(SESSION_KEY, JSON.stringify(wire(4, -10)));
    const keeper = new SessionKeeper(tabs.tab(), rotating());
    expect((await keeper.current())?.accessToken).toBe('access-5');
  });

  it('with two tabs only one refreshes; the other adopts its successor from the store', async () => {
    const tabs = sharedMemoryStore();
    const refreshA = rotating();
    const refreshB = rotating();
    const a = new SessionKeeper(tabs.tab(), refreshA);
    a.replace(wire(1));
    // Built after the sign-in, so this tab starts from the stored session and plans its own
    // refresh. Whichever fires first writes the successor, and adopting it replaces the other
    // tab's timer.
    const b = new SessionKeeper(tabs.tab(), refreshB);
    await vi.advanceTimersByTimeAsync(HOUR * 1000);
    expect(refreshA.mock.calls.length + refreshB.mock.calls.length).toBe(1);
    expect(a.peek()?.accessToken).toBe('access-2');
    expect(b.peek()?.accessToken).toBe('access-2');
  });

  it('a sign-out in one tab signs the other out', () => {
    const tabs = sharedMemoryStore();
    const a = new SessionKeeper(tabs.tab(), rotating());
    a.replace(wire(1));
    const b = new SessionKeeper(tabs.tab(), rotating());
    const heard: unknown[] = [];
    b.onChange((s) => heard.push(s));
    a.replace(null);
    expect(heard).toEqual([null]);
    expect(b.peek()).toBeNull();
  });

  it('a refused refresh ends the session; an unreachable service keeps it and tries again', async () => {
    // No spread: the first try is then at 10 s and the retry 2 s after it.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const tabs = sharedMemoryStore();
    const refresh = vi
      .fn<(token: string) => Promise<RefreshOutcome>>()
      .mockResolvedValueOnce({ unreachable: true })
      .mockResolvedValueOnce({ revoked: true });
    const keeper = new SessionKeeper(tabs.tab(), refresh);
    // With 20 s left the lead is half of that, 10 s, rather than the usual 60 s.
    keeper.replace(wire(1, 20));
    await vi.advanceTimersByTimeAsync(11_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(keeper.peek()?.accessToken).toBe('access-1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(keeper.peek()).toBeNull();
    expect(tabs.entries.has(SESSION_KEY)).toBe(false);
  });

  it('ignores a stored value that is not a session', () => {
    const tabs = sharedMemoryStore();
    // Valid JSON, but the token is a number and the other fields are absent, so the shape check
    // turns it down.
    tabs.entries.set(SESSION_KEY, '{"access_token": 1}');
    expect(new SessionKeeper(tabs.tab(), rotating()).peek()).toBeNull();
  });

  it('on a refused token, refreshes at once: a session ended elsewhere signs out in every tab', async () => {
    const tabs = sharedMemoryStore();
    const refresh = vi.fn(async (): Promise<RefreshOutcome> => ({ revoked: true }));
    const here = new SessionKeeper(tabs.tab(), refresh);
    const other = new SessionKeeper(tabs.tab(), refresh);
    here.replace(wire(1));
    // A refusal of a token the keeper no longer holds says nothing about the current session, so
    // no refresh is spent on it.
    await here.recheck('access-0');
    expect(refresh).not.toHaveBeenCalled();
    await here.recheck('access-1');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(here.peek()).toBeNull();
    expect(other.peek()).toBeNull();
    expect(tabs.entries.has(SESSION_KEY)).toBe(false);
  });
});
