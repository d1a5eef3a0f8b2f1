/**
 * The page's one service worker (`/push-worker.js`, scope `/`): pushes, and the page shell kept for
 * starting without a network.
 */

export const WORKER_URL = '/push-worker.js';

/** Registers the worker at start, so the shell is kept before anyone allows notifications. */
export function startAppWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch(() => {});
}

/** Whether this browser can take pushes through a worker at all. */
export function hasWebPush(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
  );
}
