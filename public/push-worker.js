// The page's one service worker. It shows the service's pushes while no tab of ours is open, opens
// the pushed conversation on click, and keeps the page shell so the app opens without a network.
//
// The build writes its id into BUILD (vite.config.ts), so every deploy is a new worker whose cache
// replaces the last one. The page itself is always asked of the network first: the cached shell is
// only what opens while the network is away, never what a deploy is hidden behind. Only the page,
// its built assets, icons and manifest are kept; API, auth, storage, socket and function answers
// pass by untouched and are never stored.
const BUILD = 'dev';
// Every script and stylesheet of the build (the build writes them in): the workspace, a panel, or the
// code loaded after the first paint, first opened without a network still opens.
const BUILD_ASSETS = [];
const SHELL_CACHE = `tessaly-shell-${BUILD}`;
// The unbuilt page (npm run dev) changes under the worker's feet: nothing is kept.
const KEEPS_SHELL = BUILD !== 'dev';
// What the service answers itself (API_PREFIXES of server/http/hosting-rules.ts, and its health and
// metrics): never the shell. Only an HTML answer is ever kept as the page, whatever its path.
const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/functions/', '/realtime/', '/hooks/', '/_dev/'];
const OPS_PATHS = ['/healthz', '/readyz', '/metrics'];
const SHELL_KEY = '/';

const isApi = (path) =>
  OPS_PATHS.includes(path) || API_PREFIXES.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix);
const isAsset = (path) =>
  path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest';

/** The page, the scripts and styles it names and the build's other ones, stored for the next start without a network. */
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  const page = await fetch(SHELL_KEY, { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  await cache.addAll([...new Set([...assets, ...BUILD_ASSETS])]);
  await cache.put(SHELL_KEY, page);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  if (KEEPS_SHELL) event.waitUntil(keepShell().catch(() => {}));
});

// Pages already open are not claimed: their requests in flight (a streamed answer among them) stay
// the network's. The next page load, the one that may find no network, goes through the worker.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith('tessaly-shell-') && n !== SHELL_CACHE).map((n) => caches.delete(n)),
      );
    })(),
  );
});

/** The network's page, kept as the shell; the kept shell only when the network cannot be reached. */
async function pageFirstFromNetwork(request) {
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') || '';
    if (response.ok && response.type === 'basic' && type.startsWith('text/html')) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put(SHELL_KEY, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match(SHELL_KEY, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** Built assets carry their content's hash in the name: a kept copy is always the right one. */
async function assetFromCache(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  if (!KEEPS_SHELL) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(pageFirstFromNetwork(request));
  else if (isAsset(url.pathname)) event.respondWith(assetFromCache(request));
});

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const channelId = typeof data.channelId === 'string' ? data.channelId : '';
  const title = typeof data.title === 'string' && data.title ? data.title : 'Tessaly';
  const options = {
    body: typeof data.body === 'string' ? data.body : '',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-96.png',
    tag: channelId || undefined,
    data: { channelId },
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const channelId = event.notification.data?.channelId || '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        if (channelId) open.postMessage({ type: 'open-channel', channelId });
        return;
      }
      await self.clients.openWindow(channelId ? `/#channel=${encodeURIComponent(channelId)}` : '/');
    })(),
  );
});
