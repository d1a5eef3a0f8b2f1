import { nowIso } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { lookUp, plainWrite } from './failure';

/** One push address of the user: a phone's token, or a browser subscription with its two keys. */
export interface DeviceTokenRow {
  user_id: string;
  token: string;
  platform: 'ios' | 'android' | 'web';
  p256dh?: string;
  auth?: string;
}

/** Stores the address for the user (the token is the table's key, so a known one is updated). */
export function saveDeviceToken(backend: BackendClient | null, row: DeviceTokenRow): Promise<void> {
  return plainWrite(backend, (b) =>
    b.from('device_tokens').upsert({ ...row, updated_at: nowIso() }, { onConflict: '' }),
  );
}

export function deleteDeviceToken(
  backend: BackendClient | null,
  userId: string,
  token: string,
): Promise<void> {
  return plainWrite(backend, (b) => b.from('device_tokens').delete().match({ user_id: userId, token }));
}

/** The service's public key for browser push subscriptions, or null when it offers none. */
export function fetchPushKey(backend: BackendClient | null): Promise<string | null> {
  return lookUp(
    backend,
    (b) => b.invoke<{ publicKey?: unknown }>('push-key', {}),
    (data) => (typeof data?.publicKey === 'string' && data.publicKey !== '' ? data.publicKey : null),
  );
}
