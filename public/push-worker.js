// Shows the service's pushes while no tab of ours is open, and opens the pushed conversation on click.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
