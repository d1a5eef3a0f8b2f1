import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';
import { REALTIME_PATH } from '../protocol/realtime';
import { signAccessToken } from '../server/auth/tokens';
import type { Config } from '../server/config';
import type { Database } from '../server/db/driver';
import { findPostgresBin, freePort, startCluster } from '../test/harness/postgres-cluster';
import { startBenchService } from './bench-service';
import { budget } from './budget';
import { ChildClients } from './child-clients';
import { HttpPoster } from './http-poster';
import { quantile } from './measure';

/**
 * Fan-out to N real members of one channel (N = 100, 1,000, 5,000), each with a signed-in socket
 * joined to `messages:all`, posts written through the product's path (HTTP, session check, row
 * rules, triggers, change log) on PostgreSQL with fsync on, sent from a thread of their own, as a
 * client's come from outside the service's process. Floor: a bare `ws` server on the same
 * sockets sending frames of the same size, each after its own INSERT + NOTIFY, LISTEN on the same
 * cluster; like the service, it holds a socket's further frames of one event-loop turn for one write.
 * Steady: posts at a fixed rate, post-to-delivery p50/p99; at large N the rate is lowered so that
 * neither side is asked for more frames a second than one thread writes, or p50 measures a queue
 * that grows for the whole run (the floor's swung from 70 ms to 1.2 s between runs). Burst: BURST posts at once
 * (CONCURRENCY in flight), deliveries per second until the last arrives, and how long the posts
 * themselves took (into one channel they wait for each other's commit). Memory per idle socket
 * from the service's settled heaps (garbage collected until steady) with and without the sockets.
 * The sockets live in a child process (this file again), with its own event loop.
 */

const STEPS = [100, 1000, 5000];
/** `BENCH_REALTIME_N=1000` measures that step alone (burst and steady), without the socket count and memory steps. */
const ONLY_N = process.env.BENCH_REALTIME_N ? Number(process.env.BENCH_REALTIME_N) : null;
const MOST_SOCKETS = 10_000;
const BURST = 100;
const CONCURRENCY = 16;
const RATE = 20;
/** The steady rate's cap in frames a second: about a third of what one thread wrote here. */
const STEADY_FRAMES = 20_000;
const STEADY_POSTS = 80;
const IDLE_SOCKETS = 2000;
const CHILDREN = 4;
const BUDGET = { burst: 0.9, steadyP50: 1.3, steadyP99: 1.5, memory: 2, sockets: MOST_SOCKETS };
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type ToChild =
  | { cmd: 'open'; url: string; count: number; auth?: { tokens: string[]; join: string } }
  | { cmd: 'reset' }
  | { cmd: 'stats' }
  | { cmd: 'close' };
interface Stats {
  latencies: number[];
  last: number;
  /** Mean length of the timed frames. */
  frameBytes: number;
}

// ---- the child: many client sockets that time each delivery ----

function runChild(): void {
  let sockets: WebSocket[] = [];
  let latencies: number[] = [];
  let last = 0;
  let bytes = 0;
  const onFrame = (text: string) => {
    const at = text.indexOf('"t:');
    if (at < 0) return;
    const t = now();
    latencies.push(t - Number.parseFloat(text.slice(at + 3)));
    bytes += text.length;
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
      bytes = 0;
      process.send!({ ok: true });
    } else if (m.cmd === 'stats') {
      process.send!({ latencies, last, frameBytes: bytes / Math.max(1, latencies.length) } satisfies Stats);
    } else if (m.cmd === 'close') {
      for (const s of sockets) s.terminate();
      sockets = [];
      process.send!({ ok: true });
    }
  });
}

/**
 * The sockets spread over CHILDREN processes, so that receiving thousands of frames a second is not
 * what limits either side's figures.
 */
class Clients {
  private readonly children = Array.from(
    { length: CHILDREN },
    () => new ChildClients<ToChild>(fileURLToPath(import.meta.url), 'REALTIME_BENCH_CHILD'),
  );

