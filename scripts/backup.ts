/*
 * Runs one backup from the command line: it takes exactly one file argument, gets its settings
 * through a check that exits while the service holds the embedded database, writes the archive and
 * then prints which data still needs a backup of its own.
 */
import { resolve } from 'node:path';
import { BackupError, backup } from '../server/ops/backup';
import { configForOfflineCommand } from './service-running';

/** `npm run backup -- <file>`: the data directory's database and stored files in one archive. */
async function main(argv: string[]): Promise<void> {
  const [file, ...rest] = argv;
  if (!file || rest.length > 0) {
    process.stderr.write('Usage: npm run backup -- <file>\n');
    process.exit(2);
  }
  const config = await configForOfflineCommand();
  try {
    const made = await backup(config, resolve(file));
    process.stdout.write(
      `Backed up ${made.database === 'embedded' ? 'the database and ' : ''}${made.files} stored files to ${resolve(file)}.\n`,
    );
    if (config.databaseUrl) {
      process.stdout.write(
        'The database is on your PostgreSQL server: back it up with pg_dump (see README).\n',
      );
    }
    if (config.s3)
      process.stdout.write(`Stored files are in the bucket ${config.s3.bucket}: back it up there.\n`);
  } catch (error) {
    // A BackupError becomes one line and exit code 1; any other error is rethrown, so its stack
    // stays visible.
    if (!(error instanceof BackupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}

void main(process.argv.slice(2));
