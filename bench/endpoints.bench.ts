import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { SessionWire } from '../protocol/auth';
import type { TableRequest } from '../protocol/table-request';
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { openEmbedded } from '../server/db/embedded';
import { openPostgres } from '../server/db/postgres';
import { createOutbox } from '../server/mail/outbox';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';
import { startBenchService } from './bench-service';
import { quantile } from './measure';

/**
 * The table endpoint beside its floor: a signed-in select of 50 messages and a message insert
 * through HTTP, and the same SQL run bare on the same database in the same run — as the owner, and
 * as the member role with the row rules (what the endpoint adds beyond that is parsing, planning,
 * the session check and HTTP). The HTTP requests come from a worker thread, so the client's own
 * work is not counted as the endpoint's.
 */

const WARMUP = 100;
const ROUNDS = 1000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const SEED_MESSAGES = 500;

interface Figures {
  rps: number;
  median: number;
  p99: number;
}

function figures(latencies: number[], elapsedMs: number): Figures {
  latencies.sort((a, b) => a - b);
  return {
    rps: ROUNDS / (elapsedMs / 1000),
    median: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

/** The load loop: WARMUP calls one by one, then ROUNDS calls with CONCURRENCY in flight. */
async function measure(op: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await op();
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < ROUNDS) {
      next++;
      const t = performance.now();
      await op();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return figures(latencies, performance.now() - started);
}

/**
 * The same loop over HTTP, in a worker thread: one fixed request, its answer read and checked. It is
 * plain JavaScript text because the worker evaluates it as it stands. It uses node:http with kept-alive
 * connections, one per request in flight: fetch here topped out near 1,500 requests a second against
 * a server that does nothing, close enough to the endpoint's own rate to count in its figures, where
 * this loop manages some 5,000.
 */
const HTTP_LOAD = `
  const { parentPort, workerData: w } = require('node:worker_threads');
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
  const target = new URL(w.url);
  const headers = { ...w.headers, 'content-length': Buffer.byteLength(w.body) };
  const request = { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers };
  const op = () => new Promise((resolve, reject) => {
    const req = http.request(request, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) resolve();
        else reject(new Error(res.statusCode + ' ' + Buffer.concat(chunks).toString()));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(w.body);
  });
  (async () => {
    for (let i = 0; i < w.warmup; i++) await op();
    const latencies = [];
    let next = 0;
    const started = performance.now();
    const one = async () => {
      while (next < w.rounds) {
        next++;
        const t = performance.now();
        await op();
        latencies.push(performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: w.concurrency }, one));
    parentPort.postMessage({ latencies, elapsed: performance.now() - started });
  })();
`;

function measureHttp(url: string, headers: Record<string, string>, body: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HTTP_LOAD, {
      eval: true,
      workerData: { url, headers, body, rounds: ROUNDS, concurrency: CONCURRENCY, warmup: WARMUP },
    });
    worker.once('message', (m: { latencies: number[]; elapsed: number }) => {
      resolve(figures(m.latencies, m.elapsed));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;

async function benchOn(label: string, db: Database): Promise<void> {
  const mail = createOutbox(() => {});
  const bench = await startBenchService({ DEV_OUTBOX: '1' }, { db, mail });
  const { service, config } = bench;
  try {
    const api = async (path: string, json: unknown, token?: string) => {
      const response = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: config.publishableKey,
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(json),
      });
      const body = (await response.json()) as { data?: unknown; error?: unknown };
      if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body.error)}`);
      return body.data;
    };
    const email = 'bench@bench.example';
    await api('/auth/v1/otp', { email });
    const code = mail.outbox.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    const session = (await api('/auth/v1/verify', { email, token: code, type: 'email' })) as SessionWire;
    const userId = session.user.id;

    const org = (
      await db.query<{ id: string }>(`insert into organizations (name) values ('Bench') returning id`)
    ).rows[0]!.id;
    await db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [org, userId]);
    const channel = (
      await db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'general', $2) returning id`,
        [org, userId],
      )
    ).rows[0]!.id;
    await db.query(`insert into channel_members (channel_id, user_id, role) values ($1, $2, 'admin')`, [
      channel,
      userId,
    ]);
    for (let i = 0; i < SEED_MESSAGES; i++) {
      await db.query(`insert into messages (channel_id, user_id, body) values ($1, $2, $3)`, [
        channel,
        userId,
        `message ${i}`,
      ]);
    }

    const select: TableRequest = {
      op: 'select',
      table: 'messages',
      columns: '*',
      filters: [{ column: 'channel_id', op: 'eq', value: channel }],
      order: [{ column: 'created_at', ascending: false }],
      limit: 50,
    };
    const insert: TableRequest = {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: channel, user_id: userId, kind: 'text', body: 'bench' }],
    };
    const selectSql = `select * from public.messages where channel_id = $1::uuid order by created_at desc limit 50`;
    const insertSql = `insert into public.messages (channel_id, user_id, kind, body) values ($1::uuid, $2::uuid, 'text', 'bench')`;

    const headers = {
      'content-type': 'application/json',
      apikey: config.publishableKey,
      authorization: `Bearer ${session.access_token}`,
    };
    const endpoint = (request: TableRequest) =>
      measureHttp(`${service.url}/rest/v1/query`, headers, JSON.stringify(request));
    const rows = [
      ['select 50 · endpoint', () => endpoint(select)],
      ['select 50 · bare SQL, owner', () => measure(() => db.query(selectSql, [channel]))],
      [
        'select 50 · bare SQL, member role',
        () => measure(() => runAsUser(db, userId, (tx) => tx.query(selectSql, [channel]))),
      ],
      ['insert · endpoint', () => endpoint(insert)],
      ['insert · bare SQL, owner', () => measure(() => db.query(insertSql, [channel, userId]))],
      [
        'insert · bare SQL, member role',
        () => measure(() => runAsUser(db, userId, (tx) => tx.query(insertSql, [channel, userId]))),
      ],
    ] as const;
    console.log(`\n${label} (${ROUNDS} requests, ${CONCURRENCY} in flight)`);
    const results = new Map<string, Figures>();
    for (const [name, run] of rows) {
      const result = await run();
      results.set(name, result);
      console.log(`  ${name.padEnd(34)} ${fmt(result)}`);
    }
    for (const what of ['select 50', 'insert']) {
      const endpoint = results.get(`${what} · endpoint`)!;
      const owner = results.get(`${what} · bare SQL, owner`)!;
      const member = results.get(`${what} · bare SQL, member role`)!;
      console.log(
        `  ${what}: endpoint median ${(endpoint.median / owner.median).toFixed(2)}× bare (owner), ` +
          `${(endpoint.median / member.median).toFixed(2)}× bare (member role); ` +
          `p99 ${(endpoint.p99 / owner.p99).toFixed(2)}× / ${(endpoint.p99 / member.p99).toFixed(2)}×`,
      );
    }
  } finally {
    await bench.stop();
  }
}

export default async function endpointsBench(): Promise<void> {
  const embedded = await openEmbedded();
  try {
    await benchOn('Embedded database', embedded);
  } finally {
    await embedded.close();
  }

  const bin = findPostgresBin();
  if (!bin) {
    console.log('\nPostgreSQL: skipped, no server programs found');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, '/bench'));
    try {
      await benchOn('PostgreSQL', db);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}
