import type { BackendClient } from '../backend/backend-client';
import { deleteDeviceToken, fetchPushKey, saveDeviceToken } from '../backend/device-tokens';
import { hasWebPush } from '../platform/app-worker';
import { subscribeWebPush, type WebPushSubscription } from '../platform/push-worker';
import { isNativeShell } from '../platform/shell-bridges';
import { webNotificationPermission } from '../platform/web-notifications';

/**
 * Push for the installable web app, so messages reach people with no tab open: once notifications
 * are allowed, the browser's subscription is stored for the user. Answers the stop action, which
 * also forgets the subscription (it runs for a sign-out or a new user, never when the page closes),
 * so the next person at this browser gets nothing meant for the last one.
 */
export function registerWebPush(backend: BackendClient | null, userId: string): () => void {
  if (!backend || !userId || isNativeShell() || !hasWebPush()) return () => {};
  let stopped = false;
  let subscription: WebPushSubscription | null = null;

  const start = async () => {
    if (webNotificationPermission() !== 'granted') return;
    const key = await fetchPushKey(backend);
    if (!key || stopped) return;
    const sub = await subscribeWebPush(key);
    if (stopped) return;
    subscription = sub;
    await saveDeviceToken(backend, {
      user_id: userId,
      token: sub.endpoint,
      platform: 'web',
      p256dh: sub.p256dh,
      auth: sub.auth,
    });
  };
  start().catch(() => {
    // A browser without a reachable push service: the open tab still notifies.
  });

  return () => {
    stopped = true;
    if (!subscription) return;
    void deleteDeviceToken(backend, userId, subscription.endpoint);
    void subscription.unsubscribe().catch(() => {});
  };
}
