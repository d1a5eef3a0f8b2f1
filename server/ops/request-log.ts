import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import type { LogLevel } from '../config';
import { maskAddress } from './log-mask';
import type { Metrics } from './metrics';

const REQUEST_ID_HEADER = 'x-request-id';
/** A request id given by a proxy is kept when it looks like one; anything else gets a fresh id. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Fastify's logger: JSON lines on standard output (or `stream`), and no lines of its own per request. */
export function loggerOptions(
  level: LogLevel,
  stream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'requestIdHeader'> {
  return {
    logger: level === 'silent' ? false : { level, ...(stream ? { stream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (request: IncomingMessage) => {
      const given = request.headers[REQUEST_ID_HEADER];
      return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
    },
  };
}

/**
 * What an error may leave in the log: its kind, its code and where it was thrown, never its
 * message (a database error quotes the values it refused, which may be someone's text).
 */
function errorFields(error: Error & { code?: unknown }) {
  return {
    type: error.name,
    ...(typeof error.code === 'string' ? { code: error.code } : {}),
    stack: (error.stack ?? '')
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line.startsWith('at '))
      .slice(0, 12),
  };
}

const failures = new WeakMap<object, Error>();

/**
 * One log line and the request figures for every answered request: method, route, masked address,
 * status and time. Headers and bodies are never logged, so neither are tokens, codes or messages.
 */
export function registerRequestLog(app: FastifyInstance, metrics: Metrics): void {
  // Plain callbacks, not async functions: each request runs these, and a promise apiece is waste.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onError', (request, _reply, error, done) => {
    failures.set(request, error);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    logAnswered(request, reply, metrics);
    done();
  });
}

/**
 * The request's log line and figures. The onResponse hook calls it; answers given before any hook
 * runs (an address the router cannot read) call it themselves.
 */
export function logAnswered(request: FastifyRequest, reply: FastifyReply, metrics: Metrics): void {
  // Unmatched paths (the client's pages, unknown addresses) share one label, so labels stay few.
  const route = request.routeOptions.url ?? 'unmatched';
  const seconds = reply.elapsedTime / 1000;
  const status = reply.statusCode;
  metrics.httpRequests.inc({ method: request.method, route, status: String(status) });
  metrics.httpDuration.observe({ method: request.method, route }, seconds);
  const error = failures.get(request);
  const line = {
    method: request.method,
    url: maskAddress(request.url),
    route,
    status,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ip: request.ip,
    ...(error && status >= 500 ? { error: errorFields(error) } : {}),
  };
  if (status >= 500) request.log.error(line, 'request failed');
  else request.log.info(line, 'request');
}
