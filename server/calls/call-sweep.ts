import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

/** What the sweep needs of the hub: the topics its sockets are on. */
export interface JoinedTopics {
  topicsStartingWith(prefix: string): string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One round on one node: marks the calls whose topic a socket here is on as seen, then ends the
 * calls that rang too long or that nobody was on for too long (on any node: each writes its own).
 */
export async function sweepCalls(ctx: ServiceContext, hub: JoinedTopics): Promise<number> {
  const ids = hub
    .topicsStartingWith('call:')
    .map((name) => name.slice('call:'.length))
    .filter((id) => UUID.test(id));
  if (ids.length > 0) {
    await ctx.db.query(
      `insert into service.call_liveness (call_id, seen_at)
       select c.id, date_trunc('milliseconds', now()) from public.calls c
        where c.id = any($1::uuid[]) and c.status <> 'ended'
       on conflict (call_id) do update set seen_at = excluded.seen_at`,
      [ids],
    );
  }
  const { rows } = await ctx.db.query<{ ended: number }>('select service.end_stale_calls() as ended');
  return Number(rows[0]?.ended ?? 0);
}

/**
 * Runs the sweep on every node, often enough that a call ends within a twelfth of its time limit of
 * it (every 5 s for the default minute), so a ringing row never rings on after its caller's tab died.
 */
export function registerCallSweep(app: FastifyInstance, ctx: ServiceContext, hub: JoinedTopics): void {
  const { ringSeconds, abandonSeconds } = ctx.config.calls;
  const everyMs = Math.min(5000, Math.max(250, (Math.min(ringSeconds, abandonSeconds) * 1000) / 12));
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const tick = () => {
    running = sweepCalls(ctx, hub)
      .catch(() => {
        // The database may be away for a moment; the next round tries again.
      })
      .finally(() => {
        running = undefined;
        if (stopped) return;
        timer = setTimeout(tick, everyMs);
        timer.unref();
      });
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(tick, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}
