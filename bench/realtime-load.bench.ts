/*
 * Times how long an inserted message takes to reach live sockets, first on a quiet service and
 * then twice with other sockets loading it. The module plays both roles: `loadBench` drives the
 * run from the parent, and the same file started as a child runs `runChild`, which holds the
 * sockets and answers commands. Posts carry their send time in the body, the child subtracts it on
 * arrival, and the parent collects the differences with `stats`. The counters in the child live
 * across commands, so a `reset` has to come before each measured stretch.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_CHARS } from '../protocol/messages';
import { REALTIME_PATH } from '../protocol/realtime';
import { signAccessToken } from '../server/auth/tokens';
import type { Config } from '../server/config';
import type { Database } from '../server/db/driver';
import { startBenchService } from './bench-service';
import { onBothDatabases } from './both-databases';
import { budget } from './budget';
import { ChildClients } from './child-clients';
import { quantile } from './measure';

/**
 * Live delivery while the hub is under attack, beside the quiet figure on the same service: with 100
 * resumed joins replaying the log from its start in flight, and with 20 sockets that never read
 * while large messages reach them. The attacking sockets live in one child process, the timed ones
 * in another, so neither side's work skews the other's clock.
 */

const LIVE = 100;
/**
 * Keep this a multiple of ten: a tenth as many users are created and each opens ten sockets, so
 * 100 means 10 users.
 */
const FLOOD = 100;
const SLOW = 20;
/** Changes in the log before the flood, within the default replay bound. */
const HISTORY = 15_000;
const BIG = MAX_MESSAGE_CHARS;
/**
 * With `SECONDS` and `LIVE` this fixes the deliveries a complete run must show: 50 × 6 × 100 =
 * 30,000.
 */
const RATE = 50;
const SECONDS = 6;
/** Posts a second of the longest body, which reach the slow readers. */
const BIG_RATE = 10;
/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from each
 * process's own start, so a time written by the parent could not be subtracted in the child.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * `tokens` decides how many sockets `open` makes, one for each entry; `join` is an already
 * serialised frame that is sent as it stands.
 */
type ToChild =
  | { cmd: 'open'; kind: 'live' | 'flood' | 'slow'; url: string; tokens: string[]; join: string }
  | { cmd: 'reset' }
  | { cmd: 'stats' }
  | { cmd: 'close' };
interface Stats {
  latencies: number[];
  /** Flood joins whose replay has ended (their status came). */
  floodDone: number;
  /**
   * Counts messages on flood sockets other than those with the subscribed status.
   */
  floodChanges: number;
}

// ---- the child: sockets of one kind ----

