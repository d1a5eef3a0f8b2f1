import { ConfigError, loadConfig } from './config';
import { startService } from './service';

/** `npm run serve`: the service alone, with the settings of the environment. */
async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(config);
  } catch (error) {
    const what = config.databaseUrl
      ? 'DATABASE_URL cannot be reached'
      : `the database in ${config.dataDir} cannot be opened`;
    process.stderr.write(
      `Cannot start: ${what} (${error instanceof Error ? error.message : String(error)})\n`,
    );
    process.exit(2);
  }
  process.stdout.write(`Tessaly is running at ${config.publicUrl}\n`);
  if (config.devOutbox) {
    process.stdout.write(
      `Sign-in codes and invitations appear here and at ${config.publicUrl}/_dev/outbox\n`,
    );
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('\nStopping…\n');
    await service.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
