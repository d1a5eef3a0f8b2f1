/** The part of the web storage interface the client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** Where the backend client keeps its session: a key-value store that tells of changes made elsewhere. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Calls `listener` when another tab (another holder of the same store) changes `key`. */
  watch?(key: string, listener: (value: string | null) => void): () => void;
}

let override: KeyValueStorage | null | undefined;

function storage(): KeyValueStorage | null {
  if (override !== undefined) return override;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some embedded views throw on the mere access when storage is disabled.
    return null;
  }
}

/** Replaces the page's storage (tests, or a shell with storage of its own); null means none. */
export function setKeyValueStorage(next: KeyValueStorage | null | undefined): void {
  override = next;
}

/** The stored text, or null when absent or unreadable. */
export function readLocal(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text; a storage that refuses (full, disabled) is ignored. */
export function writeLocal(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // The value still applies in memory until the page closes.
  }
}

/** Removes the key; a storage that refuses is ignored. */
export function removeLocal(key: string): void {
  try {
    storage()?.removeItem?.(key);
  } catch {
    // Nothing more can be done; the next write replaces the value anyway.
  }
}

/** Calls `listener` when another tab of this page changes `key` (the browser's storage events). */
export function watchLocal(key: string, listener: (value: string | null) => void): () => void {
  if (override !== undefined || typeof globalThis.addEventListener !== 'function') return () => {};
  const onStorage = (event: StorageEvent) => {
    if (event.key === key || event.key === null) listener(readLocal(key));
  };
  globalThis.addEventListener('storage', onStorage);
  return () => globalThis.removeEventListener('storage', onStorage);
}

/** The page's local storage as a KeyValueStore. */
export function pageStore(): KeyValueStore {
  return { getItem: readLocal, setItem: writeLocal, removeItem: removeLocal, watch: watchLocal };
}

/** The stored JSON value, or undefined when absent or not JSON. */
export function readLocalJson(key: string): unknown {
  const text = readLocal(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A storage that lives in memory, for tests and for pages without one. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

/**
 * Stores over one memory map that hear of each other's writes the way browser tabs do (a tab never
 * hears its own), for tests of several tabs and reloads.
 */
export function sharedMemoryStore(): { tab(): KeyValueStore; entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const tabs = new Set<{ key: string; listener: (value: string | null) => void; owner: object }>();
  const tell = (owner: object, key: string) => {
    for (const w of [...tabs]) if (w.owner !== owner && w.key === key) w.listener(entries.get(key) ?? null);
  };
  return {
    entries,
    tab() {
      const owner = {};
      return {
        getItem: (key) => entries.get(key) ?? null,
        setItem: (key, value) => {
          entries.set(key, value);
          tell(owner, key);
        },
        removeItem: (key) => {
          entries.delete(key);
          tell(owner, key);
        },
        watch: (key, listener) => {
          const w = { key, listener, owner };
          tabs.add(w);
          return () => tabs.delete(w);
        },
      };
    },
  };
}
