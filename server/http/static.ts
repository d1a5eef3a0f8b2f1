import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CLIENT_SECURITY_HEADERS,
  cacheControlFor,
  clientContentSecurityPolicy,
  isApiPath,
  routerPathOf,
} from './hosting-rules';
import { COMPRESSIBLE } from './precompress';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The build's precompressed copies (scripts/precompress.ts), in the order they are preferred. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The encodings an Accept-Encoding header allows (a `q=0` refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/**
 * Serves the built client with its hosting rules and a policy that lets it reach `backendUrl`. Unknown paths that are not API paths get the page,
 * so the client's own routes survive a reload.
 */
export function registerStatic(app: FastifyInstance, clientDir: string, backendUrl: string): void {
  const notFound = (reply: FastifyReply) =>
    reply.code(404).send({ error: { code: 'not_found', message: 'Not found' } });
  // Without a client to serve, every unknown address still answers in the API's own form.
  if (!clientDir || !existsSync(join(clientDir, 'index.html'))) {
    app.setNotFoundHandler(async (_request, reply) => notFound(reply));
    return;
  }
  const root = normalize(clientDir + sep);
  const policy = clientContentSecurityPolicy(backendUrl);

  const send = (request: FastifyRequest, reply: FastifyReply, file: string, path: string) => {
    reply.headers(CLIENT_SECURITY_HEADERS);
    reply.header('Content-Security-Policy', policy);
    reply.header('Cache-Control', cacheControlFor(path));
    reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
    if (COMPRESSIBLE.has(extname(file))) {
      // The answer differs by what the browser accepts, so caches between must keep them apart.
      reply.header('Vary', 'Accept-Encoding');
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      for (const [encoding, suffix] of ENCODINGS) {
        if (accepted.has(encoding) && existsSync(file + suffix)) {
          reply.header('Content-Encoding', encoding);
          return reply.send(createReadStream(file + suffix));
        }
      }
    }
    return reply.send(createReadStream(file));
  };

  const serve = async (request: FastifyRequest, path: string, reply: FastifyReply) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = '/';
    }
    const file = normalize(join(root, decoded));
    if (file.startsWith(root) && !decoded.includes('\0') && existsSync(file) && statSync(file).isFile()) {
      return send(request, reply, file, path);
    }
    return send(request, reply, join(root, 'index.html'), '/');
  };

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (isApiPath(routerPathOf(request.url)) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return notFound(reply);
    }
    return serve(request, path, reply);
  });
  app.get('/', (request, reply) => serve(request, '/index.html', reply));
}
