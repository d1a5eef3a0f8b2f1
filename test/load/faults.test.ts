import { describe, expect, inject, it } from 'vitest';
import { eventually } from '../harness/eventually';
import { type LoadCluster, startLoadCluster } from './load-cluster';
import { formatReport, type LoadReport, loadFailures, runTraffic } from './load-run';

/**
 * Faults under load, on three node processes and a PostgreSQL of their own (one test restarts
 * it): after each, every acknowledged message reaches every client of its channel exactly once and
 * in order, and is in the database. Run with the PostgreSQL suite only; the embedded database has
 * no other nodes.
 */
const onPostgres = Boolean(inject('pgAdminUrl'));

async function underLoad(
  fault: (load: LoadCluster) => Promise<void>,
  check?: (load: LoadCluster, report: LoadReport) => void,
) {
  const load = await startLoadCluster({ nodes: 3, clients: 30, channels: 6 });
  try {
    const report = await runTraffic(load, {
      seconds: 8,
      rate: 25,
      dropsPerClientPerMinute: 2,
      fault: { atSeconds: 3, run: () => fault(load) },
      settleSeconds: 40,
    });
    expect(loadFailures(report), formatReport(report)).toEqual([]);
    // Sending went on after the fault: well more than the first three seconds' worth got through.
    expect(report.acknowledged).toBeGreaterThan(100);
    check?.(load, report);
  } finally {
    await load.stop();
  }
}

describe.skipIf(!onPostgres)('faults under load on three nodes', () => {
  it(
    'PostgreSQL restarted mid-load',
    () =>
      underLoad(
        (load) => load.cluster.restart(1500),
        // Sends during the outage failed, so the outage really fell under load.
        (_load, report) => expect(report.unacknowledged).toBeGreaterThan(0),
      ),
    120_000,
  );

  it(
    'one node killed with SIGKILL: its clients move to the others and resume',
    () =>
      underLoad(
        async (load) => {
          await load.nodes[1]!.kill();
          await eventually(() => load.clients.every((c) => c.subscribed), 30_000, 'clients back');
        },
        (load) => expect(load.nodes.map((n) => n.alive())).toEqual([true, false, true]),
      ),
    120_000,
  );

  it(
    "a node's database connections cut, twice",
    () =>
      underLoad(async (load) => {
        for (let i = 0; i < 2; i += 1) {
          const { rows } = await load.db.query(
            `select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'node-2'`,
          );
          expect(rows.length).toBeGreaterThan(0);
          await new Promise((r) => setTimeout(r, 1000));
        }
      }),
    120_000,
  );
});
