import type { DeliveryPool } from './delivery-pool';
import { checkedAddress, guardedPost } from './guarded-post';
import type { PushSettings } from './push-settings';
import type { VapidKeys } from './vapid-keys';

/** One stored push address (a row of `device_tokens`). */
export interface PushTarget {
  userId: string;
  token: string;
  platform: 'ios' | 'android' | 'web';
  p256dh: string | null;
  auth: string | null;
}

/** What a push tells the device; clients rely on `channelId`. */
export interface PushPayload {
  title: string;
  body: string;
  channelId: string;
  messageId: string;
}

/** `gone`: the push service says the address no longer exists, so it is forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed' | 'skipped';

/** Delivers one push to one address; never throws. */
export interface PushTransport {
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}

function outcomeOf(status: number): PushOutcome {
  if (status === 404 || status === 410) return 'gone';
  return status >= 200 && status < 300 ? 'sent' : 'failed';
}

/** Browser subscriptions: encrypted for the subscription's keys and signed with our VAPID pair. */
export function webPushTransport(settings: PushSettings, keys: VapidKeys, pool: DeliveryPool): PushTransport {
  const vapidDetails = {
    subject: settings.vapidSubject,
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  };
  return {
    async send(target, payload) {
      if (!target.p256dh || !target.auth) return 'failed';
      try {
        const { address, family } = await checkedAddress(target.token, settings.allowHosts);
        const status = await pool.deliver({
          subscription: { endpoint: target.token, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload: JSON.stringify(payload),
          options: { vapidDetails, TTL: 24 * 3600, urgency: 'high' },
          address,
          family,
        });
        return outcomeOf(status);
      } catch {
        return 'failed';
      }
    },
  };
}

/**
 * Phones: the relay configured by the settings forwards to the platforms' push services. It takes
 * `{platform, token, title, body, data}` with the relay key as a bearer token, and answers 404 or
 * 410 for a token the platform no longer knows.
 */
export function relayTransport(settings: PushSettings): PushTransport {
  return {
    async send(target, payload) {
      if (!settings.relayUrl) return 'skipped';
      const body = JSON.stringify({
        platform: target.platform,
        token: target.token,
        title: payload.title,
        body: payload.body,
        data: { channelId: payload.channelId, messageId: payload.messageId },
      });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.relayKey) headers.authorization = `Bearer ${settings.relayKey}`;
      try {
        return outcomeOf(
          await guardedPost(settings.relayUrl, headers, body, {
            ...settings,
            allowHosts: relayHosts(settings),
          }),
        );
      } catch {
        return 'failed';
      }
    },
  };
}

/** The relay is the operator's own choice, so its host may be private or plain http. */
function relayHosts(settings: PushSettings): string[] {
  try {
    return [
      ...settings.allowHosts,
      new URL(settings.relayUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase(),
    ];
  } catch {
    return settings.allowHosts;
  }
}
