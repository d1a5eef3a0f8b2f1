/*
 * Builds the object through which the client reaches its backend, with three helpers that share
 * one session keeper. Plain requests go through `call`; `authed` wraps it by asking the keeper for
 * a current session first and attaching its token. The keeper in turn uses `call` to refresh, and
 * its changes are passed to the realtime connection so that the socket follows the same session as
 * the HTTP requests. Storage, functions, RPC and table queries use `authed`, while requesting and
 * verifying a code use `call`, since no session is needed yet.
 */
import { API_PATHS } from '../../protocol/api';
import type { CodeRequest, RefreshRequest, SessionWire, VerifyRequest } from '../../protocol/auth';
import {
  BUCKET,
  encodeObjectPath,
  type SignAnswer,
  type SignRequest,
  UPSERT_HEADER,
} from '../../protocol/storage';
import type { TableRequest } from '../../protocol/table-request';
import { type KeyValueStore, pageStore } from '../platform/local-storage';
import type {
  AuthApi,
  BackendClient,
  BackendResult,
  FunctionResult,
  RealtimeTopic,
  StorageApi,
  TopicOptions,
} from './backend-client';
import { type ApiRequest, type FetchImpl, resultOf, send, UNREACHABLE } from './http';
import { RealtimeConnection } from './realtime-connection';
import { type RefreshOutcome, SessionKeeper } from './session-keeper';
import { tableQuery } from './table-query';

export interface BackendClientOptions {
  /** Base address of the service, such as https://api.example.com. */
  url: string;
  publishableKey: string;
  /** Where the session is kept; the page's local storage when not given. */
  storage?: KeyValueStore;
  fetch?: FetchImpl;
  WebSocketImpl?: typeof WebSocket;
}

/** The error text of a server function's answer: its `{error}` text when it gave one. */
function functionMessage(name: string, status: number, body: unknown): string {
  const text = (body as { error?: unknown } | null)?.error;
  // A body of `{error: ""}`, one without text, or null falls through to the generic sentence, so
  // the message is never empty.
  return typeof text === 'string' && text !== '' ? text : `The function ${name} failed (HTTP ${status}).`;
}

