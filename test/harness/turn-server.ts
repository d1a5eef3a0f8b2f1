import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from './eventually';
import { freePort } from './postgres-cluster';

/** Where coturn's `turnserver` is: TURNSERVER_BIN, else PATH, else Debian's /usr/bin. */
export function findTurnServer(): string | null {
  const setting = process.env.TURNSERVER_BIN;
  if (setting && existsSync(setting)) return setting;
  const onPath = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return existsSync('/usr/bin/turnserver') ? '/usr/bin/turnserver' : null;
}

export const TURN_MISSING = 'coturn (turnserver) was not found (TURNSERVER_BIN, PATH, /usr/bin)';

/**
 * Whether the relay tests run: skipped when coturn is missing, unless REQUIRE_TURN=1 (CI), where a
 * missing server is an error, as a missing Chromium is under REQUIRE_BROWSER.
 */
export function turnServerOrSkip(): string | null {
  const bin = findTurnServer();
  if (!bin && process.env.REQUIRE_TURN === '1') throw new Error(`REQUIRE_TURN=1 but ${TURN_MISSING}`);
  return bin;
}

export interface TurnServer {
  /** `turn:127.0.0.1:<port>?transport=udp` */
  url: string;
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

/**
 * A throw-away coturn on a free loopback port with its own config in a temp folder: the shared-secret
 * credentials the service hands out, no CLI, no TLS, nothing but 127.0.0.1. Loopback peers are
 * allowed here only because both browsers are on this machine; README's deployment denies them.
 */
export async function startTurnServer(bin: string, secret: string): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-turn-'));
  const port = await freePort();
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    'realm=tessaly.test',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-rfc5780',
    'no-multicast-peers',
    'allow-loopback-peers',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
    'no-stdout-log',
  ];
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, `${config.join('\n')}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(bin, ['-c', file], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await eventually(() => reachable(port), 10_000, `coturn on port ${port}`);
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
