import { build } from 'vite';

export interface ClientBuildSettings {
  backendUrl: string;
  publishableKey: string;
  productDomain?: string;
  outDir?: string;
  /** STUN servers calls fall back on (comma-separated); absent: the environment's or the default. */
  stunFallback?: string;
}

/** Builds the client with its build-time settings (empty backend settings make the sample build). */
export async function buildClient(settings: ClientBuildSettings): Promise<void> {
  process.env.BACKEND_URL = settings.backendUrl;
  process.env.BACKEND_PUBLISHABLE_KEY = settings.publishableKey;
  process.env.PRODUCT_DOMAIN = settings.productDomain ?? '';
  if (settings.stunFallback !== undefined) process.env.STUN_FALLBACK = settings.stunFallback;
  if (settings.outDir) process.env.CLIENT_OUT_DIR = settings.outDir;
  // Always the production client, also when the caller runs under NODE_ENV=test (the browser tests'
  // set-up): the build and the React plugin read NODE_ENV, and would bundle React's development
  // build and JSX with source positions, so the tests would try another client than people get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
