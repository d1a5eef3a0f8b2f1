import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Queryable } from '../server/db/driver';

/** What a run of writes cost, per write: where the time of a write path goes. */
export interface WriteCost {
  /** CPU of the whole PostgreSQL server (every backend, its background processes), µs; null off Linux. */
  serverCpuUs: number | null;
  /** Time this process's main thread (the service) was busy, µs. */
  serviceBusyUs: number;
  /**
   * The part of that busy time the thread was on a processor, µs; null off Linux. On a loaded
   * machine the rest is time it waited for one (a woken database backend often takes its place).
   */
  serviceCpuUs: number | null;
  walBytes: number;
  /** Full-page images in the log per write: a page's first change after a checkpoint logs all of it. */
  fullPages: number;
  /** Writes per flush of the write-ahead log to disk: how well commits share their flush. */
  perFlush: number;
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU ticks of a process, and with `reaped` those of the children it has waited for. */
function ticks(pid: number, reaped: boolean, file = `/proc/${pid}/stat`): number {
  try {
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return reaped ? own + Number(fields[13]) + Number(fields[14]) : own;
  } catch {
    return 0;
  }
}

/** CPU ticks of this process's main thread alone (its task id is the process id). */
function mainThreadTicks(): number {
  return process.platform === 'linux'
    ? ticks(process.pid, false, `/proc/${process.pid}/task/${process.pid}/stat`)
    : 0;
}

/** CPU time of another process's main thread so far, µs; 0 off Linux. */
export function mainThreadCpuUs(pid: number): number {
  if (process.platform !== 'linux') return 0;
  return (ticks(pid, false, `/proc/${pid}/task/${pid}/stat`) / CLOCK_TICKS_PER_SECOND) * 1e6;
}

/** The postmaster and its children: exited backends count through the postmaster's reaped time. */
function serverTicks(postmaster: number): number {
  let sum = ticks(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1];
      if (Number(parent) === postmaster) sum += ticks(Number(entry), false);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/**
 * Starts measuring; the answer's `done(writes)` gives the cost per write since. `db` must be a
 * superuser's connection to the server (its data directory is read for the postmaster's id).
 */
export async function measureWriteCost(db: Queryable): Promise<{ done(writes: number): Promise<WriteCost> }> {
  let postmaster: number | null = null;
  if (process.platform === 'linux') {
    try {
      const { rows } = await db.query<{ dir: string }>(`select current_setting('data_directory') as dir`);
      postmaster = Number(readFileSync(join(rows[0]!.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      postmaster = null;
    }
  }
  const wal = async () =>
    (
      await db.query<{ lsn: string; syncs: string; fpi: string }>(
        'select pg_current_wal_lsn()::text as lsn, wal_sync::text as syncs, wal_fpi::text as fpi from pg_stat_wal',
      )
    ).rows[0]!;
  const before = { wal: await wal(), ticks: postmaster ? serverTicks(postmaster) : 0 };
  const busy = performance.eventLoopUtilization();
  const threadTicks = mainThreadTicks();
  return {
    async done(writes) {
      const busyUs = performance.eventLoopUtilization(busy).active * 1000;
      const threadUs = ((mainThreadTicks() - threadTicks) / CLOCK_TICKS_PER_SECOND) * 1e6;
      const ticksNow = postmaster ? serverTicks(postmaster) : 0;
      // A backend reports its flushes at most once a second while busy, and its last ones after
      // ten seconds idle.
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      const after = await wal();
      const bytes = await db.query<{ bytes: string }>('select pg_wal_lsn_diff($1, $2)::text as bytes', [
        after.lsn,
        before.wal.lsn,
      ]);
      const syncs = Number(after.syncs) - Number(before.wal.syncs);
      return {
        serverCpuUs: postmaster ? ((ticksNow - before.ticks) / CLOCK_TICKS_PER_SECOND / writes) * 1e6 : null,
        serviceBusyUs: busyUs / writes,
        serviceCpuUs: process.platform === 'linux' ? threadUs / writes : null,
        walBytes: Number(bytes.rows[0]!.bytes) / writes,
        fullPages: (Number(after.fpi) - Number(before.wal.fpi)) / writes,
        perFlush: syncs > 0 ? writes / syncs : 0,
      };
    },
  };
}
