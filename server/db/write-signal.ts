/**
 * Who is told that something may have been written: after each committed transaction and after each
 * statement run outside one that is not a plain select. The realtime hub listens, so it numbers and
 * reads the change log at once; writers do not NOTIFY, since a NOTIFY makes every notifying commit
 * of the server wait for the one before it.
 */
export class WriteSignal {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * For a statement outside a transaction: a select is quiet (a function that writes is called in
   * one), and so is a `with` query none of whose parts inserts, updates, deletes or merges.
   */
  fireFor(sql: string): void {
    if (!readsOnly(sql)) this.fire();
  }
}

/** Errs towards a write: a word such as `update` anywhere in a `with` query, even in a string, counts. */
export function readsOnly(sql: string): boolean {
  if (/^\s*select\b/i.test(sql)) return true;
  return /^\s*with\b/i.test(sql) && !/\b(insert|update|delete|merge)\b/i.test(sql);
}
