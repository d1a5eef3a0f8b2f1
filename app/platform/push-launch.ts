import { hasWebPush } from './app-worker';

/** Calls back with the conversation the worker was asked to open (a click on one of its notifications). */
export function watchPushWorker(onOpen: (channelId: string) => void): () => void {
  if (!hasWebPush()) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; channelId?: unknown } | null;
    if (data?.type === 'open-channel' && typeof data.channelId === 'string' && data.channelId)
      onOpen(data.channelId);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/** The conversation a notification click opened this page on (`#channel=<id>`), taken once. */
export function takeLaunchChannel(): string | null {
  if (typeof location === 'undefined') return null;
  const match = /^#channel=([^&]+)$/.exec(location.hash);
  if (!match?.[1]) return null;
  history.replaceState(null, '', location.pathname + location.search);
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
