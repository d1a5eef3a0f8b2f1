/*
 * Builds a table request step by step and sends it through the `run` function it was given.
 * Chained calls change one and the same query object and return it under a new static type, so a
 * query that is passed around and extended changes for everyone holding it. Nothing is sent while
 * chaining: awaiting calls `then`, which has `request` turn the collected state into its wire form
 * and `execute` shape the answer.
 */
import type { Filter, Order, TableRequest } from '../../protocol/table-request';
import type { BackendResult, TableQuery } from './backend-client';

type Row = Record<string, unknown>;

/** Sends one table request and answers the service's data or error. */
export type RunTableRequest = (request: TableRequest) => Promise<BackendResult<unknown>>;

/**
 * Holds just what is specific to each operation; filters, order, limit and single mode are kept
 * beside it on the query.
 */
type Operation =
  | { op: 'select' }
  | { op: 'insert'; rows: Row[] }
  | { op: 'upsert'; rows: Row[]; onConflict: string[]; ignoreDuplicates: boolean }
  | { op: 'update'; values: Row }
  | { op: 'delete' };

/**
 * A table operation described by chaining and sent when awaited. Each `then` sends the request
 * again, as a fresh await of the same description would expect.
 */
class Query<T> implements TableQuery<T> {
  /**
   * A query on which no operation was called is a read of all columns.
   */
  private operation: Operation = { op: 'select' };
  private columns = '*';
  /** Columns of the written rows to answer; absent: a write answers null. */
  private returning: string | undefined;
  /**
   * Sent with selects, updates and deletes; an insert or upsert leaves them out.
   */
  private readonly filters: Filter[] = [];
  private readonly orders: Order[] = [];
  private rowLimit: number | undefined;
  private singleMode: 'one' | 'maybe' | undefined;

  constructor(
    private readonly table: string,
    private readonly run: RunTableRequest,
  ) {}

  /**
   * Changes only the compile-time type; the object stays the same.
   */
  private as<U>(): TableQuery<U> {
    return this as unknown as TableQuery<U>;
  }

  /**
   * What this means depends on the operation chosen before it. After `insert(row)`, `select('id')`
   * asks for the written row's `id`; called before `insert`, it sets the read columns, which an
   * insert does not send, and the write answers null.
   */
  select(columns = '*'): TableQuery<Row[]> {
    if (this.operation.op === 'select') this.columns = columns;
    else this.returning = columns;
    return this.as();
  }

  insert(rows: Row | Row[]): TableQuery<null> {
    this.operation = { op: 'insert', rows: Array.isArray(rows) ? rows : [rows] };
    return this.as();
  }

  upsert(rows: Row | Row[], options: { onConflict: string; ignoreDuplicates?: boolean }): TableQuery<null> {
    // The conflict columns arrive as one comma-separated string: `'user_id, message_id'` becomes
    // `['user_id', 'message_id']`.
    this.operation = {
      op: 'upsert',
      rows: Array.isArray(rows) ? rows : [rows],
      onConflict: options.onConflict
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
      ignoreDuplicates: options.ignoreDuplicates ?? false,
    };
    return this.as();
  }

  update(values: Row): TableQuery<null> {
    this.operation = { op: 'update', values };
    return this.as();
  }

  delete(): TableQuery<null> {
    this.operation = { op: 'delete' };
    return this.as();
  }

  /**
   * Adds to the list and never replaces, so two conditions on one column are both sent.
   */
  private where(column: string, op: Filter['op'], value: unknown): TableQuery<T> {
    this.filters.push({ column, op, value });
    return this;
  }

  eq(column: string, value: unknown): TableQuery<T> {
    return this.where(column, 'eq', value);
  }

  in(column: string, values: readonly unknown[]): TableQuery<T> {
    // Copied, so a caller that changes its array later does not alter the query.
    return this.where(column, 'in', [...values]);
  }

  is(column: string, value: null): TableQuery<T> {
    return this.where(column, 'is', value);
  }

  lt(column: string, value: unknown): TableQuery<T> {
    return this.where(column, 'lt', value);
  }

  gt(column: string, value: unknown): TableQuery<T> {
    return this.where(column, 'gt', value);
  }

  match(values: Row): TableQuery<T> {
    // `{ user_id: 'u1', message_id: 'm1' }` becomes two `eq` filters; an empty object adds none.
    for (const [column, value] of Object.entries(values)) this.where(column, 'eq', value);
    return this;
  }

  order(column: string, options: { ascending?: boolean } = {}): TableQuery<T> {
    // The order of calls is kept in the request, and the direction is ascending unless told
    // otherwise.
    this.orders.push({ column, ascending: options.ascending ?? true });
    return this;
  }

  limit(count: number): TableQuery<T> {
    this.rowLimit = count;
    return this;
  }

  single(): TableQuery<Row> {
    this.singleMode = 'one';
    return this.as();
  }

  maybeSingle(): TableQuery<Row | null> {
    this.singleMode = 'maybe';
    return this.as();
  }

  /** The wire form of what has been chained so far. */
  request(): TableRequest {
    const { table, singleMode: single } = this;
    const o = this.operation;
    // The part shared by the writes. Spreading `false` or `undefined` adds no key, so an option
    // that was not set is absent from the request.
    const answer = {
      ...(this.returning !== undefined && { returning: this.returning }),
      ...(single && { single }),
    };
    switch (o.op) {
      case 'select':
        // Optional parts are left out when unset, so a bare query is just `table`, `op` and
        // `columns: '*'`. The limit is compared with `undefined`, so a limit of 0 is still sent.
        return {
          table,
          op: 'select',
          columns: this.columns,
          ...(this.filters.length > 0 && { filters: this.filters }),
          ...(this.orders.length > 0 && { order: this.orders }),
          ...(this.rowLimit !== undefined && { limit: this.rowLimit }),
          ...(single && { single }),
        };
      case 'insert':
        return { table, op: 'insert', rows: o.rows, ...answer };
      case 'upsert':
        return {
          table,
          op: 'upsert',
          rows: o.rows,
          onConflict: o.onConflict,
          ...(o.ignoreDuplicates && { ignoreDuplicates: true }),
          ...answer,
        };
      case 'update':
        // Unlike a select, an update or delete always carries `filters`, even as an empty list.
        return { table, op: 'update', values: o.values, filters: this.filters, ...answer };
      case 'delete':
        return { table, op: 'delete', filters: this.filters, ...answer };
    }
  }

  private async execute(): Promise<BackendResult<T>> {
    const result = await this.run(this.request());
    // A service error is handed back as a value, not thrown; callers must look at `error`. A
    // rejection from `run` itself does reject the await.
    if (result.error) return result;
    // A write that did not ask for rows answers null whatever the service sent, which keeps the
    // promise of the `TableQuery<null>` type.
    const answersRows = this.operation.op === 'select' || this.returning !== undefined;
    return { data: (answersRows ? result.data : null) as T, error: null };
  }

  // biome-ignore lint/suspicious/noThenProperty: the query is awaited directly, like a promise.
  then<R1 = BackendResult<T>, R2 = never>(
    onFulfilled?: ((value: BackendResult<T>) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    // This makes the query awaitable, and it is the only trigger: a write that is built but never
    // awaited is never sent.
    return this.execute().then(onFulfilled, onRejected);
  }
}

/** A chainable query on `table` that `run` sends when it is awaited. */
export function tableQuery(table: string, run: RunTableRequest): TableQuery<Row[]> {
  return new Query<Row[]>(table, run);
}
