import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from './eventually';
import { freePort } from './postgres-cluster';

/** One service node in a process of its own (`npm run serve`), as nodes behind one address run. */
export interface NodeProcess {
  readonly name: string;
  readonly url: string;
  /** The node's process id (its main thread's task id too). */
  readonly pid: number;
  alive(): boolean;
  /** SIGKILL: no goodbye to sockets, bus or database. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface NodeSettings {
  databaseUrl: string;
  publishableKey: string;
  tokenSecret: string;
  /** Further settings (NATS_URL and the like). */
  env?: Record<string, string>;
}

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Starts `server/main.ts` on a free port with its own data directory; its database connections
 * carry the node's name as application_name, so a test can cut exactly this node's connections.
 */
export async function startNodeProcess(name: string, settings: NodeSettings): Promise<NodeProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `tessaly-${name}-`));
  const url = new URL(settings.databaseUrl);
  url.searchParams.set('application_name', name);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      DATABASE_URL: url.toString(),
      PUBLISHABLE_KEY: settings.publishableKey,
      TOKEN_SECRET: settings.tokenSecret,
      ACCESS_TOKEN_SECONDS: '86400',
      LOG_LEVEL: 'silent',
      ...settings.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr = (stderr + String(d)).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  try {
    await eventually(
      async () => {
        if (child.exitCode !== null) throw new Error(`node ${name} exited at start: ${stderr}`);
        return fetch(`${base}/readyz`).then(
          (r) => r.ok,
          () => false,
        );
      },
      60_000,
      `node ${name} ready`,
    );
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    name,
    url: base,
    pid: child.pid!,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
