/*
 * Drives the session observer against a hand-made connection whose stored-session read and change
 * events the tests release themselves. Holding the read open lets a case look at the loading
 * state, or slip a change event in before the stored session arrives. The stub's listener set
 * shows whether the observer is registered at that moment, which is how teardown and restart are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient, Session } from './backend-client';
import { getBackend } from './connection';
import { watchTopic } from './topic-watch';
import { watchSession } from './watch-session';

const ann: Session = { userId: 'u1', email: 'ann@example.com', accessToken: 't1' };

/** A connection whose stored-session read waits until `finish` is called. */
function stubAuth() {
  const listeners = new Set<(s: Session | null) => void>();
  // Does nothing until the observer asks for the stored session; the promise's executor then runs
  // at once and puts its `resolve` here.
  let finish: (s: Session | null) => void = () => {};
  const backend = {
    auth: {
      getSession: () => new Promise<Session | null>((resolve) => (finish = resolve)),
      onSessionChange: (l: (s: Session | null) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  } as unknown as BackendClient;
  return {
    backend,
    listeners,
    // Looks the variable up at call time. Returning `finish` itself would hand out the starting
    // no-op for good.
    finish: (s: Session | null) => finish(s),
    emit: (s: Session | null) => {
      for (const l of [...listeners]) l(s);
    },
  };
}

/**
 * A zero timer fires only after the waiting promise callbacks, so the observer has handled the
 * read by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchSession', () => {
  it('with empty settings there is no connection: no session and no loading at once, no topics', () => {
    expect(getBackend()).toBeNull();
    const watch = watchSession(getBackend());
    expect(watch.snapshot()).toEqual({ session: null, loading: false });
    const unsubscribe = watchTopic(null, 'messages:all', () => {
      throw new Error('no topic is opened without a connection');
    });
    expect(() => unsubscribe()).not.toThrow();
  });

  it('a reload: loading until the stored session is read, then that session', async () => {
    const auth = stubAuth();
    const watch = watchSession(auth.backend);
    expect(watch.snapshot()).toEqual({ session: null, loading: true });
    auth.finish(ann);
    await flush();
    expect(watch.snapshot()).toEqual({ session: ann, loading: false });
  });

  it('every change event replaces the session; one that came before the read wins over it', async () => {
    const auth = stubAuth();
    const watch = watchSession(auth.backend);
    const renewed = { ...ann, accessToken: 't2' };
    // The event is delivered while the read is pending, so the later answer `ann` may only clear
    // the loading flag; the session stays `renewed`.
    auth.emit(renewed);
    auth.finish(ann);
    await flush();
    expect(watch.snapshot()).toEqual({ session: renewed, loading: false });
    auth.emit(null);
    expect(watch.snapshot().session).toBeNull();
  });

  it('unregisters when torn down, and the last listener leaving tears it down', async () => {
    const auth = stubAuth();
    const watch = watchSession(auth.backend);
    const stop = watch.subscribe(() => {});
    expect(auth.listeners.size).toBe(1);
    stop();
    expect(auth.listeners.size).toBe(0);
    // Subscribing after teardown must register with the connection again, taking the set from 0
    // back to 1.
    watch.subscribe(() => {});
    expect(auth.listeners.size).toBe(1);
    watch.dispose();
    expect(auth.listeners.size).toBe(0);
  });
});
