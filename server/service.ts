/*
 * Starts the service in order of dependency and returns one handle that can stop it. The database
 * is migrated and its settings are written before the app is built on it, and listening comes
 * last, so requests arrive on a finished schema. When a step from the migrations on fails, a
 * database opened here is closed and the error is passed on; a database given by the caller stays
 * open for its owner.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type Config, ConfigError, ensureDataDir } from './config';
import type { Database } from './db/driver';
import { migrate } from './db/migrate';
import { openDatabase } from './db/open';
import { writeServiceSettings } from './db/service-settings';
import { refreshStaleStatistics } from './db/statistics';
import { raiseDescriptorLimit } from './http/descriptor-limit';
import { countingFailures } from './mail/counting-mailer';
import { createMailer } from './mail/create';
import type { Mailer } from './mail/mailer';
import { createOperations, type Operations } from './ops/operations';

export interface RunningService {
  app: FastifyInstance;
  db: Database;
  mail: Mailer;
  ops: Operations;
  /** The address the service listens on, such as http://127.0.0.1:8787. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Opens the database (or takes the one given), runs the migrations and starts listening.
 * `stop` closes sockets, the HTTP server, mail and the database, in that order.
 */
export async function startService(
  config: Config,
  given?: { db?: Database; mail?: Mailer; logStream?: NodeJS.WritableStream },
): Promise<RunningService> {
  raiseDescriptorLimit();
  const db = given?.db ?? (await openDatabase(config));
  ensureDataDir(config);
  try {
    await migrate(db);
    // Migrations and the data before them may have left the embedded database's statistics behind.
    await refreshStaleStatistics(db);
    await writeServiceSettings(db, config);
    const ops = createOperations();
    // A given mailer is wrapped too, so its failures are counted, and stop() closes it, unlike a
    // given database.
    const mail = countingFailures(given?.mail ?? createMailer(config), ops.metrics.mailFailures);
    const app = await buildApp({ config, db, mail, ops }, { logStream: given?.logStream });
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (error) {
      // The app is already built, so it is closed before the outer catch closes the database.
      await app.close();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new ConfigError(`PORT ${config.port} is already in use on ${config.host}`);
      }
      if ((error as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') {
        throw new ConfigError(`HOST ${config.host} is not an address of this machine`);
      }
      throw error;
    }
    const address = app.server.address();
    // With port 0 the system picks a free port, which only the server's address tells.
    const port = typeof address === 'object' && address ? address.port : config.port;
    // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    let stopped = false;
    return {
      app,
      db,
      mail,
      ops,
      url: `http://${host}:${port}`,
      async stop() {
        if (stopped) return;
        // Set before the first await, so overlapping calls close things once.
        stopped = true;
        await app.close();
        await mail.close();
        if (!given?.db) await db.close();
      },
    };
  } catch (error) {
    // A failing close is swallowed so that the original error reaches the caller.
    if (!given?.db) await db.close().catch(() => {});
    throw error;
  }
}
