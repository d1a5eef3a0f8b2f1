import { availableParallelism } from 'node:os';
import { bool, ConfigError, type Env, integer, list } from '../config';

/** The push sender's settings (README's settings table lists them). */
export interface PushSettings {
  /** Whether the service pushes new messages to people with no live socket. */
  enabled: boolean;
  /** Whether a push carries the message preview; off: ids and the conversation's name only. */
  showText: boolean;
  /** Both empty: a key pair generated into the data directory on first start. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our pushes: an https: address or a mailto: address. */
  vapidSubject: string;
  /** The relay that forwards pushes to phones (`ios`, `android`); empty skips those devices. */
  relayUrl: string;
  relayKey: string;
  /** Hosts a push endpoint may be at although they are private or plain http (tests only). */
  allowHosts: string[];
  concurrency: number;
  /** Threads that encrypt browser pushes. */
  workers: number;
  /** Pushes waiting beyond this are dropped (and counted), so a slow push service backs nothing up. */
  queueLimit: number;
  timeoutMs: number;
  /** A message older than this when the sender reaches it (the service was down) is not pushed. */
  maxAgeSeconds: number;
}

/** The mail address inside a sender such as `Tessaly <no-reply@tessaly.local>`. */
function bareAddress(mailFrom: string): string {
  return /<([^>]+)>/.exec(mailFrom)?.[1]?.trim() ?? mailFrom.trim();
}

export function pushSettings(env: Env, publicUrl: string, mailFrom: string): PushSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const vapidSubject =
    env.VAPID_SUBJECT?.trim() ||
    (publicUrl.startsWith('https://') ? publicUrl : `mailto:${bareAddress(mailFrom)}`);
  if (!/^(https:\/\/[^/]|mailto:[^@\s]+@[^@\s]+$)/.test(vapidSubject)) {
    throw new ConfigError(`VAPID_SUBJECT must be an https: or mailto: address, not "${vapidSubject}"`);
  }
  const relayUrl = env.PUSH_RELAY_URL?.trim() ?? '';
  if (relayUrl && !/^https?:\/\/[^/]/.test(relayUrl)) {
    throw new ConfigError(`PUSH_RELAY_URL must start with http:// or https://, not "${relayUrl}"`);
  }
  return {
    enabled: bool(env, 'PUSH_SENDER', true),
    showText: bool(env, 'PUSH_SHOW_TEXT', true),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    relayUrl,
    relayKey: env.PUSH_RELAY_KEY?.trim() ?? '',
    allowHosts: list(env.PUSH_ALLOW_HOSTS).map((h) => h.toLowerCase()),
    concurrency: integer(env, 'PUSH_CONCURRENCY', 32, 1, 1024),
    workers: integer(env, 'PUSH_WORKERS', Math.max(1, Math.min(4, availableParallelism() - 1)), 1, 64),
    queueLimit: integer(env, 'PUSH_QUEUE_LIMIT', 20_000, 1),
    timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100),
    maxAgeSeconds: integer(env, 'PUSH_MAX_AGE_SECONDS', 600, 1),
  };
}
