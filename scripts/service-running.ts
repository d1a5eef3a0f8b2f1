import { connect } from 'node:net';
import { exitOnConfigError } from '../server/cli';
import { type Config, loadConfig } from '../server/config';

/** Whether something answers on the service's port (then the embedded database is in use). */
export function serviceListening(config: Config): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: config.host, port: config.port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Stops a command that needs the embedded database while the service holds it. */
export async function refuseWhileEmbeddedInUse(config: Config): Promise<void> {
  if (config.databaseUrl || !(await serviceListening(config))) return;
  process.stderr.write(
    `The service is running on port ${config.port}, and the embedded database in ${config.dataDir} serves one program at a time.\n` +
      'Stop the service (Ctrl+C), run this command, then start it again. With DATABASE_URL set it can run alongside.\n',
  );
  process.exit(1);
}

/**
 * The settings for a command that works on the data directory while the service is stopped: a bad
 * setting or a running service on the embedded database stops the command with its one line.
 */
export async function configForOfflineCommand(): Promise<Config> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    exitOnConfigError(error);
  }
  await refuseWhileEmbeddedInUse(config);
  return config;
}
