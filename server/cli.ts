import { type Config, ConfigError } from './config';
import { openFileLimits } from './http/descriptor-limit';
import type { RunningService } from './service';

/** Prints the one line that says which setting is wrong, and stops. */
export function exitOnConfigError(error: unknown): never {
  if (error instanceof ConfigError) {
    process.stderr.write(`Cannot start: ${error.message}\n`);
    process.exit(2);
  }
  throw error;
}

/** Stops the service cleanly on Ctrl+C or a termination signal: sockets, HTTP, mail, then the database. */
export function stopOnSignals(service: RunningService): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('\nStopping…\n');
    await service.stop();
    process.stdout.write('Stopped.\n');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export function printWelcome(config: Config): void {
  process.stdout.write(`\nTessaly is running: open ${config.publicUrl}\n`);
  printOutboxLine(config);
  const files = openFileLimits();
  if (files && files.soft < 4096) {
    process.stdout.write(
      `The open-file limit is ${files.soft}, which bounds the connections this service can hold; raise it (ulimit -n) for a busy team.\n`,
    );
  }
  process.stdout.write('Press Ctrl+C to stop.\n');
}

/** Where sign-in codes show when no mail server is set; the outbox page is off when others can reach the service. */
export function printOutboxLine(config: Config): void {
  if (!config.devOutbox) return;
  process.stdout.write(
    config.devOutboxPageOff
      ? `Sign-in codes and invitations appear below; the outbox page is off because ${config.devOutboxPageOff}.\n`
      : `Sign-in codes and invitations appear below and at ${config.publicUrl}/_dev/outbox\n`,
  );
}
