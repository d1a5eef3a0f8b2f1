import { WORKER_URL } from './app-worker';

/** The browser's push subscription through the page's worker, made once notifications are allowed. */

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
