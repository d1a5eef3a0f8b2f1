import type { BackendClient, BackendError, FunctionError } from './backend-client';

/**
 * The failure families of backend operations. Each domain operation states its family once by
 * going through one of these helpers: what happens without a connection, and what an error does.
 */

export const NOT_CONNECTED = 'Not connected';
export const BACKEND_NOT_CONFIGURED = 'The backend is not configured.';

type Answer<T> = PromiseLike<{ data: T | null; error: BackendError | null }>;
type Run<T> = (backend: BackendClient) => Answer<T>;

/** A backend error thrown to the caller: the service's code and message, and a function's HTTP answer. */
export class BackendFailure extends Error {
  readonly code: string;
  readonly response?: { status: number; body: unknown };

  constructor(error: BackendError | FunctionError) {
    super(error.message);
    this.name = 'BackendFailure';
    this.code = error.code;
    if ('response' in error && error.response) this.response = error.response;
  }
}

/** An answer, or null when the call itself failed (a thrown error counts as an error answer). */
async function settle<T>(
  backend: BackendClient,
  run: Run<T>,
): Promise<{ data: T | null; error: BackendError | null }> {
  try {
    return await run(backend);
  } catch (error) {
    return {
      data: null,
      error: { code: 'internal', message: error instanceof Error ? error.message : String(error) },
    };
  }
}

/** Reads of lists: an empty list without a connection, on an error, or when the answer is no list. */
export async function readList<T>(backend: BackendClient | null, run: Run<unknown>): Promise<T[]> {
  if (!backend) return [];
  const { data, error } = await settle(backend, run);
  return error || !Array.isArray(data) ? [] : (data as T[]);
}

/**
 * Reads whose failure must not pass for an empty answer, because state is replaced with them or acted
 * on (a reload, the channel auto-join, a timeline page): an empty list without a connection; an
 * error, or an answer that is no list, is thrown.
 */
export async function readListOrFail<T>(backend: BackendClient | null, run: Run<unknown>): Promise<T[]> {
  if (!backend) return [];
  const { data, error } = await settle(backend, run);
  if (error) throw new BackendFailure(error);
  if (!Array.isArray(data)) throw new Error('The backend answered no list.');
  return data as T[];
}

/** A look-up for such a read: null without a connection or without a row; an error is thrown. */
export async function lookUpOrFail<T>(backend: BackendClient | null, run: Run<unknown>): Promise<T | null> {
  if (!backend) return null;
  const { data, error } = await settle(backend, run);
  if (error) throw new BackendFailure(error);
  return (data ?? null) as T | null;
}

/** Reads of one value with defaults: the defaults without a connection, on an error or without a value. */
export async function readValue<T, D = unknown>(
  backend: BackendClient | null,
  defaults: T,
  run: Run<D>,
  read: (data: D) => T = (data) => data as unknown as T,
): Promise<T> {
  if (!backend) return defaults;
  const { data, error } = await settle(backend, run);
  return error || data === null || data === undefined ? defaults : read(data);
}

/** Look-ups whose failure means none: null without a connection, on an error or without a value. */
export async function lookUp<T, D = unknown>(
  backend: BackendClient | null,
  run: Run<D>,
  read: (data: D) => T | null = (data) => data as unknown as T,
): Promise<T | null> {
  if (!backend) return null;
  const { data, error } = await settle(backend, run);
  return error || data === null || data === undefined ? null : read(data);
}

/** Plain writes: nothing without a connection; the answer is not examined. */
export async function plainWrite(backend: BackendClient | null, run: Run<unknown>): Promise<void> {
  if (backend) await settle(backend, run);
}

async function thrown<T>(backend: BackendClient, run: Run<T>): Promise<T | null> {
  const { data, error } = await run(backend);
  if (error) throw new BackendFailure(error);
  return data;
}

/** State-changing commands: null without a connection; an error is thrown to the caller. */
export async function command<T = unknown>(backend: BackendClient | null, run: Run<T>): Promise<T | null> {
  return backend ? thrown(backend, run) : null;
}

/** Commands that need a connection to make sense: "Not connected" without one; an error is thrown. */
export async function connectedCommand<T = unknown>(
  backend: BackendClient | null,
  run: Run<T>,
): Promise<T | null> {
  if (!backend) throw new Error(NOT_CONNECTED);
  return thrown(backend, run);
}

/** The connection, or an error saying that the backend is not configured (channel list, uploads). */
export function requireConfigured(backend: BackendClient | null): BackendClient {
  if (!backend) throw new Error(BACKEND_NOT_CONFIGURED);
  return backend;
}

/** A value that may arrive as one row or as a one-row list (RPC answers, embedded rows): the row. */
export function firstOf<T>(value: T | readonly T[] | null | undefined): T | null {
  if (Array.isArray(value)) return (value[0] as T | undefined) ?? null;
  return (value as T | null | undefined) ?? null;
}

/** The message of a function's refusal: its reply's `error` text when it has one, else the call's own. */
export function functionFailureMessage(error: { message: string; response?: { body: unknown } }): string {
  const body = error.response?.body;
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
  }
  const text = (parsed as { error?: unknown } | null)?.error;
  return typeof text === 'string' && text !== '' ? text : error.message;
}
