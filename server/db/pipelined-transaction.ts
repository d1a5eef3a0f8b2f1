import { createRequire } from 'node:module';
import type pg from 'pg';
import type { QueryResult, Row, Statement } from './driver';

/** pg's own conversion of a parameter to its text form, so values bind exactly as in `client.query`. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils') as {
  prepareValue(value: unknown): string | Buffer | null;
};

/** The part of pg's connection a query object writes to while it holds the connection. */
interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parse(message: { text: string }): void;
  bind(message: { values: (string | Buffer | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { rows: number }): void;
  sync(): void;
}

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

  /** Writes the whole transaction at once; a value that cannot be sent fails it before anything is. */
  submit(connection: pg.Connection): Error | null {
    // pg's declared connection type lags its methods' present form.
    const wire = connection as unknown as Wire;
    let values: (string | Buffer | null)[][];
    try {
      values = this.statements.map((s) => (s.params ?? []).map((value) => prepareValue(value)));
    } catch (error) {
      return error as Error;
    }
    wire.stream.cork?.();
    try {
      this.statements.forEach((statement, i) => {
        wire.parse({ text: statement.text });
        wire.bind({ values: values[i]! });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ rows: 0 });
      });
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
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