function runChild(): void {
  // Grows with each `open`, so replacement sockets join the earlier ones and one `close` ends them
  // all.
  let sockets: WebSocket[] = [];
  let latencies: number[] = [];
  let floodDone = 0;
  let floodChanges = 0;
  const open = (m: Extract<ToChild, { cmd: 'open' }>, token: string): Promise<void> =>
    new Promise((resolve, reject) => {
      // Compression is off so that its cost does not enter the latencies.
      const ws = new WebSocket(m.url, { perMessageDeflate: false });
      sockets.push(ws);
      let subscribed = false;
      // Before the subscription an error fails the `open`. Later ones are swallowed, because a
      // socket cut by the service is expected here and an `error` event without a listener would
      // throw in the child.
      ws.on('error', (e) => (subscribed ? undefined : reject(e)));
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(m.join);
        // A flood socket counts as open once its frames are sent. Waiting for the status would
        // mean waiting for the replay to end, and nothing would be left in flight to measure.
        if (m.kind === 'flood') resolve();
      });
      ws.on('message', (data) => {
        const text = String(data);
        if (text.includes('"SUBSCRIBED"')) {
          subscribed = true;
          if (m.kind === 'flood') floodDone += 1;
          // A slow reader reads nothing more, not even the service's close frame.
          if (m.kind === 'slow') ws.pause();
          if (m.kind !== 'flood') resolve();
          return;
        }
        if (m.kind === 'flood') {
          floodChanges += 1;
          return;
        }
        // The opening quote ties the match to the start of a JSON string. For `"t:1000.5"` the
        // slice begins at `1000.5`, and `parseFloat` stops at the closing quote; arrival at 1012.5
        // records 12 ms. Only the first match is read, so a message adds at most one latency
        // however many changes it holds.
        const at = text.indexOf('"t:');
        if (at >= 0) latencies.push(now() - Number.parseFloat(text.slice(at + 3)));
      });
    });
  process.on('message', async (m: ToChild) => {
    if (m.cmd === 'open') {
      await Promise.all(m.tokens.map((t) => open(m, t)));
      process.send!({ ok: true });
    } else if (m.cmd === 'reset') {
      latencies = [];
      floodDone = 0;
      floodChanges = 0;
      process.send!({ ok: true });
    } else if (m.cmd === 'stats') {
      process.send!({ latencies, floodDone, floodChanges } satisfies Stats);
    } else if (m.cmd === 'close') {
      // `terminate` drops the connection without a closing handshake, which a paused socket could
      // not complete because it reads nothing.
      for (const s of sockets) s.terminate();
      sockets = [];
      process.send!({ ok: true });
    }
  });
}

/**
 * The child is this same file, and the variable named here must match the one tested at the end of
 * the module.
 */
const newClients = () =>
  new ChildClients<ToChild>(fileURLToPath(import.meta.url), 'REALTIME_LOAD_BENCH_CHILD');

// ---- fixture: three groups of users, each in a channel of its own ----

async function users(db: Database, config: Config, org: string, prefix: string, count: number) {
  // One statement creates profile, account and session for each user, and the returned rows pair a
  // user with their own session, so the tokens below do not depend on row order.
  const { rows } = await db.query<{ id: string; session: string }>(
    `with p as (
       insert into profiles (name, handle) select $2 || ' ' || i, $2 || '_' || i from generate_series(1, $1) i returning id
     ), a as (
       insert into service.accounts (id, email) select id, id || '@bench.example' from p returning id
     )
     insert into service.sessions (account_id) select id from a returning account_id as id, id as session`,
    [count, prefix],
  );
  const ids = rows.map((r) => r.id);
  await db.query('insert into org_members (org_id, user_id) select $1, unnest($2::uuid[])', [org, ids]);
  const channel = (
    await db.query<{ id: string }>(
      'insert into channels (org_id, name, created_by) values ($1, $2, $3) returning id',
      [org, prefix, ids[0]],
    )
  ).rows[0]!.id;
  await db.query('insert into channel_members (channel_id, user_id) select $1, unnest($2::uuid[])', [
    channel,
    ids,
  ]);
  const tokens: string[] = [];
  for (const r of rows) {
    const claims = { userId: r.id, email: `${r.id}@bench.example`, sessionId: r.session };
    tokens.push((await signAccessToken(config, claims)).token);
  }
  return { ids, tokens, channel };
}

/**
 * `JSON.stringify` leaves out an undefined `since`, so a plain join has no such key, while 0 is
 * kept and asks for the replay from the start.
 */
const joinFrame = (since?: number) =>
  JSON.stringify({
    type: 'join',
    ref: 1,
    topic: 'messages:all',
    config: { changes: [{ id: 1, event: 'INSERT', schema: 'public', table: 'messages' }] },
    since,
  });

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (v: number) => `${(v / 2 ** 20).toFixed(0)} MiB`;