  async open(url: string, count: number, auth?: { tokens: string[]; join: string }): Promise<void> {
    const share = Math.ceil(count / CHILDREN);
    await Promise.all(
      this.children.map((child, i) => {
        const from = i * share;
        const n = Math.max(0, Math.min(share, count - from));
        return child.ask({
          cmd: 'open',
          url,
          count: n,
          auth: auth && { tokens: auth.tokens.slice(from, from + n), join: auth.join },
        });
      }),
    );
  }

  async ask(command: { cmd: 'reset' | 'close' }): Promise<void> {
    await Promise.all(this.children.map((c) => c.ask(command)));
  }

  async stats(): Promise<Stats> {
    const all = await Promise.all(this.children.map((c) => c.ask<Stats>({ cmd: 'stats' })));
    const latencies = all.flatMap((s) => s.latencies);
    const bytes = all.reduce((sum, s) => sum + s.frameBytes * s.latencies.length, 0);
    return {
      latencies,
      last: Math.max(...all.map((s) => s.last)),
      frameBytes: bytes / Math.max(1, latencies.length),
    };
  }

  kill(): void {
    for (const c of this.children) c.kill();
  }
}

// ---- the floor: INSERT + NOTIFY, LISTEN, ws.send to every socket, one write per socket per turn ----

async function startBare(url: string) {
  const db = new pg.Pool({ connectionString: url, max: CONCURRENCY });
  await db.query('create table if not exists bench_bare (id bigserial primary key, body text)');
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  /** The connections under the sockets, each held while a turn's frames are sent. */
  const connections = new Set<Duplex>();
  let padding = '';
  wss.on('connection', (ws, request) => {
    const { socket } = request;
    connections.add(socket);
    ws.on('close', () => connections.delete(socket));
  });
  // The first notification of a turn is written at once; from a second on, the rest of the turn's
  // are held and written together, as the hub does with a read of several changes.
  let thisTurn = 0;
  listener.on('notification', (msg) => {
    if (thisTurn === 0) {
      process.nextTick(() => {
        if (thisTurn > 1) for (const connection of connections) connection.uncork();
        thisTurn = 0;
      });
    } else if (thisTurn === 1) {
      for (const connection of connections) connection.cork();
    }
    thisTurn += 1;
    const text = `${msg.payload ?? ''}${padding}`;
    for (const ws of wss.clients) ws.send(text);
  });
  await listener.query('listen bench_bare');
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${port}`,
    /** Pads each frame to `bytes`, the length of the service's own frames. */
    frameBytes(bytes: number) {
      padding = ' '.repeat(Math.max(0, Math.round(bytes) - 60));
    },
    post: (body: string) =>
      db.query(
        `with r as (insert into bench_bare (body) values ($1) returning id, body)
         select pg_notify('bench_bare', json_build_object('id', r.id, 'body', r.body)::text) from r`,
        [body],
      ),
    async stop() {
      for (const s of wss.clients) s.terminate();
      wss.close();
      server.close();
      await listener.end();
      await db.end();
    },
  };
}

// ---- fixtures: users with live sessions in one team; a channel of each size, of the first N users ----

async function fixture(db: Database, config: Config) {
  const { rows } = await db.query<{ id: string; session: string }>(
    `with p as (
       insert into profiles (name, handle) select 'User ' || i, 'bench_' || i from generate_series(1, $1) i returning id
     ), a as (
       insert into service.accounts (id, email) select id, id || '@bench.example' from p returning id
     )
     insert into service.sessions (account_id) select id from a returning account_id as id, id as session`,
    [MOST_SOCKETS],
  );
  const users = rows.map((r) => r.id);
  const org = (
    await db.query<{ id: string }>(`insert into organizations (name) values ('Bench') returning id`)
  ).rows[0]!.id;
  await db.query(`insert into org_members (org_id, user_id) select $1, unnest($2::uuid[])`, [org, users]);
  const channels = new Map<number, string>();
  for (const n of [...STEPS, MOST_SOCKETS]) {
    const channel = (
      await db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id`,
        [org, `members-${n}`, users[0]],
      )
    ).rows[0]!.id;
    await db.query(`insert into channel_members (channel_id, user_id) select $1, unnest($2::uuid[])`, [
      channel,
      users.slice(0, n),
    ]);
    channels.set(n, channel);
  }
  const tokens: string[] = [];
  for (const r of rows) {
    tokens.push(
      (await signAccessToken(config, { userId: r.id, email: `${r.id}@bench.example`, sessionId: r.session }))
        .token,
    );
  }
  return { users, tokens, channels };
}

