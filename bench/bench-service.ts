import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Config, ensureDataDir, loadConfig } from '../server/config';
import type { Database } from '../server/db/driver';
import type { Mailer } from '../server/mail/mailer';
import { type RunningService, startService } from '../server/service';
import { BENCH_LIMITS } from './measure';

export interface BenchService {
  service: RunningService;
  config: Config;
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * A service for one bench: a free port, no client, no log, the per-person limits off, a data
 * directory of its own in /tmp. `settings` adds to or overrides those.
 */
export async function startBenchService(
  settings: Record<string, string> = {},
  given: { db?: Database; mail?: Mailer } = {},
): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  try {
    const config = ensureDataDir(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        DATA_DIR: dataDir,
        CLIENT_DIR: '',
        ACCESS_TOKEN_SECONDS: '86400',
        ...BENCH_LIMITS,
        ...settings,
      }),
    );
    const service = await startService(config, given);
    return {
      service,
      config,
      async stop() {
        await service.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
