import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { CLOSE_UNAUTHORIZED, MAX_FRAME_BYTES, REALTIME_PATH } from '../../protocol/realtime';
import { SESSIONS_ENDED_CHANNEL } from '../auth/sessions';
import { hasPublishableKey } from '../auth/verify';
import type { ServiceContext } from '../context';
import { originAllowed } from '../http/api-headers';
import { createBus } from './bus/create';
import { Connection, type Connections } from './connection';
import { Hub } from './hub';
import { JoinLimits } from './join-limits';

const SESSION_CHECK_MS = 15_000;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The realtime socket on the service's own port. The upgrade is refused without the publishable
 * key or from an origin outside the CORS list; a request without Origin is a non-browser client.
 */
export async function registerRealtime(app: FastifyInstance, ctx: ServiceContext): Promise<Hub> {
  const deliveries = ctx.ops.metrics.deliveries;
  const counters = {
    change: deliveries.labels('change'),
    broadcast: deliveries.labels('broadcast'),
    presence: deliveries.labels('presence'),
  };
  const limits = ctx.config.realtime;
  const hub = new Hub(ctx.db, {
    onDelivered: (kind, count) => counters[kind].inc(count),
    bus: createBus(ctx.config, ctx.db),
    replayMaxChanges: limits.replayMaxChanges,
  });
  await hub.start();
  ctx.ops.readiness.add('bus', async () => (hub.busReady() ? null : 'not connected'));
  const joinLimits = new JoinLimits(limits.joinsPerSocketPerMinute, limits.joinsPerUserPerMinute);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const shared: Connections = { ctx, hub, joinLimits, closed: (c) => connections.delete(c) };
  Object.assign(ctx.ops.metrics.live, {
    sockets: () => connections.size,
    subscriptions: () => hub.subscriptionCount(),
    changeLogLag: () => hub.lag(),
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== REALTIME_PATH) return;
    if (!hasPublishableKey(ctx, request as unknown as FastifyRequest))
      return refuse(socket, 401, 'Unauthorized');
    const origin = request.headers.origin;
    if (origin !== undefined && !originAllowed(ctx, origin)) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(request, socket, head, (ws) => {
      connections.add(new Connection(shared, ws, socket));
    });
  };
  app.server.on('upgrade', onUpgrade);

  // A socket is alive while it answers pings, which it can do only by reading what came before
  // them; heartbeat frames it sends prove nothing about its reading.
  const pingMs = limits.pingSeconds * 1000;
  const sweep = setInterval(() => {
    const cutoff = Date.now() - 2 * pingMs;
    for (const c of connections) {
      if (c.lastPong < cutoff) c.terminate();
      else c.ping();
    }
    joinLimits.sweep();
  }, pingMs);
  sweep.unref();

  // Signing out ends the session's sockets too, not only when their token runs out: at once when
  // this database tells of ended sessions, and in any case within the check's interval.
  const checkSessions = async () => {
    const open = [...connections].filter((c) => c.sessionId);
    if (open.length === 0) return;
    try {
      const { rows } = await ctx.db.query<{ id: string }>(
        'select id from service.sessions where id = any($1::uuid[]) and revoked_at is null',
        [[...new Set(open.map((c) => c.sessionId))]],
      );
      const live = new Set(rows.map((r) => r.id));
      for (const c of open) if (!live.has(c.sessionId)) c.close(CLOSE_UNAUTHORIZED, 'signed out');
    } catch {
      // The database is away; the next round checks again.
    }
  };
  const sessionCheck = setInterval(checkSessions, SESSION_CHECK_MS);
  sessionCheck.unref();
  const unlistenSessions = await ctx.db.listen(SESSIONS_ENDED_CHANNEL, () => void checkSessions());

  // Sockets go before the HTTP server closes (it would wait for them); the hub after it.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    clearInterval(sessionCheck);
    await unlistenSessions().catch(() => {});
    app.server.off('upgrade', onUpgrade);
    for (const c of connections) c.close(1001, 'service stopping');
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  app.addHook('onClose', () => hub.stop());
  return hub;
}
