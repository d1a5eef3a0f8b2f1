import { useState, useSyncExternalStore } from 'react';
import type { BackendClient, Session } from './backend-client';

export interface SessionSnapshot {
  session: Session | null;
  /** True until the stored session has been read the first time. */
  loading: boolean;
}

/** The session observer: a snapshot and word of each change, until it is torn down. */
export interface SessionWatch {
  snapshot(): SessionSnapshot;
  /** Listening takes a torn-down observer up again; the last listener leaving tears it down. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Reads the stored session once and follows every session change. Without a connection it reports
 * no session and no loading at once, for good.
 */
export function watchSession(backend: BackendClient | null): SessionWatch {
  let snapshot: SessionSnapshot = { session: null, loading: backend !== null };
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;

  const set = (next: SessionSnapshot) => {
    if (next.session === snapshot.session && next.loading === snapshot.loading) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const start = () => {
    if (!backend || stop) return;
    let live = true;
    let changed = false;
    const unregister = backend.auth.onSessionChange((session) => {
      changed = true;
      if (live) set({ session, loading: snapshot.loading });
    });
    // A change event that came before the read is newer than what the read answers.
    backend.auth.getSession().then(
      (session) => live && set({ session: changed ? snapshot.session : session, loading: false }),
      () => live && set({ session: changed ? snapshot.session : null, loading: false }),
    );
    stop = () => {
      live = false;
      unregister();
      stop = null;
    };
  };

  start();
  return {
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop?.();
      };
    },
    dispose: () => stop?.(),
  };
}

/** The session and its loading flag, for a component; observed while the component is mounted. */
export function useSession(backend: BackendClient | null): SessionSnapshot {
  const [watch] = useState(() => watchSession(backend));
  return useSyncExternalStore(watch.subscribe, watch.snapshot, watch.snapshot);
}
