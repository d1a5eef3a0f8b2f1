import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { eventually } from './eventually';
import { freePort } from './postgres-cluster';

/** Where nats-server is: NATS_SERVER_BIN, else PATH, else Debian's /usr/sbin. */
export function findNatsServer(): string | null {
  const setting = process.env.NATS_SERVER_BIN;
  if (setting && existsSync(setting)) return setting;
  const onPath = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return existsSync('/usr/sbin/nats-server') ? '/usr/sbin/nats-server' : null;
}

/**
 * Whether tests that need nats-server run: skipped when it is missing, unless REQUIRE_NATS=1 (CI),
 * where a missing server is an error, as a missing PostgreSQL is under REQUIRE_POSTGRES.
 */
export function natsServerOrSkip(): string | null {
  const bin = findNatsServer();
  if (!bin && process.env.REQUIRE_NATS === '1') {
    throw new Error('REQUIRE_NATS=1 but nats-server was not found (NATS_SERVER_BIN, PATH, /usr/sbin)');
  }
  return bin;
}

export interface NatsServer {
  url: string;
  /** Stops the server and starts it again on the same port (clients see a gap and reconnect). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/** A throw-away nats-server on a free loopback port. */
export async function startNatsServer(bin: string): Promise<NatsServer> {
  const port = await freePort();
  const launch = async () => {
    const child: ChildProcess = spawn(bin, ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await eventually(() => reachable(port), 10_000, `nats-server on port ${port}`);
    return async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    };
  };
  let stop = await launch();
  return {
    url: `nats://127.0.0.1:${port}`,
    async restart() {
      await stop();
      stop = await launch();
    },
    stop: () => stop(),
  };
}
