/*
 * Measures how fast one bus instance delivers to another, for each transport that can be started
 * on this machine. The main function brings up the servers, then passes throughput a factory, so
 * every measurement gets a fresh pair of instances joined by the same channel name. Servers are
 * stopped in the finally block, even when a measurement throws.
 */
import pg from 'pg';
import { migrate } from '../server/db/migrate';
import { openPostgres } from '../server/db/postgres';
import type { Bus } from '../server/realtime/bus/bus';
import { NatsBus } from '../server/realtime/bus/nats-bus';
import { NotifyBus } from '../server/realtime/bus/notify-bus';
import { findNatsServer, startNatsServer } from '../test/harness/nats-server';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';

/**
 * What the node bus itself carries: messages per second from one node to another, small (a typing
 * event) and large (20 KB, past NOTIFY's payload limit, so NOTIFY stores it and sends its id), on
 * NOTIFY and on NATS.
 */
const SMALL = { count: 20_000, bytes: 200 };
const LARGE = { count: 1_000, bytes: 20_000 };

/**
 * Sends from a and counts on b. Both are started before the clock, so connecting is not part of
 * the figure.
 */
async function throughput(make: () => Bus, count: number, bytes: number): Promise<number> {
  const a = make();
  const b = make();
  let heard = 0;
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  await a.start(
    () => {},
    () => {},
  );
  await b.start(
    () => {
      heard += 1;
      if (heard === count) done();
    },
    () => {},
  );
  // The size covers the padding only; the JSON around it adds a few bytes.
  const pad = 'x'.repeat(bytes);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) a.publish(JSON.stringify({ k: 'broadcast', i, pad }));
  // Waits for the last message or 60 seconds. After a timeout the rate still holds for what
  // arrived: 12,000 heard in 60 s gives 200 per second.
  await Promise.race([all, new Promise((r) => setTimeout(r, 60_000))]);
  const seconds = (performance.now() - start) / 1000;
  await a.stop();
  await b.stop();
  return heard / seconds;
}

export default async function busBench(): Promise<void> {
  // Without PostgreSQL the whole bench is skipped, NATS included.
  const bin = findPostgresBin();
  if (!bin) {
    console.log('bus: needs PostgreSQL server programs (initdb) on PATH or POSTGRES_BIN; skipped');
    return;
  }
  const cluster = await startCluster(bin);
  const natsBin = findNatsServer();
  const nats = natsBin ? await startNatsServer(natsBin) : null;
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, '/bench'));
    await migrate(db);
    const buses: [string, () => Bus][] = [['NOTIFY', () => new NotifyBus(db, 'bench_bus')]];
    if (nats) buses.push(['NATS', () => new NatsBus(nats.url, 'bench.bus')]);
    else console.log('bus: no nats-server found; NATS skipped');
    for (const [name, make] of buses) {
      const small = await throughput(make, SMALL.count, SMALL.bytes);
      const large = await throughput(make, LARGE.count, LARGE.bytes);
      console.log(
        `${name}: ${Math.round(small)} messages/s of ${SMALL.bytes} B, ${Math.round(large)} messages/s of ${LARGE.bytes / 1000} KB (node to node)`,
      );
    }
    await db.close();
  } finally {
    await nats?.stop();
    cluster.stop();
  }
}