async function loadBench(label: string, db: Database): Promise<void> {
  const live = newClients();
  const attackers = newClients();
  const bench = await startBenchService({ METRICS: 'on' }, { db });
  try {
    const { service, config } = bench;
    const org = (
      await db.query<{ id: string }>(`insert into organizations (name) values ('Bench') returning id`)
    ).rows[0]!.id;
    const quiet = await users(db, config, org, 'live', LIVE);
    const flood = await users(db, config, org, 'flood', FLOOD / 10);
    const slow = await users(db, config, org, 'slow', SLOW);
    // Written before any socket opens, so these rows are not live deliveries in any of the runs.
    await db.query(
      `insert into messages (channel_id, user_id, body) select $1, $2, 'history ' || i from generate_series(1, $3) i`,
      [flood.channel, flood.ids[0], HISTORY],
    );
    const wsUrl = `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${config.publishableKey}`;
    const insert = (channel: string, body: string) =>
      db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channel,
        quiet.ids[0],
        body,
      ]);
    // The counter is read from the metrics page, which is why the service is started with
    // `METRICS` on. If the line is absent the count is 0.
    const slowReadersClosed = async () => {
      const metrics = await (await fetch(`${service.url}/metrics`)).text();
      return Number(/tessaly_realtime_closed_total\{reason="slow_reader"\} (\d+)/.exec(metrics)?.[1] ?? 0);
    };
    // Setting the flag at run time does not add `gc` to the global object that already exists, but
    // a new context gets it, so the function is taken from there.
    const gc = (() => {
      setFlagsFromString('--expose_gc');
      return runInNewContext('gc') as () => void;
    })();
    const memory = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external + m.arrayBuffers;
    };

    /** Live delivery at RATE messages a second for SECONDS, while `during` runs beside it. */
    const measure = async (during: () => Promise<void> = () => sleep(50)) => {
      await live.ask({ cmd: 'reset' });
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      let running = true;
      // Runs `during` back to back and looks at `running` only between passes. Each pass must wait
      // on a timer or I/O, or this loop would starve the posts beside it.
      const side = (async () => {
        while (running) await during();
      })();
      const start = now();
      for (let i = 0; i < RATE * SECONDS; i += 1) {
        // Each post is due at a time counted from the start, so post 25 is due at 500 ms. After a
        // slow insert the wait is negative and the next posts go at once, catching up instead of
        // shifting the schedule.
        const wait = start + (i * 1000) / RATE - now();
        if (wait > 0) await sleep(wait);
        // The time is taken before the insert, so the latency covers the write as well as the
        // delivery.
        await insert(quiet.channel, `t:${now()}`);
      }
      // Gives the last deliveries time to arrive; what comes after this second is missing from
      // `n`. The side work goes on meanwhile.
      await sleep(1000);
      running = false;
      await side;
      const { latencies } = await live.ask<Stats>({ cmd: 'stats' });
      loop.disable();
      const sorted = latencies.sort((a, b) => a - b);
      // `quantile` gets the sorted list. The delay histogram is in nanoseconds, so 3,200,000
      // becomes 3.2 ms.
      return {
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        n: sorted.length,
        loopP99: loop.percentile(99) / 1e6,
      };
    };

    await live.ask({ cmd: 'open', kind: 'live', url: wsUrl, tokens: quiet.tokens, join: joinFrame() });
    // A first run whose result is dropped, so that warming up does not inflate the quiet figure
    // the others are compared with.
    await measure();
    const calm = await measure();
    const expected = RATE * SECONDS * LIVE;
    // Held to its budget: live p99 within 2× of quiet, and every delivery made.
    const figures = (name: string, r: typeof calm) =>
      budget(
        `${label}, ${name}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)} (${(r.p99 / calm.p99).toFixed(2)}× quiet; budget ≤ 2×), ${r.n} of ${expected} deliveries; service event-loop delay p99 ${ms(r.loopP99)}`,
        r.p99 <= 2 * calm.p99 && r.n === expected,
      );
    console.log(`${label}, ${LIVE} live sockets, ${RATE} messages/s`);
    console.log(
      `live delivery, quiet: p50 ${ms(calm.p50)}, p99 ${ms(calm.p99)}, ${calm.n} of ${expected}; service event-loop delay p99 ${ms(calm.loopP99)}`,
    );

    // Ten sockets for each of ten users, every one resuming from the log's start.
    const floodTokens = flood.tokens.flatMap((t) => Array.from({ length: 10 }, () => t));
    // Reset before opening, since replayed changes start to arrive while the sockets are still
    // being opened.
    await attackers.ask({ cmd: 'reset' });
    await attackers.ask({ cmd: 'open', kind: 'flood', url: wsUrl, tokens: floodTokens, join: joinFrame(0) });
    // Past the sign-ins and joins themselves: the figure is for replays in flight.
    await sleep(1000);
    const flooded = await measure();
    const afterFlood = await attackers.ask<Stats>({ cmd: 'stats' });
    await attackers.ask({ cmd: 'close' });
    figures(`live delivery, ${FLOOD} replay joins of ${HISTORY} changes in flight`, flooded);
    console.log(
      `  replays finished during the run: ${afterFlood.floodDone} of ${FLOOD}, ${afterFlood.floodChanges} changes replayed`,
    );

    // Lets the flood's closed sockets go before collecting, so that `before` is a baseline without
    // them.
    await sleep(500);
    gc();
    const before = memory();
    await attackers.ask({ cmd: 'reset' });
    await attackers.ask({ cmd: 'open', kind: 'slow', url: wsUrl, tokens: slow.tokens, join: joinFrame() });
    const big = 'x'.repeat(BIG);
    // The counter is cumulative, so the start value is subtracted. It is read before the bulk
    // posts, so sockets closed during those are replaced too.
    const closedBefore = await slowReadersClosed();
    let peak = memory();
    // Most of what fills a slow socket's kernel buffers and queue; the posts during the run take
    // each past its bound. Each one the service closes is replaced, as an attacker would.
    for (let i = 0; i < 3; i += 1) {
      await db.query(
        `insert into messages (channel_id, user_id, body) select $1, $2, $3 from generate_series(1, 100)`,
        [slow.channel, quiet.ids[0], big],
      );
    }
    await sleep(1000);
    let replaced = 0;
    const slowed = await measure(async () => {
      await insert(slow.channel, big);
      peak = Math.max(peak, memory());
      // If 7 have been closed in all and none replaced, 7 sockets open and `replaced` becomes 7;
      // at 9 the next pass opens 2. The tokens come from the front of the list, not necessarily
      // from the users whose sockets were closed.
      const closed = (await slowReadersClosed()) - closedBefore;
      if (closed > replaced) {
        const tokens = slow.tokens.slice(0, closed - replaced);
        replaced = closed;
        await attackers.ask({ cmd: 'open', kind: 'slow', url: wsUrl, tokens, join: joinFrame() });
      }
      // The pause comes on top of the insert and the metrics read, so `BIG_RATE` is the upper
      // limit of the pace.
      await sleep(1000 / BIG_RATE);
    });
    await attackers.ask({ cmd: 'close' });
    await sleep(500);
    gc();
    const after = memory();
    figures(
      `live delivery, ${SLOW} slow-reader sockets and ${BIG_RATE} posts/s of ${BIG} characters`,
      slowed,
    );
    console.log(
      `  service memory: ${mib(before)} before, ${mib(peak)} at most (garbage included), ${mib(after)} after; slow readers closed by the service (and replaced): ${replaced}`,
    );

    await live.ask({ cmd: 'close' });
  } finally {
    // Runs after a failure too, so neither child outlives the bench, and the sockets' processes
    // are ended before the service is stopped.
    live.kill();
    attackers.kill();
    await bench.stop();
  }
}

export default function realtimeLoadBench(): Promise<void> {
  return onBothDatabases('bench_realtime_load', loadBench);
}

// Does nothing when the module is imported for its bench. In a child it installs the command
// handler, and it stands last so that the constants above are already set.
if (process.env.REALTIME_LOAD_BENCH_CHILD) runChild();
