import { API_KEY_HEADER } from '../../protocol/api';
import type { BackendError, BackendResult } from './backend-client';

export type FetchImpl = typeof fetch;

export const UNREACHABLE: BackendError = { code: 'unavailable', message: 'The backend cannot be reached.' };

export interface ApiRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (an upload), with `headers` saying what it is. */
  body?: Blob;
  headers?: Record<string, string>;
  /** The access token, when signed in. */
  token?: string | null;
}

/** One HTTP answer: its status and its parsed JSON body (undefined when the body is not JSON). */
export interface ApiReply {
  status: number;
  body: unknown;
}

/** Sends one request to the service with the publishable key; a network failure answers null. */
export async function send(
  fetchImpl: FetchImpl,
  url: string,
  apikey: string,
  request: ApiRequest,
): Promise<ApiReply | null> {
  const headers: Record<string, string> = { [API_KEY_HEADER]: apikey, ...request.headers };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let body: BodyInit | undefined = request.body;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  let response: Response;
  try {
    response = await fetchImpl(url, { method: request.method ?? 'POST', headers, body });
  } catch {
    return null;
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an `{data}` / `{error: {code, message}}` answer of the auth, table, RPC and storage endpoints. */
export function resultOf<T>(reply: ApiReply | null): BackendResult<T> {
  if (!reply) return { data: null, error: UNREACHABLE };
  const body = reply.body;
  if (isObject(body) && isObject(body.error)) {
    const code = typeof body.error.code === 'string' ? body.error.code : String(reply.status);
    const message = typeof body.error.message === 'string' ? body.error.message : `HTTP ${reply.status}`;
    return { data: null, error: { code, message } };
  }
  if (reply.status >= 400 || !isObject(body) || !('data' in body)) {
    return {
      data: null,
      error: { code: String(reply.status), message: `The backend answered HTTP ${reply.status}.` },
    };
  }
  return { data: body.data as T, error: null };
}
