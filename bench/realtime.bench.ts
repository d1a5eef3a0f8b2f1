import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';
import { REALTIME_PATH } from '../protocol/realtime';
import { signAccessToken } from '../server/auth/tokens';
import { ensureDataDir, loadConfig } from '../server/config';
import type { Database } from '../server/db/driver';
import { startService } from '../server/service';
import { findPostgresBin, freePort, startCluster } from '../test/harness/postgres-cluster';
import { ChildClients } from './child-clients';
import { BENCH_LIMITS, quantile } from './measure';

/**
 * Realtime figures beside their floor, a bare INSERT + NOTIFY + LISTEN + ws.send loop without any
 * checks, on the same PostgreSQL cluster in the same run. The sockets live in a child process (this
 * file again), so each side stays within its file-descriptor limit and has its own event loop.
 */

const SUBSCRIBED = 500;
const STEPS = [1000, 2000, 5000, 10_000, 15_000];
const IDLE_SOCKETS = 2000;
const now = () => performance.timeOrigin + performance.now();

type ToChild =
  | { cmd: 'open'; url: string; count: number; auth?: { tokens: string[]; join: string } }
  | { cmd: 'reset' }
  | { cmd: 'stats' }
  | { cmd: 'close' };
interface Stats {
  latencies: number[];
  last: number;
}

// ---- the child: many client sockets that time each delivery ----

function runChild(): void {
  let sockets: WebSocket[] = [];
  let latencies: number[] = [];
  let last = 0;
  const onFrame = (data: unknown) => {
    const text = String(data);
    const at = text.indexOf('"t:');
    if (at < 0) return;
    const t = now();
    latencies.push(t - Number.parseFloat(text.slice(at + 3)));
    last = t;
  };
  const openOne = (url: string, token?: string, joinFrame?: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('open', () => {
        if (!token) return resolve(ws);
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(joinFrame!);
      });
      ws.on('message', (data) => {
        const text = String(data);
        if (token && text.includes('"SUBSCRIBED"')) return resolve(ws);
        onFrame(text);
      });
    });
  process.on('message', async (m: ToChild) => {
    if (m.cmd === 'open') {
      for (let i = 0; i < m.count; i += 250) {
        const batch = [];
        for (let j = i; j < Math.min(m.count, i + 250); j += 1) {
          batch.push(openOne(m.url, m.auth?.tokens[j], m.auth?.join));
        }
        sockets.push(...(await Promise.all(batch)));
      }
      process.send!({ opened: sockets.length });
    } else if (m.cmd === 'reset') {
      latencies = [];
      last = 0;
      process.send!({ ok: true });
    } else if (m.cmd === 'stats') {
      process.send!({ latencies, last } satisfies Stats);
    } else if (m.cmd === 'close') {
      for (const s of sockets) s.terminate();
      sockets = [];
      process.send!({ ok: true });
    }
  });
}

type Clients = ChildClients<ToChild>;
const newClients = (): Clients =>
  new ChildClients<ToChild>(fileURLToPath(import.meta.url), 'REALTIME_BENCH_CHILD');

// ---- the floor: INSERT + NOTIFY, LISTEN, ws.send to every socket ----

async function startBare(url: string) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  await db.query('create table if not exists bench_bare (id bigserial primary key, body text)');
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('close', () => sockets.splice(sockets.indexOf(ws), 1));
  });
  listener.on('notification', (msg) => {
    const payload = msg.payload ?? '';
    const n = Math.min(SUBSCRIBED, sockets.length);
    for (let i = 0; i < n; i += 1) sockets[i]!.send(payload);
  });
  await listener.query('listen bench_bare');
  const insertMany = (body: string, count: number) =>
    db.query(
      `with r as (insert into bench_bare (body) select $1 from generate_series(1, $2) returning id, body)
       select pg_notify('bench_bare', json_build_object('id', r.id, 'body', r.body)::text) from r`,
      [body, count],
    );
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${port}`,
    insert: (body: string) => insertMany(body, 1),
    insertMany,
    async stop() {
      for (const s of wss.clients) s.terminate();
      wss.close();
      server.close();
      await listener.end();
      await db.end();
    },
  };
}

// ---- fixtures: users with live sessions, one team, one channel of SUBSCRIBED members ----

async function fixture(db: Database, config: Parameters<typeof signAccessToken>[0], count: number) {
  const { rows } = await db.query<{ id: string; session: string }>(
    `with p as (
       insert into profiles (name, handle) select 'User ' || i, 'bench_' || i from generate_series(1, $1) i returning id
     ), a as (
       insert into service.accounts (id, email) select id, id || '@bench.example' from p returning id
     )
     insert into service.sessions (account_id) select id from a returning account_id as id, id as session`,
    [count],
  );
  const org = (
    await db.query<{ id: string }>(`insert into organizations (name) values ('Bench') returning id`)
  ).rows[0]!.id;
  await db.query(`insert into org_members (org_id, user_id) select $1, unnest($2::uuid[])`, [
    org,
    rows.map((r) => r.id),
  ]);
  const channel = (
    await db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, 'bench', $2) returning id`,
      [org, rows[0]!.id],
    )
  ).rows[0]!.id;
  await db.query(`insert into channel_members (channel_id, user_id) select $1, unnest($2::uuid[])`, [
    channel,
    rows.slice(0, SUBSCRIBED).map((r) => r.id),
  ]);
  const tokens: string[] = [];
  for (const r of rows) {
    tokens.push(
      (await signAccessToken(config, { userId: r.id, email: `${r.id}@bench.example`, sessionId: r.session }))
        .token,
    );
  }
  return { users: rows.map((r) => r.id), tokens, channel };
}

