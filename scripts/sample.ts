import { createServer } from 'vite';

/** `npm run sample`: the client alone with no backend settings, which shows the local sample workspace. */
async function main(): Promise<void> {
  process.env.BACKEND_URL = '';
  process.env.BACKEND_PUBLISHABLE_KEY = '';
  const port = Number(process.env.PORT ?? 5173);
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { port, host: process.env.HOST ?? '127.0.0.1' },
  });
  await server.listen();
  server.printUrls();
}

void main();
