import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import type { ServiceContext } from '../context';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a reverse proxy adds: a request that carries one came from somewhere else. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Host header's name without its port. */
function hostNameOf(host: string | undefined): string {
  if (!host) return '';
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
}

/**
 * From this machine only, and only when the outbox page is on; anything else sees nothing. A proxy
 * on the same host also connects from loopback, so a forwarded request, or one addressed to a
 * name that is not loopback, is someone else's.
 */
function outboxAllowed(ctx: ServiceContext, request: FastifyRequest): boolean {
  if (!ctx.config.devOutbox || ctx.config.devOutboxPageOff) return false;
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return false;
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopbackHost(hostNameOf(request.headers.host));
}

/** The development outbox: a page to read sign-in codes and invitations, and the same as JSON. */
export function registerOutboxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/_dev/outbox.json', async (request, reply) => {
    if (!outboxAllowed(ctx, request))
      return reply.code(404).send({ error: { code: 'not_found', message: 'Not found' } });
    return { data: ctx.mail.outbox };
  });
  app.get('/_dev/outbox', async (request, reply) => {
    if (!outboxAllowed(ctx, request))
      return reply.code(404).send({ error: { code: 'not_found', message: 'Not found' } });
    const items = [...ctx.mail.outbox]
      .reverse()
      .map(
        (m) =>
          `<article><h2>${escapeHtml(m.subject)}</h2><p>To ${escapeHtml(m.to)} · ${escapeHtml(m.at)}</p><pre>${escapeHtml(m.text)}</pre></article>`,
      )
      .join('');
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-store');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessaly outbox</title><meta http-equiv="refresh" content="5"><style>body{font:15px system-ui;margin:2rem auto;max-width:44rem;color:#2a2722;background:#f5f1e8}article{background:#fff;border:1px solid #e3dccb;border-radius:10px;padding:1rem 1.25rem;margin:0 0 1rem}h2{margin:0 0 .25rem;font-size:1rem}p{margin:0 0 .5rem;color:#8a8272}pre{white-space:pre-wrap;font:14px ui-monospace,monospace;margin:0}</style></head><body><h1>Outbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`;
  });
}
