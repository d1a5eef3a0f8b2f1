import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where PostgreSQL's server programs are: on PATH, else POSTGRES_BIN, else Debian's folders. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath && existsSync(join(onPath, '..', 'pg_ctl'))) return join(onPath, '..');
  const setting = process.env.POSTGRES_BIN;
  if (setting && existsSync(join(setting, 'initdb'))) return setting;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(debian, v, 'bin', 'initdb'))) return join(debian, v, 'bin');
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Superuser address of the `postgres` database. */
  adminUrl: string;
  /** Stops the server at once (as a crash would), leaves it down `downMs`, and starts it on the same port. */
  restart(downMs?: number): Promise<void>;
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

/**
 * A throw-away cluster in a temp directory. PostgreSQL refuses to run as root, so as root the
 * programs run as the `postgres` user on a directory it owns. Tests run it with fsync off; `durable`
 * keeps fsync on, for benches whose writes must cost what they cost in production.
 */
export async function startCluster(bin: string, { durable = false } = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-pg-'));
  const dataDir = join(dir, 'data');
  const port = await freePort();
  const run = (program: string, args: string[]) => {
    const full = join(bin, program);
    if (isRoot()) execFileSync('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'pipe' });
    else execFileSync(full, args, { stdio: 'pipe' });
  };
  const runAsync = (program: string, args: string[]) => {
    const full = join(bin, program);
    const [file, all] = isRoot() ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
    return new Promise<void>((resolve, reject) =>
      execFile(file, all, (error) => (error ? reject(error) : resolve())),
    );
  };
  if (isRoot()) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // Durable clusters take the settings README recommends for production.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durable ? ' -c wal_compression=lz4' : ' -c fsync=off'} -c max_connections=300 -c shared_buffers=128MB`;
  run('pg_ctl', ['-D', dataDir, '-l', join(dir, 'log.txt'), '-w', '-o', options, 'start']);
  // Roles are cluster-wide: made once here, so test files migrating in parallel never race to create them.
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('create role tessaly_anon nologin; create role tessaly_member nologin');
  await admin.end();
  let stopped = false;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Without blocking the event loop: a test's own clients and senders go on meanwhile.
    async restart(downMs = 0) {
      await runAsync('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await runAsync('pg_ctl', ['-D', dataDir, '-l', join(dir, 'log.txt'), '-w', '-o', options, 'start']);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
