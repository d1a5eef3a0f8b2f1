import { createRequire } from 'node:module';
import type pg from 'pg';
import type { QueryResult, Row, Statement } from './driver';

const requirePg = createRequire(createRequire(import.meta.url).resolve('pg'));

/** pg's own conversion of a parameter to its text form, so values bind exactly as in `client.query`. */
const { prepareValue } = requirePg('./utils') as {
  prepareValue(value: unknown): string | Buffer | null;
};

/** pg's own message writer (the copy pg itself loads), so the bytes sent are those `client.query` sends. */
const { serialize } = requirePg('pg-protocol') as {
  serialize: {
    parse(message: { text: string }): Buffer;
    bind(message: { values: (string | Buffer | null)[] }): Buffer;
    describe(message: { type: 'P'; name: string }): Buffer;
    execute(): Buffer;
    sync(): Buffer;
  };
};

/** The part of pg's connection a query object writes to while it holds the connection. */
interface Wire {
  stream: { writable: boolean; write(chunk: Buffer): boolean };
}

const DESCRIBE_PORTAL = serialize.describe({ type: 'P', name: '' });
const EXECUTE = serialize.execute();
const SYNC = serialize.sync();

interface Field {
  name: string;
  dataTypeID: number;
}

export interface TypeParsers {
  getTypeParser(oid: number, format?: string): (text: string) => unknown;
}

/** "INSERT 0 3" → 3, "SELECT 50" → 50; null for a command that counts nothing. */
function countOf(commandText: string): number | null {
  const count = /(\d+)$/.exec(commandText);
  return count ? Number(count[1]) : null;
}

/**
 * Statements sent as one transaction in one write and answered in one read: Parse, Bind, Describe
 * and Execute for each, then a single Sync. PostgreSQL runs everything before a Sync as one
 * implicit transaction and commits it at the Sync; after an error it skips the rest up to the Sync
 * and rolls back, so nothing after a failed statement runs, and the connection is ready again.
 *
 * Given to `client.query`, it holds the connection for its turn: the client calls `submit`, then
 * the `handle…` methods as the answers arrive (the interface pg's query objects share).
 */
export class PipelinedTransaction {
  /** Each statement's result once committed; the first error otherwise, with its SQLSTATE. */
  readonly done: Promise<QueryResult[]>;
  private resolve!: (results: QueryResult[]) => void;
  private reject!: (error: Error) => void;
  private readonly results: QueryResult[] = [];
  private rows: Row[] = [];
  private fields: Field[] = [];
  private parsers: ((text: string) => unknown)[] = [];
  private unreadable: Error | undefined;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly types: TypeParsers,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /**
   * Writes the whole transaction as one buffer in one write (pg would write each message on its
   * own); a value that cannot be sent fails it before anything is.
   */
  submit(connection: pg.Connection): Error | null {
    const messages: Buffer[] = [];
    try {
      for (const statement of this.statements) {
        const values = (statement.params ?? []).map((value) => prepareValue(value));
        messages.push(
          serialize.parse({ text: statement.text }),
          serialize.bind({ values }),
          DESCRIBE_PORTAL,
          EXECUTE,
        );
      }
    } catch (error) {
      return error as Error;
    }
    messages.push(SYNC);
    // pg's declared connection type lags its stream; a closed one fails the query when pg sees it.
    const { stream } = connection as unknown as Wire;
    if (stream.writable) stream.write(Buffer.concat(messages));
    return null;
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.fields = message.fields;
    this.parsers = message.fields.map((f) => this.types.getTypeParser(f.dataTypeID, 'text'));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.unreadable) return;
    const row: Row = {};
    try {
      message.fields.forEach((text, i) => {
        row[this.fields[i]!.name] = text === null ? null : this.parsers[i]!(text);
      });
    } catch (error) {
      this.unreadable = error as Error;
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    this.results.push({ rows: this.rows, rowCount: countOf(message.text) ?? this.rows.length });
    this.rows = [];
    this.fields = [];
    this.parsers = [];
  }

  handleEmptyQuery(): void {
    this.results.push({ rows: [], rowCount: 0 });
  }

  /** The server's error (the rest was skipped and rolled back), or the connection's loss. */
  handleError(error: Error): void {
    this.reject(error);
  }

  handleReadyForQuery(): void {
    if (this.unreadable) this.reject(this.unreadable);
    else this.resolve(this.results);
  }
}
