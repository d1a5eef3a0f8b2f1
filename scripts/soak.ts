import { parseArgs } from 'node:util';
import { findNatsServer } from '../test/harness/nats-server';
import { startLoadCluster } from '../test/load/load-cluster';
import { formatReport, loadFailures, runTraffic } from '../test/load/load-run';

/**
 * `npm run soak`: simulated clients spread over service nodes on one throw-away PostgreSQL, a steady
 * message rate, random socket drops and reconnects; prints what was sent and delivered and fails on
 * any loss, double or disorder. Defaults: 500 clients, 3 nodes, 10 minutes. `--bus nats` runs the
 * nodes on a throw-away nats-server.
 */
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '500' },
    nodes: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '600' },
    rate: { type: 'string', default: '50' },
    channels: { type: 'string' },
    drops: { type: 'string', default: '1' },
    bus: { type: 'string', default: 'notify' },
  },
});

async function main(): Promise<number> {
  const clients = Number(values.clients);
  const nodes = Number(values.nodes);
  const seconds = Number(values.seconds);
  const rate = Number(values.rate);
  const channels = Number(values.channels ?? Math.max(1, Math.round(clients / 10)));
  const drops = Number(values.drops);
  let natsServer: string | undefined;
  if (values.bus === 'nats') {
    natsServer = findNatsServer() ?? undefined;
    if (!natsServer) throw new Error('--bus nats needs nats-server (NATS_SERVER_BIN, PATH, /usr/sbin)');
  }
  console.log(
    `soak: ${clients} clients in ${channels} channels over ${nodes} nodes (${values.bus}), ${rate} messages/s for ${seconds} s, ${drops} drop(s) per client per minute`,
  );
  const load = await startLoadCluster({ nodes, clients, channels, natsServer });
  try {
    const report = await runTraffic(load, {
      seconds,
      rate,
      dropsPerClientPerMinute: drops,
      log: (line) => console.log(line),
    });
    console.log(formatReport(report));
    const failures = loadFailures(report);
    console.log(
      failures.length ? `FAILED: ${failures.join(', ')}` : 'OK: nothing lost, doubled or out of order',
    );
    return failures.length ? 1 : 0;
  } finally {
    await load.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
