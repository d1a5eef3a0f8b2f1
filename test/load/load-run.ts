import { quantile } from '../../bench/measure';
import { eventually } from '../harness/eventually';
import { numberedLogHead } from '../harness/log-head';
import type { LoadCluster } from './load-cluster';

export interface TrafficOptions {
  seconds: number;
  /** Messages per second over the whole run. */
  rate: number;
  /** Socket drops per client per minute, at random moments; each reconnects to a random node. */
  dropsPerClientPerMinute: number;
  /** Done once, this many seconds in (a fault test's fault). */
  fault?: { atSeconds: number; run(): Promise<void> };
  /** How long the clients may take to catch up after the last send. */
  settleSeconds?: number;
  log?: (line: string) => void;
}

export interface LoadReport {
  sent: number;
  acknowledged: number;
  /** Sends that got no answer or an error (not acknowledged: owed to nobody). */
  unacknowledged: number;
  /** Deliveries owed: acknowledged messages × the members of their channel subscribed before them. */
  expected: number;
  delivered: number;
  lost: number;
  doubled: number;
  outOfOrder: number;
  resyncs: number;
  /** Sockets that dropped (at random or with their node) and were opened again. */
  reconnects: number;
  /** Acknowledged messages the database does not have. */
  missingFromDatabase: number;
  p50: number;
  p95: number;
  p99: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends messages at a steady rate, each by a random client's user into that user's channel through a
 * random node's API, drops sockets at random, then waits for the clients to catch up and counts what
 * each client was owed against what it got. Message bodies carry their send time.
 */
export async function runTraffic(load: LoadCluster, options: TrafficOptions): Promise<LoadReport> {
  const { clients } = load;
  for (const c of clients) c.connect();
  await eventually(() => clients.every((c) => c.subscribed), 120_000, 'every client subscribed');

  const acked = new Map<string, string>(); // message id → channel
  let sent = 0;
  let unacknowledged = 0;
  const inFlight = new Set<Promise<void>>();
  const send = (i: number) => {
    const user = load.users[i % load.users.length]!;
    sent += 1;
    const p = fetch(`${load.pickNode().url}/rest/v1/query`, {
      method: 'POST',
      headers: {
        apikey: load.apikey,
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        table: 'messages',
        op: 'insert',
        rows: [{ channel_id: user.channel, user_id: user.id, body: `load:${Date.now()}` }],
        returning: 'id',
      }),
      signal: AbortSignal.timeout(10_000),
    })
      .then(async (r) => {
        const answer = (await r.json()) as { data?: { id: string }[] };
        const id = answer.data?.[0]?.id;
        if (r.ok && id) acked.set(id, user.channel);
        else unacknowledged += 1;
      })
      .catch(() => {
        unacknowledged += 1;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  const dropChance = options.dropsPerClientPerMinute / 600;
  const dropper = setInterval(() => {
    for (const c of clients) if (Math.random() < dropChance) c.drop();
  }, 100);
  let faultDone: Promise<void> | undefined;
  const start = performance.now();
  const total = Math.round(options.rate * options.seconds);
  let lastLog = start;
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    if (options.fault && !faultDone && performance.now() - start >= options.fault.atSeconds * 1000) {
      faultDone = options.fault.run();
    }
    // A sender that is far behind (the database away) waits rather than piling up requests.
    while (inFlight.size > 500) await Promise.race(inFlight);
    send(Math.floor(Math.random() * load.users.length));
    if (options.log && performance.now() - lastLog > 10_000) {
      lastLog = performance.now();
      options.log(`  ${Math.round((lastLog - start) / 1000)} s: ${sent} sent, ${acked.size} acknowledged`);
    }
  }
  await faultDone;
  await Promise.all(inFlight);
  clearInterval(dropper);

  // What each client is owed: acknowledged messages of its channel after its first join.
  await numberedLogHead(load.db);
  const { rows } = await load.db.query<{ id: number; message: string }>(
    `select id, new_row->>'id' as message from service.change_log where tbl = 'messages' and op = 'INSERT'`,
  );
  const changeOf = new Map(rows.map((r) => [r.message, Number(r.id)]));
  const byChannel = new Map<string, [string, number][]>();
  for (const [id, channel] of acked) {
    byChannel.set(channel, [...(byChannel.get(channel) ?? []), [id, changeOf.get(id) ?? 0]]);
  }
  const owed = clients.map((c) =>
    (byChannel.get(c.user.channel) ?? []).filter(([, change]) => change > (c.tally.startCursor ?? 0)),
  );
  const caughtUp = () => clients.every((c, i) => owed[i]!.every(([id]) => c.tally.received.has(id)));
  await eventually(caughtUp, (options.settleSeconds ?? 60) * 1000, 'clients caught up').catch(() => {});
  await sleep(500); // late doubles, if any, show up here

  const { rows: present } = await load.db.query<{ id: string }>(
    'select id from messages where id = any($1::uuid[])',
    [[...acked.keys()]],
  );
  let expected = 0;
  let delivered = 0;
  let lost = 0;
  let doubled = 0;
  let outOfOrder = 0;
  let resyncs = 0;
  const latencies: number[] = [];
  clients.forEach((c, i) => {
    expected += owed[i]!.length;
    for (const [id] of owed[i]!) if (!c.tally.received.has(id)) lost += 1;
    for (const n of c.tally.received.values()) {
      delivered += 1;
      if (n > 1) doubled += n - 1;
    }
    outOfOrder += c.tally.outOfOrder;
    resyncs += c.tally.resyncs;
    latencies.push(...c.tally.latencies);
  });
  latencies.sort((a, b) => a - b);
  return {
    sent,
    acknowledged: acked.size,
    unacknowledged,
    expected,
    delivered,
    lost,
    doubled,
    outOfOrder,
    resyncs,
    reconnects: clients.reduce((n, c) => n + c.connects - 1, 0),
    missingFromDatabase: acked.size - present.length,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    p99: quantile(latencies, 0.99),
  };
}

/** Whether a run kept the promise: nothing acknowledged lost, doubled, reordered or missing. */
export function loadFailures(r: LoadReport): string[] {
  const out: string[] = [];
  if (r.lost) out.push(`${r.lost} lost`);
  if (r.doubled) out.push(`${r.doubled} doubled`);
  if (r.outOfOrder) out.push(`${r.outOfOrder} out of order`);
  if (r.missingFromDatabase) out.push(`${r.missingFromDatabase} acknowledged but not in the database`);
  if (r.resyncs) out.push(`${r.resyncs} resyncs`);
  if (r.acknowledged === 0) out.push('nothing was acknowledged');
  return out;
}

export function formatReport(r: LoadReport): string {
  return [
    `sent ${r.sent}, acknowledged ${r.acknowledged}, unacknowledged ${r.unacknowledged}`,
    `deliveries owed ${r.expected}, delivered ${r.delivered}, lost ${r.lost}, doubled ${r.doubled}, out of order ${r.outOfOrder}, resyncs ${r.resyncs}`,
    `reconnects ${r.reconnects}; acknowledged but missing from the database: ${r.missingFromDatabase}`,
    `delivery p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
  ].join('\n');
}
