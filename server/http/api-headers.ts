import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasPublishableKey } from '../auth/verify';
import type { ServiceContext } from '../context';
import { answerOfError } from '../rest/api-error';
import { isApiPath, routerPathOf } from './hosting-rules';

/** API answers are data for a script, never a page: not sniffed, not cached, not framed, running nothing. */
const API_SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

const CORS_ALLOW_HEADERS = 'authorization, apikey, content-type, x-upsert, x-client-info';
const CORS_ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/** Paths that need the publishable key; storage reads by link and the socket check their own. */
const KEYED_PREFIXES = ['/auth/', '/rest/', '/functions/'];

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * Whether a page or socket from `origin` may use the service: its own address (the loopback names on
 * its port count as its own), the product domain and each of its subdomains, and the allowed-origins
 * setting.
 */
export function originAllowed(ctx: Pick<ServiceContext, 'config'>, origin: string): boolean {
  const { config } = ctx;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return config.allowedOrigins.some(
      (allowed) => allowed.replace(/\/+$/, '').toLowerCase() === origin.toLowerCase(),
    );
  }
  if (url.origin !== origin.toLowerCase().replace(/\/+$/, '')) return false;
  const own = new URL(config.publicUrl);
  if (url.origin === own.origin) return true;
  const ownPorts = new Set([portOf(own), ...(config.port ? [String(config.port)] : [])]);
  if (LOOPBACK_HOSTS.includes(url.hostname) && ownPorts.has(portOf(url))) return true;
  const domain = config.productDomain.toLowerCase().replace(/^\.+|\.+$/g, '');
  if (domain && (url.hostname === domain || url.hostname.endsWith(`.${domain}`))) return true;
  return config.allowedOrigins.some((allowed) => {
    try {
      return new URL(allowed).origin === url.origin;
    } catch {
      return false;
    }
  });
}

function readableFastifyError(error: FastifyError): {
  status: number;
  code: 'bad_request' | 'too_large';
  message: string;
} {
  const status = error.statusCode ?? 400;
  if (status === 413) return { status, code: 'too_large', message: 'The body is too large.' };
  if (status === 415) return { status, code: 'bad_request', message: 'Send the body as JSON.' };
  if (error instanceof SyntaxError || /JSON/i.test(error.code ?? '') || /JSON/.test(error.message))
    return { status: 400, code: 'bad_request', message: 'The body is not valid JSON.' };
  return { status, code: 'bad_request', message: 'The request is malformed.' };
}

function sendError(reply: FastifyReply, error: unknown) {
  const fastifyError = error as FastifyError;
  if (
    typeof fastifyError?.statusCode === 'number' &&
    fastifyError.statusCode >= 400 &&
    fastifyError.statusCode < 500 &&
    typeof fastifyError.code === 'string' &&
    fastifyError.code.startsWith('FST_')
  ) {
    const { status, code, message } = readableFastifyError(fastifyError);
    return reply.code(status).send({ error: { code, message } });
  }
  if (error instanceof SyntaxError && fastifyError.statusCode === 400) {
    return reply.code(400).send({ error: { code: 'bad_request', message: 'The body is not valid JSON.' } });
  }
  const answer = answerOfError(error);
  return reply.code(answer.status).send({ error: answer.error });
}

function applyCors(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  reply.header('Vary', 'Origin');
  if (!originAllowed(ctx, origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Expose-Headers', 'content-type, content-length');
  return true;
}

/**
 * Addresses the router cannot even read (bad percent-encoding, an over-long part) are refused before
 * any hook runs: they get the API's error form and headers all the same.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return reply
    .headers(API_SECURITY_HEADERS)
    .code(tooLong ? 414 : 400)
    .send({
      error: {
        code: 'bad_request',
        message: tooLong ? 'A part of the address is too long.' : 'The address is not valid.',
      },
    });
}

/**
 * CORS, the publishable-key check and the security headers of every API answer, and the one error
 * form `{error: {code, message}}` for whatever a route throws.
 */
export function registerApiHeaders(app: FastifyInstance, ctx: ServiceContext): void {
  // A plain callback, not an async function, since every request runs it; one that answers here
  // does not call `done`, so nothing after it runs.
  app.addHook('onRequest', (request, reply, done) => {
    const path = routerPathOf(request.url);
    if (!isApiPath(path)) return done();
    reply.headers(API_SECURITY_HEADERS);
    const allowed = applyCors(ctx, request, reply);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (!allowed) {
        reply
          .code(403)
          .send({ error: { code: 'forbidden', message: 'This origin may not use the service.' } });
        return;
      }
      reply.header('Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
      reply.header('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    if (KEYED_PREFIXES.some((prefix) => path.startsWith(prefix)) && !hasPublishableKey(ctx, request)) {
      reply
        .code(401)
        .send({ error: { code: 'unauthorized', message: 'The publishable key is missing or wrong.' } });
      return;
    }
    done();
  });

  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
}