// ---- measurements ----

async function steady(
  clients: Clients,
  post: (body: string) => Promise<unknown>,
  rate: number,
  seconds: number,
) {
  await clients.ask({ cmd: 'reset' });
  const count = rate * seconds;
  const start = now();
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    const wait = start + (i * 1000) / rate - now();
    if (wait > 0) await sleep(wait);
    sent.push(post(`t:${now()}`));
  }
  await Promise.all(sent);
  await sleep(1000);
  const stats = await clients.stats();
  const sorted = stats.latencies.sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    n: sorted.length,
    frameBytes: stats.frameBytes,
  };
}

/** Deliveries per second when `count` posts are made at once, CONCURRENCY in flight. */
async function burst(clients: Clients, post: (body: string) => Promise<unknown>, count: number) {
  await clients.ask({ cmd: 'reset' });
  const start = now();
  let next = 0;
  const one = async () => {
    while (next < count) {
      next += 1;
      await post(`t:${now()}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, one));
  const posted = now() - start;
  let seen = -1;
  for (;;) {
    await sleep(500);
    const { latencies } = await clients.stats();
    if (latencies.length === seen) break;
    seen = latencies.length;
  }
  const { latencies, last } = await clients.stats();
  return { perSecond: latencies.length / ((last - start) / 1000), n: latencies.length, posted };
}

const gc = (() => {
  setFlagsFromString('--expose_gc');
  return runInNewContext('gc') as () => void;
})();

/** This process's heap once collections stop freeing anything. */
async function settledHeap(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 10; i += 1) {
    gc();
    await sleep(100);
    const m = process.memoryUsage();
    const used = m.heapUsed + m.external;
    if (Math.abs(last - used) < 256 * 1024) return used;
    last = used;
  }
  return last;
}

async function memoryPerSocket(clients: Clients, open: () => Promise<unknown>): Promise<number> {
  const before = await settledHeap();
  await open();
  await sleep(500);
  const after = await settledHeap();
  await clients.ask({ cmd: 'close' });
  await sleep(500);
  return (after - before) / IDLE_SOCKETS;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export default async function realtimeBench(): Promise<void> {
  if (ONLY_N !== null && !STEPS.includes(ONLY_N))
    throw new Error(`BENCH_REALTIME_N must be one of ${STEPS.join(', ')}`);
  const bin = findPostgresBin();
  if (!bin) {
    console.log('realtime: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  const clients = new Clients();
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/bench');
    const bench = await startBenchService({ DATABASE_URL: url });
    const { service, config } = bench;
    const bare = await startBare(url);
    let poster: HttpPoster | undefined;
    try {
      const { tokens, channels, users } = await fixture(service.db, config);
      const wsUrl = `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${config.publishableKey}`;
      const join = JSON.stringify({
        type: 'join',
        ref: 1,
        topic: 'messages:all',
        config: { changes: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }] },
      });
      poster = new HttpPoster(
        `${service.url}/rest/v1/query`,
        {
          'content-type': 'application/json',
          apikey: config.publishableKey,
          authorization: `Bearer ${tokens[0]}`,
        },
        CONCURRENCY,
      );
      const sender = poster;
      const postInto = (channel: string) => (body: string) =>
        sender.post(
          JSON.stringify({
            op: 'insert',
            table: 'messages',
            rows: [{ channel_id: channel, user_id: users[0], kind: 'text', body }],
          }),
        );
      const openOurs = (count: number) =>
        clients.open(wsUrl, count, { tokens: tokens.slice(0, count), join });
      const openBare = (count: number) => clients.open(bare.url, count);

      console.log(
        `PostgreSQL (fsync on); N members of one channel, each with a socket; posts through HTTP; floor = bare INSERT + NOTIFY + LISTEN + ws.send of frames of the same size`,
      );
      for (const n of ONLY_N ? [ONLY_N] : STEPS) {
        const post = postInto(channels.get(n)!);
        const rate = Math.min(RATE, STEADY_FRAMES / n);
        await openOurs(n);
        await steady(clients, post, rate, 1);
        const ours = await steady(clients, post, rate, STEADY_POSTS / rate);
        const oursBurst = await burst(clients, post, BURST);
        await clients.ask({ cmd: 'close' });

        bare.frameBytes(ours.frameBytes);
        await openBare(n);
        await steady(clients, bare.post, rate, 1);
        const floor = await steady(clients, bare.post, rate, STEADY_POSTS / rate);
        const floorBurst = await burst(clients, bare.post, BURST);
        await clients.ask({ cmd: 'close' });

        const complete = (got: number, posts: number) =>
          got === posts * n ? '' : ` (${got} of ${posts * n}!)`;
        console.log(`N=${n} (frames of ${Math.round(ours.frameBytes)} bytes):`);
        budget(
          `  burst of ${BURST}: ${Math.round(oursBurst.perSecond)} deliveries/s${complete(oursBurst.n, BURST)} (posts done in ${ms(oursBurst.posted)}), floor ${Math.round(floorBurst.perSecond)}/s (${ms(floorBurst.posted)}), ${x(oursBurst.perSecond, floorBurst.perSecond)} — budget ≥ ${BUDGET.burst}×`,
          oursBurst.perSecond >= BUDGET.burst * floorBurst.perSecond && oursBurst.n === BURST * n,
        );
        console.log(
          `    the bound: posts into one channel take turns (each holds the channel's row from its insert through its commit's flush to disk, so its created_at is strictly later than the one before): ${ms(oursBurst.posted / BURST)} a post`,
        );
        const steadyLine = `  steady ${rate}/s: p50 ${ms(ours.p50)} (floor ${ms(floor.p50)}, ${x(ours.p50, floor.p50)}), p99 ${ms(ours.p99)} (floor ${ms(floor.p99)}, ${x(ours.p99, floor.p99)})${complete(ours.n, STEADY_POSTS)}`;
        if (n < 1000) console.log(steadyLine);
        else
          budget(
            `${steadyLine} — budget p50 ≤ ${BUDGET.steadyP50}×, p99 ≤ ${BUDGET.steadyP99}×`,
            ours.p50 <= BUDGET.steadyP50 * floor.p50 &&
              ours.p99 <= BUDGET.steadyP99 * floor.p99 &&
              ours.n === STEADY_POSTS * n,
          );
      }

      if (ONLY_N) return;
      await openOurs(MOST_SOCKETS);
      const most = await steady(clients, postInto(channels.get(MOST_SOCKETS)!), 5, 2);
      await clients.ask({ cmd: 'close' });
      budget(
        `${MOST_SOCKETS} sockets on one node, all members of one channel: ${most.n} of ${10 * MOST_SOCKETS} deliveries, p50 ${ms(most.p50)}, p99 ${ms(most.p99)} — budget ≥ ${BUDGET.sockets} sockets, every delivery made`,
        most.n === 10 * MOST_SOCKETS,
      );

      const ours = await memoryPerSocket(clients, () => openOurs(IDLE_SOCKETS));
      const floor = await memoryPerSocket(clients, () => openBare(IDLE_SOCKETS));
      budget(
        `memory per idle socket (settled heaps): ${(ours / 1024).toFixed(1)} KiB (bare ws ${(floor / 1024).toFixed(1)} KiB, ${x(ours, floor)}) — budget ≤ ${BUDGET.memory}×`,
        ours > 0 && floor > 0 && ours <= BUDGET.memory * floor,
      );
    } finally {
      await poster?.close();
      await bare.stop();
      await bench.stop();
    }
  } finally {
    clients.kill();
    cluster.stop();
  }
}

if (process.env.REALTIME_BENCH_CHILD) runChild();
