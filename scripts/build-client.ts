import { build } from 'vite';

export interface ClientBuildSettings {
  backendUrl: string;
  publishableKey: string;
  productDomain?: string;
  outDir?: string;
}

/** Builds the client with its build-time settings (empty backend settings make the sample build). */
export async function buildClient(settings: ClientBuildSettings): Promise<void> {
  process.env.BACKEND_URL = settings.backendUrl;
  process.env.BACKEND_PUBLISHABLE_KEY = settings.publishableKey;
  process.env.PRODUCT_DOMAIN = settings.productDomain ?? '';
  if (settings.outDir) process.env.CLIENT_OUT_DIR = settings.outDir;
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
