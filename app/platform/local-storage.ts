/** The part of the web storage interface the client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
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
  };
}
