/*
 * Tests the scheduler's two duties against a database: housekeeping that deletes stale rows, and
 * the claim that lets one node run each round of a job. The first part uses a full test service;
 * the second needs only a migrated database, with several handles standing for nodes. Time is
 * never waited for: rows are inserted or shifted into the past instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestService, type TestService } from '../../test/harness/service';
import type { ServiceContext } from '../context';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';
import { openPostgres } from '../db/postgres';
import { runDueJobs, runHousekeeping, type ScheduledJob } from './scheduler';

describe('housekeeping', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('removes long-expired codes, old limit rows and bus payloads, and keeps live ones', async () => {
    // A real request leaves a fresh code and a fresh request row for this address, the live rows
    // that housekeeping must spare.
    await service.api('/auth/v1/otp', { method: 'POST', json: { email: 'keep@example.test' } });
    await service.db.query(
      `insert into service.codes (email, code_hash, created_at, expires_at) values ('old@example.test', 'x', now() - interval '3 hours', now() - interval '2 hours')`,
    );
    await service.db.query(
      `insert into service.code_requests (email, client, created_at) values ('old@example.test', 'c', now() - interval '30 days')`,
    );
    await service.db.query(
      `insert into service.bus_payloads (body, created_at) values ('old', now() - interval '1 hour')`,
    );
    await runHousekeeping({ config: service.config, db: service.db, mail: service.mail, ops: service.ops });
    const codes = await service.db.query<{ email: string }>('select email from service.codes');
    expect(codes.rows.map((r) => r.email)).toEqual(['keep@example.test']);
    const requests = await service.db.query<{ email: string }>('select email from service.code_requests');
    expect(requests.rows.map((r) => r.email)).toEqual(['keep@example.test']);
    expect((await service.db.query('select 1 from service.bus_payloads')).rows).toEqual([]);
  });
});

describe('scheduled jobs on several nodes', () => {
  let db: Database;
  let url: string;
  let drop: () => Promise<void>;
  const extra: Database[] = [];
  beforeAll(async () => {
    ({ db, url, drop } = await freshDatabase());
    await migrate(db);
  });
  afterAll(async () => {
    // PostgreSQL by default refuses to drop a database that still has sessions, so the extra pools
    // close first.
    for (const d of extra) await d.close();
    await drop();
  });

  it('runs each round once across nodes that all tick at the same moment', async () => {
    // On PostgreSQL each node has its own pool, so the claims really race; the embedded database has one.
    const nodes: Database[] = [db];
    for (let i = 1; i < 4; i += 1) {
      if (url) {
        const d = await openPostgres(url, 2);
        extra.push(d);
        nodes.push(d);
      } else nodes.push(db);
    }
    let runs = 0;
    const job: ScheduledJob = {
      name: 'counted',
      everySeconds: 600,
      run: async () => {
        runs += 1;
      },
    };
    // Each node answers with the names of the jobs it ran, so flattening four lists to a single
    // `counted` means one winner. The context carries only `db`, which is all this job's run
    // relies on.
    const tickAll = () =>
      Promise.all(nodes.map((d) => runDueJobs({ db: d } as ServiceContext, [job]))).then((r) => r.flat());

    // The first round inserts the job's row; later ones go through the conflict update, so both
    // ways of claiming are raced.
    for (let round = 0; round < 3; round += 1) {
      expect(await tickAll()).toEqual(['counted']);
      expect(runs).toBe(round + 1);
      // Not due again until its time has passed.
      expect(await tickAll()).toEqual([]);
      // Eleven minutes is 660 seconds, past the job's 600, so the next pass finds the round due.
      await db.query(`update service.scheduled_runs set ran_at = ran_at - interval '11 minutes'`);
    }
  });
});
