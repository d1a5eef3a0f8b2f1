/*
 * Restores one archive from the command line, with the same single-argument rule and
 * stopped-service check as the backup command, and reports the archive's creation time and the
 * directory filled.
 */
import { resolve } from 'node:path';
import { BackupError, restore } from '../server/ops/backup';
import { configForOfflineCommand } from './service-running';

/** `npm run restore -- <file>`: a backup into a fresh data directory (DATA_DIR). */
async function main(argv: string[]): Promise<void> {
  const [file, ...rest] = argv;
  if (!file || rest.length > 0) {
    process.stderr.write('Usage: npm run restore -- <file>\n');
    process.exit(2);
  }
  const config = await configForOfflineCommand();
  try {
    const made = await restore(config, resolve(file));
    process.stdout.write(
      `Restored the backup of ${made.createdAt} (${made.database === 'embedded' ? 'database and ' : ''}${made.files} stored files) into ${config.dataDir}.\n`,
    );
  } catch (error) {
    // Expected refusals end as one line with exit code 1; unexpected errors keep their stack.
    if (!(error instanceof BackupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}

void main(process.argv.slice(2));
