import { exitOnConfigError, printWelcome, stopOnSignals } from './cli';
import { loadConfig } from './config';
import { startService } from './service';

/** `npm run serve`: the service alone, with the settings of the environment. */
async function main(): Promise<void> {
  try {
    const config = loadConfig();
    const service = await startService(config);
    printWelcome(config);
    stopOnSignals(service);
  } catch (error) {
    exitOnConfigError(error);
  }
}

void main();
