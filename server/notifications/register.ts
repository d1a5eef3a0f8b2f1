import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { DeliveryPool } from './delivery-pool';
import { type LiveUsers, PushSender } from './push-sender';
import { type PushTransport, relayTransport, webPushTransport } from './push-transports';
import { vapidKeys } from './vapid-keys';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push sender, or null while `PUSH_SENDER` is off. */
    pushSender: PushSender | null;
  }
}

/** Starts the push sender beside the realtime hub, which tells it who is live; it stops with the app. */
export async function registerPushSender(
  app: FastifyInstance,
  ctx: ServiceContext,
  live: LiveUsers,
): Promise<void> {
  const settings = ctx.config.push;
  if (!settings.enabled) {
    app.decorate('pushSender', null);
    return;
  }
  // Each push the push service refused or never took counts on /metrics.
  const counted = (transport: PushTransport): PushTransport => ({
    async send(target, payload) {
      const outcome = await transport.send(target, payload);
      if (outcome === 'failed') ctx.ops.metrics.pushFailures.inc();
      return outcome;
    },
  });
  const pool = new DeliveryPool(settings.workers, settings.timeoutMs);
  const sender = new PushSender(
    ctx.db,
    live,
    {
      web: counted(webPushTransport(settings, vapidKeys(ctx.config), pool)),
      phone: counted(relayTransport(settings)),
    },
    settings,
  );
  await sender.start();
  app.decorate('pushSender', sender);
  app.addHook('onClose', async () => {
    await sender.stop();
    await pool.close();
  });
}
