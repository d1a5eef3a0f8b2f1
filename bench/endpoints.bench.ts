import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { SessionWire } from '../protocol/auth';
import type { TableRequest } from '../protocol/table-request';
import { queryAsCaller } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { openEmbedded } from '../server/db/embedded';
import { openPostgres } from '../server/db/postgres';
import { createOutbox } from '../server/mail/outbox';
import { type Plan, planSelectRows, planTableRequest } from '../server/rest/plan';
import { loadSchema } from '../server/rest/schema';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';
import { startBenchService } from './bench-service';
import { budget } from './budget';
import { type LoadFigures, measureHttp, measureLoop } from './http-load';

/**
 * The table endpoint beside its floor: a signed-in select of 50 messages and a message insert
 * through HTTP, and the same statements the endpoint runs (session check and role switch, the
 * planned SQL) sent bare through the driver on the same database in the same run, so what the
 * endpoint adds is parsing, planning and HTTP. The select's floor reads its rows one by one, each
 * as its JSON text, as a plain application would; the endpoint's own statement, which answers the
 * whole list as one text, is printed bare beside it for information, and so is node:http alone
 * answering the select's bytes: an endpoint on one thread does at least the floor's work and that,
 * which bounds the ratio it can reach. The HTTP requests come from a worker thread, so the
 * client's own work is not counted as the endpoint's. PostgreSQL runs with fsync on. Endpoint and
 * floor take turns for several samples; each sample is printed, and the figures held to the budget
 * are the medians.
 */

// Long samples, alternated, and the median of several: one short sample on a shared machine swung
// the ratio by half either way.
const ROUNDS = 4000;
const SAMPLES = 3;
/**
 * The rate budget applies only at 16; with another value the select prints its ratios like the
 * insert does.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SEED_MESSAGES = 500;

/** A run's figures and how long this process's main thread (the service's) was busy per request. */
interface Figures extends LoadFigures {
  busyUs: number;
}

const withBusy = async (run: () => Promise<LoadFigures>): Promise<Figures> => {
  const busy = performance.eventLoopUtilization();
  const figures = await run();
  return { ...figures, busyUs: (performance.eventLoopUtilization(busy).active * 1000) / ROUNDS };
};

/** Each figure's median over the samples. */
const medianOf = (samples: Figures[]): Figures => {
  const mid = (pick: (f: Figures) => number) => samples.map(pick).sort((a, b) => a - b)[samples.length >> 1]!;
  return {
    rps: mid((f) => f.rps),
    median: mid((f) => f.median),
    p99: mid((f) => f.p99),
    busyUs: mid((f) => f.busyUs),
  };
};

