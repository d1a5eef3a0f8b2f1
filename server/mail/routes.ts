import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** From this machine only, and only when the outbox is on; anything else sees nothing. */
function outboxAllowed(ctx: ServiceContext, request: FastifyRequest): boolean {
  return ctx.config.devOutbox && LOOPBACK.has(request.socket.remoteAddress ?? '');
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
