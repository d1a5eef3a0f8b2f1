/**
 * The page's one service worker (`/push-worker.js`, scope `/`): pushes, and the page shell kept for
 * starting without a network. Also its browser push subscription.
 */

const WORKER_URL = '/push-worker.js';

/** Registers the worker at start, so the shell is kept before anyone allows notifications. */
export function startAppWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => {});
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  unsubscribe(): Promise<unknown>;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** Whether this browser can take pushes through a worker at all. */
export function hasWebPush(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
  );
}

/**
 * Registers the worker and answers a subscription made with the service's key (an older one made
 * with another key is replaced). Throws where the browser or its push service refuses.
 */
export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscription> {
  const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  const key = base64UrlBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  const held = subscription;
  return {
    endpoint: subscription.endpoint,
    p256dh: json.keys?.p256dh ?? '',
    auth: json.keys?.auth ?? '',
    unsubscribe: () => held.unsubscribe(),
  };
}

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
