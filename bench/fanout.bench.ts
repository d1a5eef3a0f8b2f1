import { findNatsServer } from '../test/harness/nats-server';
import { findPostgresBin } from '../test/harness/postgres-cluster';
import { startLoadCluster } from '../test/load/load-cluster';
import { quantile } from './measure';

/**
 * Fan-out across 3 nodes against 1, on each bus: SUBSCRIBERS sockets in one channel, spread over the
 * nodes. Messages (posted through a node, read from the change log by every node) and typing events
 * (carried by the bus).
 * Steady: one every 50 ms, delivery p50/p95. Burst: BURST at once (messages in one statement),
 * deliveries per second until the last arrives. The clients share this process, which caps what a
 * burst can show; the floor beside each figure is the one-node run on the same bus.
 */
const SUBSCRIBERS = 600;
const BURST = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(nodes: number, natsServer?: string) {
  const load = await startLoadCluster({ nodes, clients: SUBSCRIBERS, channels: 1, natsServer, typing: true });
  try {
    for (const c of load.clients) c.connect();
    while (!load.clients.every((c) => c.subscribed && c.typingJoined)) await sleep(50);
    // Through a node, as a client posts: a write from outside every node waits for the hubs' poll.
    let posts = 0;
    const insert = async (count: number) => {
      const author = load.users[posts++ % load.users.length]!;
      const body = `load:${Date.now()}`;
      const response = await fetch(`${load.pickNode().url}/rest/v1/query`, {
        method: 'POST',
        headers: {
          apikey: load.apikey,
          authorization: `Bearer ${author.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          table: 'messages',
          op: 'insert',
          rows: Array.from({ length: count }, () => ({
            channel_id: author.channel,
            user_id: author.id,
            body,
          })),
        }),
      });
      if (!response.ok) throw new Error(`post: ${response.status} ${await response.text()}`);
    };
    const delivered = () => load.clients.reduce((n, c) => n + c.tally.received.size, 0);
    const reset = () => {
      for (const c of load.clients) c.tally.latencies = [];
    };

    // Steady: 20 messages a second for 5 seconds (after a second of warm-up).
    for (let i = 0; i < 20; i += 1) {
      await insert(1);
      await sleep(50);
    }
    await sleep(500);
    reset();
    const before = delivered();
    for (let i = 0; i < 100; i += 1) {
      await insert(1);
      await sleep(50);
    }
    const want = before + 100 * SUBSCRIBERS;
    for (let t = 0; t < 200 && delivered() < want; t += 1) await sleep(50);
    const latencies = load.clients.flatMap((c) => c.tally.latencies).sort((a, b) => a - b);
    const steadySeen = delivered() - before;

    // Burst.
    const burstBefore = delivered();
    const start = Date.now();
    await insert(BURST);
    const burstWant = burstBefore + BURST * SUBSCRIBERS;
    for (let t = 0; t < 600 && delivered() < burstWant; t += 1) await sleep(50);
    const last = Math.max(...load.clients.map((c) => c.tally.lastDeliveryAt));
    const burstSeen = delivered() - burstBefore;

    // Typing events, which travel over the bus: steady 20 a second from random senders, then a burst
    // of BURST from 20 senders (each within its per-socket limit).
    const heard = () => load.clients.reduce((n, c) => n + c.tally.broadcasts, 0);
    const pick = () => load.clients[Math.floor(Math.random() * load.clients.length)]!;
    for (const c of load.clients) c.tally.broadcastLatencies = [];
    const typingBefore = heard();
    for (let i = 0; i < 100; i += 1) {
      pick().sendTyping();
      await sleep(50);
    }
    for (let t = 0; t < 200 && heard() < typingBefore + 100 * SUBSCRIBERS; t += 1) await sleep(50);
    const typingLatencies = load.clients.flatMap((c) => c.tally.broadcastLatencies).sort((a, b) => a - b);
    const typingSteadyComplete = heard() - typingBefore === 100 * SUBSCRIBERS;
    const senders = load.clients.slice(0, 20);
    const typingBurstBefore = heard();
    const typingStart = Date.now();
    // At once: each sender stays within its per-socket limit of 20 a second.
    for (let round = 0; round < BURST / senders.length; round += 1) for (const c of senders) c.sendTyping();
    for (let t = 0; t < 600 && heard() < typingBurstBefore + BURST * SUBSCRIBERS; t += 1) await sleep(50);
    const typingLast = Math.max(...load.clients.map((c) => c.tally.lastBroadcastAt));
    const typingSeen = heard() - typingBurstBefore;
    return {
      typingP50: quantile(typingLatencies, 0.5),
      typingP95: quantile(typingLatencies, 0.95),
      typingSteadyComplete,
      typingPerSecond: typingSeen / ((typingLast - typingStart) / 1000),
      typingBurstComplete: typingSeen === BURST * SUBSCRIBERS,
      p50: quantile(latencies, 0.5),
      p95: quantile(latencies, 0.95),
      steadyComplete: steadySeen === 100 * SUBSCRIBERS,
      perSecond: burstSeen / ((last - start) / 1000),
      burstComplete: burstSeen === BURST * SUBSCRIBERS,
    };
  } finally {
    await load.stop();
  }
}

export default async function fanoutBench(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('fanout: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const nats = findNatsServer();
  const buses: { name: string; server?: string }[] = [{ name: 'NOTIFY' }];
  if (nats) buses.push({ name: 'NATS', server: nats });
  else console.log('fanout: no nats-server found; the NATS runs are skipped');
  console.log(
    `${SUBSCRIBERS} sockets in one channel, spread over the nodes; node processes on one PostgreSQL`,
  );
  for (const bus of buses) {
    const one = await measure(1, bus.server);
    const three = await measure(3, bus.server);
    for (const [label, r] of [
      ['1 node ', one],
      ['3 nodes', three],
    ] as const) {
      console.log(
        `${bus.name} ${label} messages: steady 20/s → delivery p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms${r.steadyComplete ? '' : ' (deliveries missing!)'}; burst of ${BURST}: ${Math.round(r.perSecond)} deliveries/s${r.burstComplete ? '' : ' (incomplete!)'}`,
      );
      console.log(
        `${bus.name} ${label} typing:   steady 20/s → delivery p50 ${r.typingP50.toFixed(1)} ms, p95 ${r.typingP95.toFixed(1)} ms${r.typingSteadyComplete ? '' : ' (deliveries missing!)'}; burst of ${BURST}: ${Math.round(r.typingPerSecond)} deliveries/s${r.typingBurstComplete ? '' : ' (incomplete!)'}`,
      );
    }
    console.log(
      `${bus.name} 3 nodes vs 1: messages ${(three.perSecond / one.perSecond).toFixed(2)}× deliveries/s, p95 ${(three.p95 / one.p95).toFixed(2)}×; typing ${(three.typingPerSecond / one.typingPerSecond).toFixed(2)}× deliveries/s, p95 ${(three.typingP95 / one.typingP95).toFixed(2)}×`,
    );
  }
}
