import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { pendingMigrations } from '../db/migrate';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

/**
 * For load balancers and monitoring: `/healthz` says the process answers, `/readyz` whether it can
 * serve (database, migrations, and what other parts registered), `/metrics` the Prometheus figures
 * when the METRICS setting is on.
 */
export function registerOpsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { readiness, metrics } = ctx.ops;
  readiness.add('database', async () => {
    await ctx.db.query('select 1');
    return null;
  });
  readiness.add('migrations', async () => {
    const pending = await pendingMigrations(ctx.db);
    return pending.length === 0 ? null : `${pending.length} pending`;
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get(READY_PATH, async (_request, reply) => {
    const report = await readiness.report();
    return reply
      .code(report.ready ? 200 : 503)
      .headers(noStore)
      .send({ status: report.ready ? 'ready' : 'not ready', checks: report.checks });
  });
  if (ctx.config.metrics) {
    metrics.withProcessFigures();
    app.get(METRICS_PATH, async (_request, reply) =>
      reply
        .headers(noStore)
        .type(metrics.registry.contentType)
        .send(await metrics.text()),
    );
  }
}
