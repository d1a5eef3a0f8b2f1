import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { precompressDir } from './server/http/precompress.ts';

const projectDir = import.meta.dirname;
const publicDir = resolve(projectDir, 'public');
const outDir = resolve(projectDir, process.env.CLIENT_OUT_DIR ?? 'dist');

// The page lives in public/ beside the files a static host serves as they are (manifest, icons,
// hosting rules); the build writes the page and assets/ next to copies of them.
/**
 * `public/_headers` names the backend as $BACKEND_ORIGIN and $BACKEND_SOCKET in the page's policy
 * (server/http/hosting-rules.ts makes the same one); a build without a backend drops them.
 */
function renderHostingRules(template: string, backendUrl: string): string {
  const backend = backendUrl ? new URL(backendUrl) : null;
  const socket = backend ? `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}` : '';
  return template
    .replaceAll(' $BACKEND_ORIGIN', backend ? ` ${backend.origin}` : '')
    .replaceAll(' $BACKEND_SOCKET', backend ? ` ${socket}` : '');
}

/** The worker's source with the build's id and its scripts and stylesheets in place of their development markers. */
export function stampWorker(source: string, build: string, assets: readonly string[] = []): string {
  const marker = "const BUILD = 'dev';";
  const list = 'const BUILD_ASSETS = [];';
  if (!source.includes(marker)) throw new Error('public/push-worker.js lost its BUILD line');
  if (!source.includes(list)) throw new Error('public/push-worker.js lost its BUILD_ASSETS line');
  return source
    .replace(marker, `const BUILD = '${build}';`)
    .replace(list, `const BUILD_ASSETS = ${JSON.stringify(assets)};`);
}

function copyHostedFiles(backendUrl: string): Plugin {
  return {
    name: 'copy-hosted-files',
    apply: 'build',
    closeBundle() {
      for (const name of ['manifest.webmanifest', '_redirects', 'icons', 'robots.txt']) {
        const from = resolve(publicDir, name);
        if (existsSync(from)) cpSync(from, resolve(outDir, name), { recursive: true });
      }
      // The page's policy names the backend this build talks to.
      const rules = readFileSync(resolve(publicDir, '_headers'), 'utf8');
      writeFileSync(resolve(outDir, '_headers'), renderHostingRules(rules, backendUrl));
      // The worker carries the build's id (the page names every asset by its hash), so a deploy is a
      // new worker, which drops the last build's shell.
      const page = readFileSync(resolve(outDir, 'index.html'));
      const build = createHash('sha256').update(page).digest('hex').slice(0, 16);
      // It keeps every script and stylesheet at install: the workspace, the panels and what loads
      // after the first paint are fetched only when used, which may be without a network.
      const assets = readdirSync(resolve(outDir, 'assets'))
        .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
        .map((name) => `/assets/${name}`);
      const worker = readFileSync(resolve(publicDir, 'push-worker.js'), 'utf8');
      writeFileSync(resolve(outDir, 'push-worker.js'), stampWorker(worker, build, assets));
    },
  };
}

/** Brotli and gzip copies of the text files, made once here rather than on every request. */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    closeBundle: { order: 'post', handler: () => precompressDir(outDir) },
  };
}

/**
 * What the page's own script fetches on demand (the gate's screens, the workspace) comes with its
 * scripts and styles at once. Deeper down, a chunk's list of what it loads on demand names their
 * styles only (each name's hash weighs on that chunk, the workspace's among them): a panel's shared
 * scripts come through its own imports, the first time it opens.
 */
/**
 * Whether the build has no backend and so shows the sample workspace: both backend settings set, as
 * `app/backend/settings.ts` reads them, make a build with one.
 */
export function isSampleBuild(env: Record<string, string>): boolean {
  return (env.BACKEND_URL ?? '').replace(/\/+$/, '') === '' || (env.BACKEND_PUBLISHABLE_KEY ?? '') === '';
}

const isPageScript = (chunk: string) => /^assets\/index-[\w-]+\.js$/.test(chunk);
const isStyle = (file: string) => file.endsWith('.css');

export default defineConfig(({ mode }) => ({
  // A build with a backend leaves the sample's loader out of the page's script: its chunk would be
  // split off, with the views the workspace shares with it, as one more file on the first screen.
  define: {
    'import.meta.env.SAMPLE_BUILD': JSON.stringify(isSampleBuild(loadEnv(mode, projectDir, 'BACKEND_'))),
  },
  root: publicDir,
  publicDir: false,
  envDir: projectDir,
  envPrefix: ['BACKEND_', 'PRODUCT_', 'STUN_'],
  // The page sits in public/ but the client's code in app/: `/app/…` means the project's app folder.
  resolve: { alias: [{ find: /^\/app\//, replacement: `${resolve(projectDir, 'app')}/` }] },
  plugins: [
    react(),
    copyHostedFiles(loadEnv(mode, projectDir, 'BACKEND_').BACKEND_URL ?? ''),
    precompressed(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    target: 'es2022',
    modulePreload: {
      // Every browser the target admits preloads modules itself; the polyfill only weighs on the first screen.
      polyfill: false,
      resolveDependencies: (_chunk, deps, { hostId }) => (isPageScript(hostId) ? deps : deps.filter(isStyle)),
    },
  },
  server: { fs: { allow: [projectDir] }, host: '127.0.0.1' },
}));
