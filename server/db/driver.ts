export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
}

/** One parameterised statement. */
export interface Statement {
  text: string;
  params?: unknown[];
}

export interface Queryable {
  query<T = Row>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
}

/**
 * The service's one way to the database, over the embedded PostgreSQL or a real server.
 * Sessions run in UTC; timestamps arrive already in the service's text form (see time.ts);
 * bigint columns arrive as numbers.
 */
export interface Database extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /** Runs `fn` in one transaction on one connection; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `statements` in order as one transaction and answers each one's result. When one fails,
   * none after it runs, nothing is kept, and its error is thrown. On PostgreSQL the whole
   * transaction goes in one write and comes back in one answer, so a row it locks is held for one
   * round trip only. `onlyReads` says the statements cannot write (a planned table select): its
   * commit is then not signalled to `onWrite`'s listeners, which would look for changes in vain.
   */
  pipeline(statements: readonly Statement[], options?: { onlyReads?: boolean }): Promise<QueryResult[]>;
  /**
   * Calls `onNotify` for each NOTIFY on `channel`. After a lost connection comes back the listener is
   * re-registered and `onNotify('')` is called once, since notifications may have been missed meanwhile.
   */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` after each committed transaction (but a pipeline that only reads) and after each
   * statement outside one that is not a plain select (see write-signal.ts); answers the way to stop.
   */
  onWrite(listener: () => void): () => void;
  /**
   * For background work (the push sender) that should not queue in front of requests: resolves
   * once nothing else waits for the database, or after `maxWaitMs`. At once where connections are
   * many (PostgreSQL); on the embedded database's one connection it lets waiting work go first.
   */
  whenIdle(maxWaitMs: number): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL's own error, with the SQLSTATE code the client may test (`23505` and others). */
export interface DatabaseError extends Error {
  code?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError & { code: string } {
  return error instanceof Error && typeof (error as DatabaseError).code === 'string';
}