const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   thread ${f.busyUs.toFixed(0).padStart(4)} µs/req`;

/**
 * node:http alone answering `answer` to every POST after reading its body: what HTTP costs the
 * service's thread with no database and no framework, the part of an endpoint no SQL can save.
 */
async function httpAlone(
  answer: { body: Buffer; type: string },
  headers: Record<string, string>,
  body: string,
) {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': answer.type, 'content-length': answer.body.length });
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await withBusy(() =>
      measureHttp(`http://127.0.0.1:${port}/`, [{ headers, body }], ROUNDS, CONCURRENCY),
    );
  } finally {
    server.close();
  }
}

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
    const sessionId = (
      await db.query<{ id: string }>('select id from service.sessions where account_id = $1', [userId])
    ).rows[0]!.id;
    const caller = { userId, sessionId };
    const schema = await loadSchema(db);
    const headers = {
      'content-type': 'application/json',
      apikey: config.publishableKey,
      authorization: `Bearer ${session.access_token}`,
    };
    const endpoint = (request: TableRequest) =>
      withBusy(() =>
        measureHttp(
          `${service.url}/rest/v1/query`,
          [{ headers, body: JSON.stringify(request) }],
          ROUNDS,
          CONCURRENCY,
        ),
      );
    // The floor: the very statements the endpoint runs (session check, role switch, the planned
    // SQL, in one transaction), sent bare through the driver.
    const bare = (request: TableRequest, plan: Plan = planTableRequest(schema, request)) =>
      withBusy(() =>
        measureLoop(
          () =>
            queryAsCaller(
              db,
              caller,
              { text: plan.sql, params: plan.params },
              { onlyReads: request.op === 'select' },
            ),
          ROUNDS,
          CONCURRENCY,
        ),
      );
    const floorPlan = (request: TableRequest) =>
      request.op === 'select' ? planSelectRows(schema, request) : planTableRequest(schema, request);
    const selectAnswer = await fetch(`${service.url}/rest/v1/query`, {
      method: 'POST',
      headers,
      body: JSON.stringify(select),
    });
    const answer = {
      body: Buffer.from(await selectAnswer.arrayBuffer()),
      type: selectAnswer.headers.get('content-type') ?? 'application/json',
    };
    console.log(
      `\n${label} (${SAMPLES} samples of ${ROUNDS} requests each, ${CONCURRENCY} in flight; floor = the endpoint's own SQL bare; thread = the main thread's busy time)`,
    );
    for (const [what, request] of [
      ['select 50', select],
      ['insert', insert],
    ] as const) {
      const samples: { ours: Figures; floor: Figures; list?: Figures; http?: Figures }[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const ours = await endpoint(request);
        const floor = await bare(request, floorPlan(request));
        samples.push({ ours, floor });
        console.log(
          `  ${what.padEnd(10)} · endpoint   ${fmt(ours)}   · bare SQL ${fmt(floor)}   · ${(ours.rps / floor.rps).toFixed(2)}×`,
        );
        if (request.op !== 'select') continue;
        const list = await bare(request);
        const http = await httpAlone(answer, headers, JSON.stringify(request));
        Object.assign(samples[i]!, { list, http });
        console.log(`  ${''.padEnd(10)} · list bare  ${fmt(list)}   · HTTP alone ${fmt(http)}`);
      }
      const ours = medianOf(samples.map((s) => s.ours));
      const floor = medianOf(samples.map((s) => s.floor));
      console.log(`  ${what.padEnd(10)} · endpoint   ${fmt(ours)}   (medians)`);
      console.log(`  ${what.padEnd(10)} · bare SQL   ${fmt(floor)}   (medians)`);
      const lists = samples.flatMap((s) => (s.list ? [s.list] : []));
      const https = samples.flatMap((s) => (s.http ? [s.http] : []));
      if (lists.length > 0) {
        const http = medianOf(https);
        console.log(
          `  ${what.padEnd(10)} · list bare  ${fmt(medianOf(lists))}   (medians; the endpoint's own statement)`,
        );
        console.log(
          `  ${what.padEnd(10)} · HTTP alone ${fmt(http)}   (medians; node:http answering the same bytes)`,
        );
        // An endpoint does at least the floor's work and the HTTP's on its one thread.
        const ceiling = floor.busyUs / (floor.busyUs + http.busyUs);
        console.log(
          `  ${what.padEnd(10)} · on one thread, floor + HTTP alone = ${(floor.busyUs + http.busyUs).toFixed(0)} µs/req: at most ~${ceiling.toFixed(2)}× the floor's rate where the floor's thread is the bound`,
        );
      }
      const line = `  ${what}: endpoint ${(ours.rps / floor.rps).toFixed(2)}× the floor's rate, median ${(ours.median / floor.median).toFixed(2)}×, p99 ${(ours.p99 / floor.p99).toFixed(2)}×`;
      if (what === 'select 50' && CONCURRENCY === 16) {
        budget(`${line} — budget ≥ 0.8× the rate`, ours.rps >= 0.8 * floor.rps);
      } else console.log(line);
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
  const cluster = await startCluster(bin, { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    // The pattern is anchored at the end, so only the database name changes and "postgres"
    // elsewhere in the URL stays.
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, '/bench'));
    try {
      await benchOn('PostgreSQL', db);
    } finally {
      // Connections close before the outer block stops the cluster they depend on.
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}
