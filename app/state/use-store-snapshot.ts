import { useSyncExternalStore } from 'react';

/** Any of the state objects: a listener set and an immutable snapshot. */
export interface SnapshotSource<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** Reads a state object's snapshot and re-renders when it changes. */
export function useStoreSnapshot<T>(source: SnapshotSource<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
