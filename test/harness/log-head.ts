import type { Queryable } from '../../server/db/driver';
import type { ChangeLog } from '../../server/realtime/change-log';
import type { RunningService } from '../../server/service';
import { eventually } from './eventually';

/**
 * The change log's last id once every change written so far has its id: the hub numbers logged
 * rows shortly after their commit, so a test that takes a resume position first waits for that.
 */
export async function numberedLogHead(db: Queryable): Promise<number> {
  await eventually(
    async () =>
      (await db.query('select 1 from service.change_log where id is null limit 1')).rows.length === 0,
    15_000,
    'every logged change numbered',
  );
  const { rows } = await db.query<{ id: number | null }>('select max(id) as id from service.change_log');
  return Number(rows[0]?.id ?? 0);
}

/**
 * Numbers every logged change, for a test with no hub running. One round may number nothing: rows
 * wait while any transaction of the cluster that was open when they were drawn is still running, and
 * under a full test run other databases' transactions always are.
 */
export function numberAll(log: ChangeLog): Promise<true> {
  return eventually(
    async () => !(await log.number(1000)).waiting || undefined,
    15_000,
    'every logged change numbered',
  );
}

/**
 * Waits until the service's hub has read every numbered change, so a join made next takes the
 * replay's path for what came before it rather than meeting those changes live.
 */
export function hubCaughtUp(service: RunningService): Promise<true> {
  return eventually(
    async () => /^tessaly_change_log_lag_changes 0$/m.test(await service.ops.metrics.text()) || undefined,
    15_000,
    'the hub read every numbered change',
  );
}
