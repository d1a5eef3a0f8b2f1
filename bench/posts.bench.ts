import { availableParallelism } from 'node:os';
import pg from 'pg';
import type { TableRequest } from '../protocol/table-request';
import { queryAsCaller } from '../server/db/as-user';
import type { Queryable } from '../server/db/driver';
import { openPostgres } from '../server/db/postgres';
import { planTableRequest } from '../server/rest/plan';
import { loadSchema } from '../server/rest/schema';
import { type NodeProcess, startNodeProcess } from '../test/harness/node-processes';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';
import { seedLoad } from '../test/load/fixture';
import { measureBareThreads } from './bare-threads';
import { startBenchService } from './bench-service';
import { budget } from './budget';
import { type LoadFigures, measureHttpSpread, measureLoop } from './http-load';
import { startIdleNode } from './idle-node';
import { startIdleServers } from './idle-servers';
import { BENCH_LIMITS } from './measure';
import { mainThreadCpuUs, measureWriteCost, type WriteCost } from './write-cost';

/**
 * Posts spread over many channels through the product's write path (HTTP, session check, row rules,
 * triggers, change log) on PostgreSQL with fsync on, beside the floor: the same SQL the endpoint runs
 * (session check and insert, in one transaction) sent bare through the driver at the same
 * concurrency on a pool of the same size. First on one service node (in this process, its floor one
 * thread), then on several node processes sharing the database, the requests spread round robin
 * over them as a load balancer would, beside as many bare driver threads: one Node thread cannot
 * send 10,000 posts a second through `pg` even bare, so the budget is held on several nodes. The
 * HTTP requests come from worker threads, whose ceiling is measured against servers that do nothing.
 * At the budget's concurrency each figure is followed by what a post cost: the database server's CPU
 * (which, over this machine's processors, bounds the rate), the time of the threads that sent it,
 * the log it wrote and how many posts shared each flush of the log to disk.
 */
const CHANNELS = 200;
const USERS = 1000;
const ROUNDS = 20_000;
/** Posts a fresh node or bare thread takes before it is measured. */
const WARM_ROUNDS = 4_000;
const CONCURRENCY = [16, 64];
const BUDGET = { concurrency: 64, postsPerSecond: 10_000, p99Ms: 30 };
/**
 * Service nodes of the several-node figure; BENCH_POSTS_NODES measures another count. Three: on two
 * a node's thread spends some 190 µs on a post, all of its time at 5,000 a second, and each node
 * more reads every change too (230 µs a post each on three, 280 on four, which made fewer posts).
 */
const NODES = Number(process.env.BENCH_POSTS_NODES ?? 3);
/** Threads sending the HTTP requests. */
const LOAD_THREADS = 4;
/** Connections each node keeps (the service's default), and so each bare thread. */
const POOL_SIZE = 20;

/** Posts the nodes' search indexers have not taken yet. */
const searchWaiting = async (db: Queryable) =>
  Number(
    (await db.query<{ n: string }>('select count(*)::text as n from service.search_waiting')).rows[0]!.n,
  );

const fmt = (f: LoadFigures) =>
  `${f.rps.toFixed(0).padStart(6)} posts/s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;

const processors = availableParallelism();
const us = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

// Where a post's time goes: the database server's CPU bounds the rate at processors / that cost.
const costLine = (c: WriteCost, threads: string) =>
  `               a post: ${c.serverCpuUs === null ? 'server CPU not measured' : `${c.serverCpuUs.toFixed(0)} µs of database server CPU (all ${processors} processors: ≤ ${((processors * 1e6) / c.serverCpuUs).toFixed(0)}/s)`}, ${threads}, ${(c.walBytes / 1024).toFixed(1)} KiB of log (${c.fullPages.toFixed(2)} full pages), ${c.perFlush.toFixed(1)} posts a log flush`;

const oneThread = (c: WriteCost, thread: string) =>
  `${c.serviceBusyUs.toFixed(0)} µs of ${thread}${c.serviceCpuUs === null ? '' : ` (${c.serviceCpuUs.toFixed(0)} µs of it on a processor)`}`;

const versus = (what: string, figure: LoadFigures, floor: LoadFigures) =>
  `  concurrency ${BUDGET.concurrency}, ${what}: ${(figure.rps / floor.rps).toFixed(2)}× the floor's rate, p99 ${(figure.p99 / floor.p99).toFixed(2)}×`;

