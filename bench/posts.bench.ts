import { availableParallelism } from 'node:os';
import pg from 'pg';
import type { TableRequest } from '../protocol/table-request';
import { queryAsCaller } from '../server/db/as-user';
import { openPostgres } from '../server/db/postgres';
import { planTableRequest } from '../server/rest/plan';
import { loadSchema } from '../server/rest/schema';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';
import { seedLoad } from '../test/load/fixture';
import { startBenchService } from './bench-service';
import { budget } from './budget';
import { type LoadFigures, measureHttp, measureLoop } from './http-load';
import { measureWriteCost, type WriteCost } from './write-cost';

/**
 * Posts spread over many channels through the product's write path (HTTP, session check, row rules,
 * triggers, change log) on PostgreSQL with fsync on, beside the floor: the same SQL the endpoint runs
 * (session check and insert, in one transaction) sent bare through the driver at the same
 * concurrency on a pool of the same size. The HTTP requests come from a worker thread. At the
 * budget's concurrency each is followed by what a post cost: the database server's CPU (which, over
 * this machine's processors, bounds the rate), the busy time of the thread that sent it, the log it
 * wrote and how many posts shared each flush of the log to disk.
 */
const CHANNELS = 200;
const USERS = 1000;
const ROUNDS = 20_000;
const CONCURRENCY = [16, 64];
const BUDGET = { concurrency: 64, postsPerSecond: 10_000, p99Ms: 30 };

const fmt = (f: LoadFigures) =>
  `${f.rps.toFixed(0).padStart(6)} posts/s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;

const processors = availableParallelism();

// Where a post's time goes: the database server's CPU bounds the rate at processors / that cost.
const costLine = (c: WriteCost, mainThread: string) =>
  `               a post: ${c.serverCpuUs === null ? 'server CPU not measured' : `${c.serverCpuUs.toFixed(0)} µs of database server CPU (all ${processors} processors: ≤ ${((processors * 1e6) / c.serverCpuUs).toFixed(0)}/s)`}, ${c.serviceBusyUs.toFixed(0)} µs of ${mainThread}${c.serviceCpuUs === null ? '' : ` (${c.serviceCpuUs.toFixed(0)} µs of it on a processor)`}, ${(c.walBytes / 1024).toFixed(1)} KiB of log, ${c.perFlush.toFixed(1)} posts a log flush`;

export default async function postsBench(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('posts: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench_posts');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/bench_posts');
    const bench = await startBenchService({ DATABASE_URL: url });
    const { service, config } = bench;
    const floorDb = await openPostgres(url);
    try {
      const users = await seedLoad(service.db, config, USERS, CHANNELS);
      const sessions = new Map(
        (
          await service.db.query<{ account_id: string; id: string }>(
            'select account_id, id from service.sessions',
          )
        ).rows.map((r) => [r.account_id, r.id]),
      );
      const post = (i: number): TableRequest => {
        const u = users[i % users.length]!;
        return {
          op: 'insert',
          table: 'messages',
          rows: [{ channel_id: u.channel, user_id: u.id, kind: 'text', body: `post ${i}` }],
        };
      };
      const requests = users.map((u, i) => ({
        headers: {
          'content-type': 'application/json',
          apikey: config.publishableKey,
          authorization: `Bearer ${u.token}`,
        },
        body: JSON.stringify(post(i)),
      }));
      const schema = await loadSchema(floorDb);
      const plans = users.map((u, i) => ({
        caller: { userId: u.id, sessionId: sessions.get(u.id)! },
        plan: planTableRequest(schema, post(i)),
      }));
      const bare = (i: number) => {
        const { caller, plan } = plans[i % plans.length]!;
        return queryAsCaller(floorDb, caller, { text: plan.sql, params: plan.params });
      };
      console.log(
        `PostgreSQL (fsync on), ${USERS} members posting into ${CHANNELS} channels, ${ROUNDS} posts a run; floor = the endpoint's SQL bare through the driver`,
      );
      for (const concurrency of CONCURRENCY) {
        const costed = concurrency === BUDGET.concurrency;
        const endpointCost = costed ? await measureWriteCost(floorDb) : null;
        const endpoint = await measureHttp(`${service.url}/rest/v1/query`, requests, ROUNDS, concurrency);
        const endpointSpent = await endpointCost?.done(ROUNDS);
        const floorCost = costed ? await measureWriteCost(floorDb) : null;
        const floor = await measureLoop(bare, ROUNDS, concurrency);
        const floorSpent = await floorCost?.done(ROUNDS);
        console.log(`  concurrency ${String(concurrency).padStart(2)} · endpoint   ${fmt(endpoint)}`);
        if (endpointSpent) console.log(costLine(endpointSpent, "the service's thread"));
        console.log(`  concurrency ${String(concurrency).padStart(2)} · bare SQL   ${fmt(floor)}`);
        if (floorSpent) console.log(costLine(floorSpent, "the driver's thread"));
        const line = `  concurrency ${concurrency}: endpoint ${(endpoint.rps / floor.rps).toFixed(2)}× the floor's rate, p99 ${(endpoint.p99 / floor.p99).toFixed(2)}×`;
        if (concurrency !== BUDGET.concurrency) console.log(line);
        else
          budget(
            `${line}; budget ≥ ${BUDGET.postsPerSecond} posts/s with p99 ≤ ${BUDGET.p99Ms} ms`,
            endpoint.rps >= BUDGET.postsPerSecond && endpoint.p99 <= BUDGET.p99Ms,
          );
      }
    } finally {
      await floorDb.close();
      await bench.stop();
    }
  } finally {
    cluster.stop();
  }
}
