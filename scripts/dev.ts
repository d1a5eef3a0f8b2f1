import { createServer } from 'vite';
import { exitOnConfigError, printOutboxLine, stopOnSignals } from '../server/cli';
import { loadConfig, readDotEnv } from '../server/config';
import { startService } from '../server/service';

/**
 * `npm run dev`: the service on its port without a built client, and the client from Vite's dev
 * server (with hot reload) on port 5173, built against the service.
 */
async function main(): Promise<void> {
  try {
    const env: Record<string, string | undefined> = { ...readDotEnv(), ...process.env, CLIENT_DIR: '' };
    if (!env.SMTP_URL && env.DEV_OUTBOX === undefined) env.DEV_OUTBOX = '1';
    // On this machine the terminal is for the start lines and sign-in codes, not a line per request.
    if (env.LOG_LEVEL === undefined) env.LOG_LEVEL = 'warn';
    const devPort = Number(env.DEV_PORT ?? 5173);
    const config = loadConfig({
      ...env,
      ALLOWED_ORIGINS: [env.ALLOWED_ORIGINS, `http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`]
        .filter(Boolean)
        .join(','),
    });
    const service = await startService(config);
    process.env.BACKEND_URL = config.publicUrl;
    process.env.BACKEND_PUBLISHABLE_KEY = config.publishableKey;
    process.env.PRODUCT_DOMAIN = config.productDomain;
    const vite = await createServer({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      server: { port: devPort },
    });
    await vite.listen();
    process.stdout.write(
      `\nTessaly (development): open http://127.0.0.1:${devPort} — the service answers at ${config.publicUrl}\n`,
    );
    printOutboxLine(config);
    stopOnSignals({
      ...service,
      async stop() {
        await vite.close();
        await service.stop();
      },
    });
  } catch (error) {
    exitOnConfigError(error);
  }
}

void main();
