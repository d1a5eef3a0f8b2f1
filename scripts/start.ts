import { exitOnConfigError, printWelcome, stopOnSignals } from '../server/cli';
import { loadConfig, readDotEnv } from '../server/config';
import { openDatabase } from '../server/db/open';
import { startService } from '../server/service';
import { buildClient } from './build-client';

/**
 * `npm start`: checks the settings, opens the database, builds the client against this service and
 * starts it. Without SMTP the local outbox is on, so sign-in codes show in the terminal.
 */
async function main(): Promise<void> {
  const started = Date.now();
  try {
    const env: Record<string, string | undefined> = { ...readDotEnv(), ...process.env };
    if (!env.SMTP_URL && env.DEV_OUTBOX === undefined) env.DEV_OUTBOX = '1';
    // On this machine the terminal is for the start lines and sign-in codes, not a line per request.
    if (env.LOG_LEVEL === undefined) env.LOG_LEVEL = 'warn';
    const config = loadConfig(env);
    const db = await openDatabase(config);
    process.stdout.write('Building the client…\n');
    await buildClient({
      backendUrl: config.publicUrl,
      publishableKey: config.publishableKey,
      productDomain: config.productDomain,
      outDir: config.clientDir,
    });
    const service = await startService(config, { db });
    printWelcome(config);
    process.stdout.write(`Started in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);
    stopOnSignals({
      ...service,
      async stop() {
        await service.stop();
        await db.close();
      },
    });
  } catch (error) {
    exitOnConfigError(error);
  }
}

void main();
