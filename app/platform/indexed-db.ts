/**
 * The one way in to IndexedDB: one object store of records keyed by their `id`. Every call answers a
 * promise that rejects when the browser refuses (no IndexedDB, private mode, a damaged database).
 */
export interface RecordStore {
  getAll(): Promise<unknown[]>;
  put(record: { id: string }): Promise<void>;
  delete(id: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused the request'));
  });
}

/** Opens (creating when missing) database `name` with one object store `store`. */
export function openRecordStore(name: string, store: string): RecordStore {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('No IndexedDB here'));
        return;
      }
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(store))
          open.result.createObjectStore(store, { keyPath: 'id' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB would not open'));
      open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // A failed open is tried again by the next call rather than remembered.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await db()).transaction(store, mode);
    return request(act(tx.objectStore(store)));
  };
  return {
    getAll: () => run('readonly', (s) => s.getAll()),
    put: async (record) => {
      await run('readwrite', (s) => s.put(record));
    },
    delete: async (id) => {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}

/** The same surface in memory: tests, and browsers without IndexedDB. */
export function memoryRecordStore(initial: unknown[] = []): RecordStore {
  const records = new Map<string, unknown>();
  for (const r of initial) {
    const id = (r as { id?: unknown } | null)?.id;
    records.set(typeof id === 'string' ? id : String(records.size), r);
  }
  return {
    getAll: async () => [...records.values()].map((r) => structuredClone(r)),
    put: async (record) => {
      records.set(record.id, structuredClone(record));
    },
    delete: async (id) => {
      records.delete(id);
    },
  };
}
