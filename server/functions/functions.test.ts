/*
 * Puts the function host behind a real HTTP listener and feeds it small handlers that return,
 * refuse, crash, stream, break off mid-stream or wait. The Fastify app takes its config and
 * database from a started test service, which also signs the caller in, so that service has to be
 * up first and stops last. The closing test asks the started service itself, not the handlers
 * defined here.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import type { ServiceContext } from '../context';
import { registerApiHeaders } from '../http/api-headers';
import { FunctionFailure, type FunctionHandler } from './function';
import { registerFunctionRoutes } from './routes';

let aborted: () => void = () => {};
/**
 * A Promise runs its callback at once, so `aborted` is already the real resolver when the first
 * test starts.
 */
const wasAborted = new Promise<void>((resolve) => {
  aborted = resolve;
});

/** Functions that exist only here, to drive the host through each kind of answer. */
const testFunctions: Record<string, FunctionHandler> = {
  echo: async ({ body, caller }) => ({ body, userId: caller.userId }),
  refuse: async () => {
    throw new FunctionFailure(422, 'That prompt is too long');
  },
  // A plain Error, unlike a FunctionFailure, carries text the caller must not see; the failure
  // test looks for a word of this message in each answer.
  crash: async () => {
    throw new Error('connection string postgres://secret@db');
  },
  count: async function* () {
    yield { n: 1 };
    yield { n: 2, text: 'line\nbreak' };
    yield { done: true };
  },
  halfway: async function* () {
    // Once this item has gone out the status is sent too, so the failure that follows can only be
    // told in the body.
    yield { n: 1 };
    throw new FunctionFailure(502, 'The model stopped answering');
  },
  forever: async function* ({ signal }) {
    yield { started: true };
    // Nothing but the signal ends this wait, so `aborted` is reached only when the host passes on
    // that the caller has left.
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    aborted();
  },
};

describe('server functions', () => {
  let service: TestService;
  let app: FastifyInstance;
  let url: string;
  let token: string;

  beforeAll(async () => {
    service = await startTestService();
    token = (await service.signIn('fn@example.test')).access_token;
    const ctx: ServiceContext = {
      config: service.config,
      db: service.db,
      mail: service.mail,
      ops: service.ops,
    };
    // Streamed answers may still be closing when the test ends; close drops them rather than waiting.
    app = Fastify({ forceCloseConnections: true });
    registerApiHeaders(app, ctx);
    await registerFunctionRoutes(app, ctx, testFunctions);
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The `?.` covers a setup that failed before the app or the service was assigned, so that
    // cleanup adds no second error.
    await app?.close();
    await service?.stop();
  });

  const call = (name: string, init: RequestInit & { json?: unknown; signedIn?: boolean } = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', service.apikey);
    if (init.signedIn !== false) headers.set('authorization', `Bearer ${token}`);
    if (init.json !== undefined) headers.set('content-type', 'application/json');
    const body = init.json !== undefined ? JSON.stringify(init.json) : init.body;
    // `headers` and `body` come after the spread so that the ones built here win over those in
    // `init`, while a `method` in `init` would replace POST.
    return fetch(`${url}/functions/v1/${name}`, { method: 'POST', ...init, headers, body });
  };

  it("answers the function's own JSON, unwrapped, with the caller known", async () => {
    const answer = await call('echo', { json: { prompt: 'hi', n: [1, 2] } });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { body: unknown; userId: string };
    expect(body.body).toEqual({ prompt: 'hi', n: [1, 2] });
    expect(body.userId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers failures as a status with {error: text}, hiding internal details', async () => {
    // `constructor` is found on plain objects through their prototype, so it answers 404 only if
    // the host accepts no inherited names. The long text has 300 * 1024 = 307200 characters, above
    // 256 KB (262144 bytes). The two raw bodies avoid `json`, which would turn them into valid
    // JSON.
    const cases: [string, RequestInit & { json?: unknown; signedIn?: boolean }, number, RegExp][] = [
      ['refuse', { json: {} }, 422, /^That prompt is too long$/],
      ['crash', { json: {} }, 500, /^The function failed$/],
      ['nothing-here', { json: {} }, 404, /nothing-here/],
      ['constructor', { json: {} }, 404, /constructor/],
      ['echo', { json: {}, signedIn: false }, 401, /Sign in/],
      ['echo', { json: { text: 'x'.repeat(300 * 1024) } }, 413, /256 KB/],
      ['echo', { body: '{"unfinished": ', headers: { 'content-type': 'application/json' } }, 400, /JSON/],
      ['echo', { body: 'plain words', headers: { 'content-type': 'text/plain' } }, 415, /JSON/],
    ];
    for (const [name, init, status, message] of cases) {
      const answer = await call(name, init);
      expect(answer.status, `${name} ${status}`).toBe(status);
      const body = (await answer.json()) as { error: unknown };
      expect(typeof body.error, name).toBe('string');
      expect(body.error as string, name).toMatch(message);
      expect(body.error as string).not.toContain('secret');
    }
  });

  it('streams an async iterable as NDJSON, one JSON value per line, ending a failure with an error line', async () => {
    const answer = await call('count', { json: {} });
    expect(answer.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const lines = (await answer.text()).split('\n');
    // A newline ends the last value as well, so splitting leaves one empty piece, on which
    // JSON.parse would throw.
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { n: 1 },
      { n: 2, text: 'line\nbreak' },
      { done: true },
    ]);

    const broken = await call('halfway', { json: {} });
    const parts = (await broken.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(parts).toEqual([{ n: 1 }, { error: 'The model stopped answering' }]);
  });

  it('aborts the function when the caller goes away mid-stream', async () => {
    const controller = new AbortController();
    const answer = await call('forever', { json: {}, signal: controller.signal });
    const reader = answer.body!.getReader();
    // Waiting for the first chunk makes sure the handler is running; an abort before that could
    // end the request without reaching it.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('started');
    controller.abort();
    await expect(wasAborted).resolves.toBeUndefined();
  });

  it('is reached on the running service, where an unknown name is a 404 with {error}', async () => {
    const { access_token } = await service.signIn('fn2@example.test');
    const answer = await service.api('/functions/v1/no-such-function', {
      method: 'POST',
      token: access_token,
      json: {},
    });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'No function named no-such-function' });
  });
});
