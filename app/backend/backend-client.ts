import type { SubscriptionStatus } from '../../protocol/realtime';
import type { RowChange } from './records';

/**
 * The one connection to the backend. Every table query, RPC, server function, storage request,
 * sign-in step and realtime topic of the client goes through it. Absent in sample mode.
 */
export interface BackendClient {
  /** Table access: a chainable query on one table that resolves to data or an error. */
  from(table: string): TableQuery;
  /** A named SQL function with `_named` arguments. */
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<BackendResult<T>>;
  /** A server function: JSON in, JSON out. */
  invoke<T = unknown>(name: string, body?: unknown): Promise<FunctionResult<T>>;
  readonly storage: StorageApi;
  readonly auth: AuthApi;
  /** Opens a realtime topic; attach handlers, then `subscribe()`. */
  topic(name: string, options?: TopicOptions): RealtimeTopic;
  /** Leaves the topic and forgets it. */
  removeTopic(topic: RealtimeTopic): void;
  /** The base address, such as https://api.example.com, without a trailing slash. */
  readonly baseUrl: string;
  /** The key every request carries, for the few requests made outside this client (streamed answers). */
  readonly publishableKey: string;
}

export interface BackendError {
  /** PostgreSQL's SQLSTATE (`23505` …) or one of the service's own codes. */
  code: string;
  message: string;
}

export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

export interface FunctionError extends BackendError {
  /** The function's HTTP response, when it answered at all; its JSON body may hold an `error` text. */
  response?: { status: number; body: unknown };
}

export type FunctionResult<T> = { data: T; error: null } | { data: null; error: FunctionError };

type Row = Record<string, unknown>;

/**
 * Built by chaining, run by awaiting. A select answers a list, or one row with `single()` /
 * `maybeSingle()` (null when none). Writes answer null unless `select()` asks for the rows back.
 */
export interface TableQuery<T = Row[]> extends PromiseLike<BackendResult<T>> {
  select(columns?: string): TableQuery<Row[]>;
  insert(rows: Row | Row[]): TableQuery<null>;
  upsert(rows: Row | Row[], options: { onConflict: string; ignoreDuplicates?: boolean }): TableQuery<null>;
  update(values: Row): TableQuery<null>;
  delete(): TableQuery<null>;
  eq(column: string, value: unknown): TableQuery<T>;
  in(column: string, values: readonly unknown[]): TableQuery<T>;
  /** The column is empty (null). */
  is(column: string, value: null): TableQuery<T>;
  lt(column: string, value: unknown): TableQuery<T>;
  gt(column: string, value: unknown): TableQuery<T>;
  /** Equal on every column of `values`. */
  match(values: Row): TableQuery<T>;
  order(column: string, options?: { ascending?: boolean }): TableQuery<T>;
  limit(count: number): TableQuery<T>;
  single(): TableQuery<Row>;
  maybeSingle(): TableQuery<Row | null>;
}

export interface StorageApi {
  upload(
    path: string,
    body: Blob,
    options: { contentType?: string; upsert: boolean },
  ): Promise<BackendResult<{ path: string }>>;
  /** The public address of a path; the service answers it only for team emoji. */
  publicUrl(path: string): string;
  createSignedUrl(path: string, expiresInSeconds: number): Promise<BackendResult<{ signedUrl: string }>>;
  /** Takes back an attachment the user uploaded that no message refers to; any other is refused. */
  remove(path: string): Promise<BackendResult<{ path: string }>>;
}

export interface Session {
  userId: string;
  email: string;
  accessToken: string;
}

export interface AuthApi {
  /** E-mails a one-time code, creating the account when the address is new. */
  requestCode(email: string): Promise<{ error: BackendError | null }>;
  verifyCode(email: string, code: string): Promise<{ session: Session | null; error: BackendError | null }>;
  signOut(): Promise<void>;
  /** Ends every other session of the user (other devices and browsers); this one stays. */
  signOutOthers(): Promise<{ error: BackendError | null }>;
  /** The stored session, refreshed first when its access token has run out. */
  getSession(): Promise<Session | null>;
  /** Called with every later change of the session (sign-in, refresh, sign-out, also from other tabs). */
  onSessionChange(listener: (session: Session | null) => void): () => void;
}

export interface TopicOptions {
  presenceKey?: string;
  /** false: own broadcasts are not delivered back. */
  broadcastSelf?: boolean;
}

export interface ChangeFilter {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  schema: 'public';
  table: string;
  /** `<column>=eq.<value>` */
  filter?: string;
}

export type PresenceState = Record<string, Record<string, unknown>[]>;

export interface RealtimeTopic {
  readonly name: string;
  onChange<T = Row>(filter: ChangeFilter, handler: (change: RowChange<T>) => void): RealtimeTopic;
  onPresenceSync(handler: (state: PresenceState) => void): RealtimeTopic;
  onBroadcast(event: string, handler: (payload: Record<string, unknown>) => void): RealtimeTopic;
  /** Called when changes may have been missed (beyond the service's log): reload what the topic shows. */
  onResync(handler: () => void): RealtimeTopic;
  subscribe(onStatus?: (status: SubscriptionStatus, error?: Error) => void): RealtimeTopic;
  presenceState(): PresenceState;
  track(payload: Record<string, unknown>): Promise<void>;
  send(event: string, payload: Record<string, unknown>): Promise<void>;
}