// ---- measurements ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function steady(
  clients: Clients,
  insert: (body: string) => Promise<unknown>,
  rate: number,
  seconds: number,
) {
  await clients.ask({ cmd: 'reset' });
  const count = rate * seconds;
  const start = now();
  for (let i = 0; i < count; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    await insert(`t:${now()}`);
  }
  await sleep(500);
  const { latencies } = await clients.ask<Stats>({ cmd: 'stats' });
  const sorted = latencies.sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    n: sorted.length,
    expected: count,
  };
}

/** Deliveries per second when one transaction inserts `messages` rows at once. */
async function burst(
  clients: Clients,
  insertMany: (body: string, count: number) => Promise<unknown>,
  messages: number,
) {
  await clients.ask({ cmd: 'reset' });
  const start = now();
  await insertMany(`t:${start}`, messages);
  await sleep(1000);
  const { latencies, last } = await clients.ask<Stats>({ cmd: 'stats' });
  return latencies.length / ((last - start) / 1000);
}

function gcNow(): () => void {
  setFlagsFromString('--expose_gc');
  const gc = runInNewContext('gc') as () => void;
  return gc;
}

async function memoryPerSocket(clients: Clients, open: () => Promise<unknown>): Promise<number> {
  const gc = gcNow();
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  await open();
  await clients.ask({ cmd: 'close' });
  await sleep(500);
  const before = used();
  await open();
  await sleep(500);
  const after = used();
  await clients.ask({ cmd: 'close' });
  await sleep(500);
  return (after - before) / IDLE_SOCKETS;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export default async function realtimeBench(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('realtime: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  const clients = newClients();
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/bench');
    const config = ensureDataDir(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        DATA_DIR: dataDir,
        CLIENT_DIR: '',
        DATABASE_URL: url,
        ACCESS_TOKEN_SECONDS: '86400',
        ...BENCH_LIMITS,
      }),
    );
    const service = await startService(config);
    const bare = await startBare(url);
    const { tokens, channel, users } = await fixture(service.db, config, STEPS[STEPS.length - 1]!);
    const wsUrl = `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${config.publishableKey}`;
    const join = JSON.stringify({
      type: 'join',
      ref: 1,
      topic: 'messages:all',
      config: { changes: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }] },
    });
    const insertMany = (body: string, count: number) =>
      service.db.query(
        'insert into messages (channel_id, user_id, body) select $1, $2, $3 from generate_series(1, $4)',
        [channel, users[0], body, count],
      );
    const insert = (body: string) => insertMany(body, 1);
    const openOurs = (count: number, offset = 0) =>
      clients.ask({
        cmd: 'open',
        url: wsUrl,
        count,
        auth: { tokens: tokens.slice(offset, offset + count), join },
      });
    const openBare = (count: number) => clients.ask({ cmd: 'open', url: bare.url, count });

    console.log(
      `PostgreSQL, ${SUBSCRIBED} subscribed sockets; floor = bare INSERT + NOTIFY + LISTEN + ws.send loop`,
    );

    await openBare(SUBSCRIBED);
    await steady(clients, bare.insert, 50, 1);
    const floorLatency = await steady(clients, bare.insert, 50, 4);
    const floorFanout = await burst(clients, bare.insertMany, 200);
    await clients.ask({ cmd: 'close' });

    await openOurs(SUBSCRIBED);
    await steady(clients, insert, 50, 1);
    const latency = await steady(clients, insert, 50, 4);
    const fanout = await burst(clients, insertMany, 200);
    await clients.ask({ cmd: 'close' });

    console.log(
      `insert→delivery p50: ${ms(latency.p50)} (floor ${ms(floorLatency.p50)}, ${ratio(latency.p50, floorLatency.p50)}; budget ≤ 1.5×)`,
    );
    console.log(
      `insert→delivery p99: ${ms(latency.p99)} (floor ${ms(floorLatency.p99)}, ${ratio(latency.p99, floorLatency.p99)}; budget ≤ 2×)`,
    );
    console.log(
      `deliveries seen: ${latency.n} of ${latency.expected * SUBSCRIBED} (floor ${floorLatency.n})`,
    );
    console.log(
      `fan-out: ${Math.round(fanout)} deliveries/s (floor ${Math.round(floorFanout)}/s, ${((100 * fanout) / floorFanout).toFixed(0)} %; budget ≥ 50 %)`,
    );

    let largest = 0;
    for (const n of STEPS) {
      await openOurs(n);
      const r = await steady(clients, insert, 20, 3);
      await clients.ask({ cmd: 'close' });
      await openBare(n);
      const f = await steady(clients, bare.insert, 20, 3);
      await clients.ask({ cmd: 'close' });
      console.log(
        `${n} sockets: delivery p95 ${ms(r.p95)} (floor ${ms(f.p95)}), ${r.n} of ${r.expected * SUBSCRIBED} deliveries`,
      );
      if (!(r.p95 < 100) || r.n < r.expected * SUBSCRIBED) break;
      largest = n;
    }
    const capped = largest === STEPS[STEPS.length - 1] ? ', the largest step tried' : '';
    console.log(`largest socket count with delivery p95 < 100 ms: ${largest}${capped} (budget ≥ 10000)`);

    const ours = await memoryPerSocket(clients, () => openOurs(IDLE_SOCKETS, SUBSCRIBED));
    const floorMemory = await memoryPerSocket(clients, () => openBare(IDLE_SOCKETS));
    console.log(
      `memory per idle socket: ${(ours / 1024).toFixed(1)} KiB (bare ws ${(floorMemory / 1024).toFixed(1)} KiB, ${ratio(ours, floorMemory)}; budget ≤ 2×)`,
    );

    await bare.stop();
    await service.stop();
  } finally {
    clients.kill();
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.REALTIME_BENCH_CHILD) runChild();
