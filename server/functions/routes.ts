/*
 * Serves a table of functions through one POST route and turns what a handler gives back into a
 * reply. A request passes the key check, the sign-in check, the per-user limit and the name
 * look-up, in that order, before its handler runs. A plain result goes out as one JSON document,
 * an async iterable as a stream of lines. Failures before a reply has started go through failWith
 * and share one shape; a failure during a stream becomes its last line.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import { callerOf, hasPublishableKey } from '../auth/verify';
import type { ServiceContext } from '../context';
import { RATE_LIMITED_MESSAGE, userLimitsOf } from '../http/rate-limit';
import type { ObjectStore } from '../storage/object-store';
import { FunctionFailure, type FunctionHandler } from './function';
import { FUNCTIONS } from './registry';

export const FUNCTION_BODY_LIMIT_BYTES = 256 * 1024;

function failWith(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/** An iterable's items as NDJSON lines; a failure part-way ends the stream with an `{error}` line. */
async function* ndjson(items: AsyncIterable<unknown>): AsyncGenerator<string> {
  try {
    // An undefined item becomes null, because JSON.stringify(undefined) gives no JSON text and the
    // line would not parse.
    for await (const item of items) yield `${JSON.stringify(item ?? null)}\n`;
  } catch (error) {
    const message = error instanceof FunctionFailure ? error.message : 'The function failed';
    yield `${JSON.stringify({ error: message })}\n`;
  }
}

/**
 * `POST /functions/v1/<name>` for signed-in callers: a JSON body in, the function's own JSON out (or
 * NDJSON for a stream), failures as an HTTP status with `{error: "<text>"}`.
 */
export async function registerFunctionRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  functions: Readonly<Record<string, FunctionHandler>> = FUNCTIONS,
  store?: ObjectStore,
): Promise<void> {
  const calls = userLimitsOf(ctx.config).functions;
  await app.register(async (scope) => {
    // Without this parser a text/plain body gets a 415 instead of reaching a handler as a string.
    // The removal holds only inside this registered scope.
    scope.removeContentTypeParser('text/plain');
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status === 413)
        return failWith(reply, 413, `The request body is over ${FUNCTION_BODY_LIMIT_BYTES / 1024} KB`);
      if (status === 415) return failWith(reply, 415, 'The request body must be JSON');
      if (status >= 400 && status < 500) return failWith(reply, 400, 'The request body is not valid JSON');
      return failWith(reply, 500, 'The function failed');
    });

    scope.post<{ Params: { name: string } }>(
      `${API_PATHS.functions}/:name`,
      { bodyLimit: FUNCTION_BODY_LIMIT_BYTES },
      async (request, reply) => {
        if (!hasPublishableKey(ctx, request))
          return failWith(reply, 401, 'A valid publishable key is required');
        const caller = await callerOf(ctx, request);
        if (!caller) return failWith(reply, 401, 'Sign in first');
        // Taken before the name look-up, so calls to unknown names count against the caller too.
        const wait = calls.take(caller.userId);
        if (wait > 0) return failWith(reply.header('retry-after', String(wait)), 429, RATE_LIMITED_MESSAGE);
        // The name comes from the URL: a plain index with "constructor" would find an inherited
        // member instead of giving 404.
        const handler = Object.hasOwn(functions, request.params.name)
          ? functions[request.params.name]
          : undefined;
        if (!handler) return failWith(reply, 404, `No function named ${request.params.name}`);

        const aborter = new AbortController();
        // The close event also follows a normal finish, so only a reply not fully written aborts
        // the handler's signal.
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) aborter.abort();
        });
        try {
          const started = handler({ body: request.body ?? null, caller, ctx, signal: aborter.signal, store });
          // An async generator is iterable at once, while a promise may still resolve to an
          // iterable, hence the second check below. A generator's body first runs while streaming,
          // so its errors surface in ndjson, not in this catch.
          const result = isAsyncIterable(started) ? started : await started;
          if (isAsyncIterable(result)) {
            return reply
              .type('application/x-ndjson; charset=utf-8')
              .header('cache-control', 'no-store')
              .send(Readable.from(ndjson(result)));
          }
          return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
        } catch (error) {
          if (error instanceof FunctionFailure) {
            // A failure carrying a status outside 400 to 599, such as 200, is answered as 500.
            const status = error.status >= 400 && error.status <= 599 ? error.status : 500;
            return failWith(reply, status, error.message);
          }
          return failWith(reply, 500, 'The function failed');
        }
      },
    );
  });
}