/** The one connection to the service: tables, RPC, functions, storage, sign-in and realtime. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const baseUrl = options.url.replace(/\/+$/, '');
  const apikey = options.publishableKey;
  // The wrapper looks up the global `fetch` at each call and keeps it bound to `globalThis`;
  // browsers reject a `fetch` called as another object's method.
  const fetchImpl: FetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const call = (path: string, request: ApiRequest) => send(fetchImpl, `${baseUrl}${path}`, apikey, request);

  // Uses `call`, not `authed`: `authed` asks the keeper for a current session, which is the very
  // step that needs this refresh.
  const refreshCall = async (refreshToken: string): Promise<RefreshOutcome> => {
    const reply = await call(`${API_PATHS.auth}/refresh`, {
      json: { refresh_token: refreshToken } satisfies RefreshRequest,
    });
    const result = resultOf<SessionWire>(reply);
    if (!result.error) return { session: result.data };
    // Only a 401 counts as a revoked session. No reply at all, or a 500, is reported as
    // unreachable, which says nothing about the token itself.
    return reply?.status === 401 ? { revoked: true } : { unreachable: true };
  };
  const keeper = new SessionKeeper(options.storage ?? pageStore(), refreshCall);

  const realtime = new RealtimeConnection({
    baseUrl,
    apikey,
    WebSocketImpl: options.WebSocketImpl,
    onTokenRefused: (token) => void keeper.recheck(token),
  });
  // Taken before `current()` is called, to tell afterwards whether the stored session was kept or
  // exchanged.
  const initial = keeper.peek();
  // A stored token that has run out reaches the socket only after its refresh.
  void keeper.current().then((session) => {
    // Compares object identity: the same session, or null both times, is handed over here; a
    // different one is left to the change listener registered below.
    if (session === initial) realtime.setAccessToken(session?.accessToken ?? null);
  });
  keeper.onChange((session) => realtime.setAccessToken(session?.accessToken ?? null));

  /** Every request but sign-in carries the user's token, renewed first when it has run out. */
  const authed = async (path: string, request: ApiRequest) => {
    const token = (await keeper.current())?.accessToken ?? null;
    const reply = await call(path, { ...request, token });
    // A session ended elsewhere (signed out of all other devices) ends here on its first refusal.
    if (token && reply?.status === 401) void keeper.recheck(token);
    // The 401 still reaches the caller as an error; the request is not repeated here, and the
    // recheck is not awaited.
    return reply;
  };

  const runTable = async (request: TableRequest) =>
    resultOf<unknown>(await authed(API_PATHS.tableQuery, { json: request }));

  const storage: StorageApi = {
    async upload(path, body, { contentType, upsert }) {
      const headers: Record<string, string> = { [UPSERT_HEADER]: upsert ? 'true' : 'false' };
      // A Blob of unknown type has an empty `type`, for which `uploadTo` passes undefined; the
      // header is then left out.
      if (contentType) headers['content-type'] = contentType;
      const reply = await authed(`${API_PATHS.storageObject}/${BUCKET}/${encodeObjectPath(path)}`, {
        body,
        headers,
      });
      return resultOf<{ path: string }>(reply);
    },
    async remove(path) {
      const reply = await authed(`${API_PATHS.storageObject}/${BUCKET}/${encodeObjectPath(path)}`, {
        method: 'DELETE',
      });
      return resultOf<{ path: string }>(reply);
    },
    publicUrl(path) {
      // Only builds the address; no request is made, so a result does not show that the object
      // exists.
      return `${baseUrl}${API_PATHS.storageObject}/public/${BUCKET}/${encodeObjectPath(path)}`;
    },
    async createSignedUrl(path, expiresInSeconds) {
      const reply = await authed(`${API_PATHS.storageObject}/sign/${BUCKET}/${encodeObjectPath(path)}`, {
        json: { expiresIn: expiresInSeconds } satisfies SignRequest,
      });
      const result = resultOf<SignAnswer>(reply);
      if (result.error) return result;
      const signed = result.data?.signedUrl;
      // A successful reply without a usable address becomes an error, so callers never receive an
      // empty link as data.
      if (typeof signed !== 'string' || signed === '') {
        return { data: null, error: { code: 'not_found', message: 'no signed url' } };
      }
      return {
        data: { signedUrl: /^https?:\/\//i.test(signed) ? signed : `${baseUrl}${signed}` },
        error: null,
      };
    },
  };

  const auth: AuthApi = {
    async requestCode(email) {
      const result = resultOf<null>(
        await call(`${API_PATHS.auth}/otp`, { json: { email } satisfies CodeRequest }),
      );
      return { error: result.error };
    },
    async verifyCode(email, code) {
      const reply = await call(`${API_PATHS.auth}/verify`, {
        json: { email, token: code, type: 'email' } satisfies VerifyRequest,
      });
      const result = resultOf<SessionWire>(reply);
      if (result.error) return { session: null, error: result.error };
      // The keeper must take the session first, because the next line answers what it now holds
      // rather than the wire form.
      keeper.replace(result.data);
      return { session: keeper.peek(), error: null };
    },
    async signOut() {
      // Read before the keeper is cleared, as the logout request needs the token. Clearing comes
      // before that request, so a slow or failed reply doesn't delay the local sign-out.
      const session = await keeper.current();
      keeper.replace(null);
      if (session) await call(`${API_PATHS.auth}/logout`, { token: session.accessToken });
    },
    async signOutOthers() {
      return { error: resultOf<unknown>(await authed(`${API_PATHS.auth}/logout-others`, {})).error };
    },
    getSession: () => keeper.current(),
    onSessionChange: (listener) => keeper.onChange(listener),
  };

  return {
    baseUrl,
    publishableKey: apikey,
    storage,
    auth,
    from: (table) => tableQuery(table, runTable),
    async rpc<T>(name: string, args: Record<string, unknown> = {}): Promise<BackendResult<T>> {
      // Encoding keeps the name a single path segment: `a/b` is sent as `a%2Fb`.
      return resultOf<T>(await authed(`${API_PATHS.rpc}/${encodeURIComponent(name)}`, { json: args }));
    },
    async invoke<T>(name: string, body: unknown = {}): Promise<FunctionResult<T>> {
      const reply = await authed(`${API_PATHS.functions}/${encodeURIComponent(name)}`, { json: body });
      if (!reply) return { data: null, error: UNREACHABLE };
      if (reply.status >= 400) {
        const response = { status: reply.status, body: reply.body };
        const message = functionMessage(name, reply.status, reply.body);
        // The code is the HTTP status as text, such as `404`; `response` keeps the status and body
        // for callers that read more than the message.
        return { data: null, error: { code: String(reply.status), message, response } };
      }
      // An empty body gives null data with no error, which is why `createWebhook` checks both.
      return { data: (reply.body ?? null) as T, error: null };
    },
    topic: (name: string, topicOptions?: TopicOptions): RealtimeTopic => realtime.topic(name, topicOptions),
    removeTopic: (topic) => realtime.remove(topic),
  };
}