export default async function postsBench(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('posts: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  const nodes: NodeProcess[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench_posts');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/bench_posts');
    const bench = await startBenchService({ DATABASE_URL: url, DATABASE_POOL_SIZE: String(POOL_SIZE) });
    const { service, config } = bench;
    let benchStopped = false;
    const floorDb = await openPostgres(url, POOL_SIZE);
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
      const plans = users.map((u, i) => {
        const plan = planTableRequest(schema, post(i));
        return {
          caller: { userId: u.id, sessionId: sessions.get(u.id)! },
          sql: plan.sql,
          params: plan.params,
        };
      });
      const bare = (i: number) => {
        const { caller, sql, params } = plans[i % plans.length]!;
        return queryAsCaller(floorDb, caller, { text: sql, params });
      };
      console.log(
        `PostgreSQL (fsync on), ${USERS} members posting into ${CHANNELS} channels, ${ROUNDS} posts a run; floor = the endpoint's SQL bare through the driver; requests from ${LOAD_THREADS} threads`,
      );
      console.log('  one service node, beside one bare thread:');
      const endpoint = `${service.url}/rest/v1/query`;
      for (const concurrency of CONCURRENCY) {
        const costed = concurrency === BUDGET.concurrency;
        const endpointCost = costed ? await measureWriteCost(floorDb) : null;
        const figure = await measureHttpSpread([endpoint], requests, ROUNDS, concurrency, LOAD_THREADS);
        const endpointSpent = await endpointCost?.done(ROUNDS);
        const floorCost = costed ? await measureWriteCost(floorDb) : null;
        const floor = await measureLoop(bare, ROUNDS, concurrency);
        const floorSpent = await floorCost?.done(ROUNDS);
        console.log(`  concurrency ${String(concurrency).padStart(2)} · endpoint   ${fmt(figure)}`);
        if (endpointSpent)
          console.log(costLine(endpointSpent, oneThread(endpointSpent, "the service's thread")));
        console.log(`  concurrency ${String(concurrency).padStart(2)} · bare SQL   ${fmt(floor)}`);
        if (floorSpent) console.log(costLine(floorSpent, oneThread(floorSpent, "the driver's thread")));
        console.log(
          `  concurrency ${concurrency}: endpoint ${(figure.rps / floor.rps).toFixed(2)}× the floor's rate, p99 ${(figure.p99 / floor.p99).toFixed(2)}×${costed ? ' (one node: the budget is held on several, below)' : ''}`,
        );
      }

      // The in-process node leaves first: its hub and push sender would make one node more.
      await bench.stop();
      benchStopped = true;
      const settings = {
        databaseUrl: url,
        publishableKey: config.publishableKey,
        tokenSecret: config.tokenSecret,
        env: { ...BENCH_LIMITS, DATABASE_POOL_SIZE: String(POOL_SIZE) },
      };
      for (let i = 0; i < NODES; i++) nodes.push(await startNodeProcess(`posts-node-${i + 1}`, settings));
      console.log(
        `  ${NODES} service node processes on the one database, the posts round robin over them, beside ${NODES} bare threads:`,
      );
      const concurrency = BUDGET.concurrency;
      const targets = nodes.map((n) => `${n.url}/rest/v1/query`);
      // Fresh processes: their code is compiled while they take posts, so the first are not measured.
      await measureHttpSpread(targets, requests, WARM_ROUNDS, concurrency, LOAD_THREADS);
      // A checkpoint falls every few minutes in production, so a page's first change after it logs the
      // whole page: each costed run starts just after one.
      await floorDb.query('checkpoint');
      const clusterCost = await measureWriteCost(floorDb);
      const nodeCpu = nodes.map((n) => mainThreadCpuUs(n.pid));
      const spread = await measureHttpSpread(targets, requests, ROUNDS, concurrency, LOAD_THREADS);
      const nodeUs = nodes.map((n, i) => ((mainThreadCpuUs(n.pid) - nodeCpu[i]!) * NODES) / ROUNDS);
      const waitingAtEnd = await searchWaiting(floorDb);
      const clusterSpent = await clusterCost.done(ROUNDS);
      const waitingLater = await searchWaiting(floorDb);
      await floorDb.query('checkpoint');
      const threadsCost = await measureWriteCost(floorDb);
      const threads = await measureBareThreads(
        { url, poolSize: POOL_SIZE, plans, rounds: ROUNDS },
        concurrency,
        NODES,
      );
      // The bare threads' posts are queued too, and the nodes' indexers take them.
      const waitingAfterThreads = await searchWaiting(floorDb);
      const threadsSpent = await threadsCost.done(ROUNDS);
      console.log(`  concurrency ${concurrency} · ${NODES} nodes    ${fmt(spread)}`);
      console.log(
        costLine(clusterSpent, `µs of each node's thread on a processor a post it took: ${us(nodeUs)}`),
      );
      console.log(
        `               messages waiting for search indexing as the last post returned: ${waitingAtEnd}, ${waitingLater} after the cost's 11 s`,
      );
      console.log(`  concurrency ${concurrency} · ${NODES} threads  ${fmt(threads)}`);
      console.log(
        costLine(
          threadsSpent,
          `µs of each driver thread's busy time a post it sent: ${us(threads.busyUsPerPost)}`,
        ),
      );
      console.log(
        `               messages waiting for search indexing as the last post returned: ${waitingAfterThreads}, ${await searchWaiting(floorDb)} after the cost's 11 s`,
      );
      budget(
        `${versus(`${NODES} nodes`, spread, threads)}; budget (held on ${NODES} nodes) ≥ ${BUDGET.postsPerSecond} posts/s with p99 ≤ ${BUDGET.p99Ms} ms`,
        spread.rps >= BUDGET.postsPerSecond && spread.p99 <= BUDGET.p99Ms,
      );

      // What reading every change costs a node: one more that takes none of the posts.
      const quiet = await startIdleNode(floorDb, settings);
      nodes.push(quiet.node);
      const idleCost = await quiet.measure(
        () => measureHttpSpread(targets, requests, ROUNDS, concurrency, LOAD_THREADS),
        ROUNDS,
      );
      const kinds = Object.entries(idleCost.byKind)
        .map(([kind, n]) => `${kind} ${n.toFixed(3)}`)
        .join(', ');
      console.log(
        `  an idle node beside the ${NODES} (it takes no posts): ${idleCost.statements.toFixed(3)} statements a post (${kinds}), ${idleCost.threadUs.toFixed(1)} µs of its thread and ${idleCost.backendUs.toFixed(1)} µs of its database backends on a processor a post`,
      );

      const idle = await startIdleServers(NODES);
      try {
        const ceiling = await measureHttpSpread(idle.urls, requests, ROUNDS, concurrency, LOAD_THREADS);
        console.log(
          `  the requests' own ceiling: ${LOAD_THREADS} threads against ${NODES} servers that do nothing, ${ceiling.rps.toFixed(0)} requests/s, p99 ${ceiling.p99.toFixed(2)} ms`,
        );
      } finally {
        await idle.stop();
      }
    } finally {
      await floorDb.close();
      if (!benchStopped) await bench.stop();
    }
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    cluster.stop();
  }
}
