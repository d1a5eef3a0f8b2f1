import type { BackendClient } from '../backend/backend-client';
import { requestNotificationPermission } from './desktop-notification';
import { registerPush } from './push-registration';
import { registerWebPush } from './web-push';

/**
 * Registers this device for the user's notifications: the phone's push at once, web push once the
 * browser's permission is asked. Answers the stop.
 */
export function registerDevice(
  backend: BackendClient | null,
  userId: string,
  openChannel: (channelId: string) => void,
): () => void {
  let active = true;
  let stopWeb: () => void = () => {};
  const stopPhone = registerPush(backend, userId, openChannel);
  void requestNotificationPermission().then(() => {
    if (active) stopWeb = registerWebPush(backend, userId);
  });
  return () => {
    active = false;
    stopPhone();
    stopWeb();
  };
}
