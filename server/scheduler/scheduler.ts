import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { pruneBusPayloads } from '../realtime/bus/notify-bus';
import { ChangeLog } from '../realtime/change-log';
import { claimRound } from './claim';

const TICK_MS = 60 * 1000;
const FIRST_AFTER_MS = 30 * 1000;
const CHANGE_LOG_KEEP_SECONDS = 24 * 3600;

export interface ScheduledJob {
  name: string;
  everySeconds: number;
  run(ctx: ServiceContext): Promise<void>;
}

/**
 * Housekeeping that no request does: expired sign-in codes and old request-limit rows go, the
 * change log and the bus's stored payloads are pruned, and the embedded database, which has no
 * autovacuum, gets fresh planner statistics (without them a large channel's newest page is planned
 * as a sort of the whole channel).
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
  await new ChangeLog(ctx.db).prune(CHANGE_LOG_KEEP_SECONDS);
  await pruneBusPayloads(ctx.db);
  if (ctx.db.kind === 'embedded') await ctx.db.query('analyze');
}

export const JOBS: ScheduledJob[] = [{ name: 'housekeeping', everySeconds: 600, run: runHousekeeping }];

/** Runs each job whose round this node claims; answers the names it ran. */
export async function runDueJobs(ctx: ServiceContext, jobs = JOBS): Promise<string[]> {
  const ran: string[] = [];
  for (const job of jobs) {
    if (!(await claimRound(ctx.db, job.name, job.everySeconds))) continue;
    await job.run(ctx);
    ran.push(job.name);
  }
  return ran;
}

/**
 * Every node ticks; the claim in the database lets one of them run each round. Other parts add
 * jobs of their own (the storage's stale uploads) to JOBS.
 */
export function registerScheduler(app: FastifyInstance, ctx: ServiceContext, jobs = JOBS): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  const tick = () => {
    running = runDueJobs(ctx, jobs)
      .catch(() => {
        // The database may be away for a moment; the next tick tries again.
      })
      .finally(() => {
        running = undefined;
      });
    timer = setTimeout(tick, TICK_MS);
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
