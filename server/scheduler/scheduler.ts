import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

const EVERY_MS = 10 * 60 * 1000;
const FIRST_AFTER_MS = 30 * 1000;

/**
 * Housekeeping that no request does: expired sign-in codes and old request-limit rows go, and the
 * embedded database, which has no autovacuum, gets fresh planner statistics (without them a large
 * channel's newest page is planned as a sort of the whole channel). The change log prunes itself
 * in the realtime hub.
 */
export async function runHousekeeping(ctx: ServiceContext): Promise<void> {
  const limitWindow = Math.max(
    ctx.config.codeLimitPerAddressWindowSeconds,
    ctx.config.codeLimitPerClientWindowSeconds,
  );
  await ctx.db.query(`delete from service.codes where expires_at < now() - interval '1 hour'`);
  await ctx.db.query(
    `delete from service.code_requests where created_at < now() - make_interval(secs => $1)`,
    [limitWindow * 2],
  );
  if (ctx.db.kind === 'embedded') await ctx.db.query('analyze');
}

export function registerScheduler(app: FastifyInstance, ctx: ServiceContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const tick = () => {
    running = runHousekeeping(ctx)
      .catch(() => {
        // The database may be away for a moment; the next round tries again.
      })
      .finally(() => {
        running = undefined;
      });
    timer = setTimeout(tick, EVERY_MS);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(tick, FIRST_AFTER_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearTimeout(timer);
    await running;
  });
}
