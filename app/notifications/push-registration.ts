import type { BackendClient } from '../backend/backend-client';
import { saveDeviceToken } from '../backend/device-tokens';
import { loadPhonePush, nativePlatform, type ShellListener } from '../platform/shell-bridges';

/** The conversation a tapped push names: `channelId` when it is text, else nothing. */
export function pushChannelId(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const id = (data as Record<string, unknown>).channelId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Phone push inside the phone shell (`ios` or `android`): asks for permission, stores the device's
 * token for the user, and opens the conversation of a tapped push. Answers the stop action; a
 * registration or permission answer that comes after stopping is ignored.
 */
export function registerPush(
  backend: BackendClient | null,
  userId: string,
  openChannel: (channelId: string) => void,
): () => void {
  const platform = nativePlatform();
  if (!userId || (platform !== 'ios' && platform !== 'android')) return () => {};
  let stopped = false;
  const listeners: ShellListener[] = [];

  const start = async () => {
    const push = await loadPhonePush();
    let state = (await push.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale')
      state = (await push.requestPermissions()).receive;
    if (state !== 'granted' || stopped) return;
    const keep = (listener: ShellListener) => {
      if (stopped) void listener.remove();
      else listeners.push(listener);
    };
    keep(
      await push.addListener('registration', (token) => {
        if (stopped || !backend) return;
        void saveDeviceToken(backend, { user_id: userId, token: token.value, platform }).catch(() => {});
      }),
    );
    keep(
      await push.addListener('pushNotificationActionPerformed', (action) => {
        const channelId = pushChannelId(action.notification?.data);
        if (channelId) openChannel(channelId);
      }),
    );
    keep(
      await push.addListener('registrationError', (error) => {
        console.warn('push registration failed', error);
      }),
    );
    if (!stopped) await push.register();
  };
  start().catch(() => {
    // No push facility, or it refused: no retry until the next activation.
  });

  return () => {
    stopped = true;
    for (const listener of listeners.splice(0)) void Promise.resolve(listener.remove()).catch(() => {});
  };
}
