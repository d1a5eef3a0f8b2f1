import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/**
 * A webhook's address ends in its token: the webhook's id (32 hex digits) followed by 43 random
 * characters. Only a keyed hash of the whole token is stored; the key comes from the service's token
 * secret, so replacing that secret retires every webhook address.
 */
export interface WebhookToken {
  id: string;
  token: string;
  hash: string;
  /** What the list shows once the token is no longer shown: its first and last few characters. */
  hint: string;
}

const TOKEN = /^([0-9a-f]{32})([A-Za-z0-9_-]{43})$/;

function keyOf(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('webhook-secrets').digest();
}

export function hashWebhookToken(tokenSecret: string, token: string): string {
  return createHmac('sha256', keyOf(tokenSecret)).update(token).digest('hex');
}

export function newWebhookToken(tokenSecret: string): WebhookToken {
  const id = randomUUID();
  const token = id.replace(/-/g, '') + randomBytes(32).toString('base64url');
  return { id, token, hash: hashWebhookToken(tokenSecret, token), hint: hintOf(token) };
}

export function hintOf(token: string): string {
  return `${token.slice(0, 4)}…${token.slice(-3)}`;
}

/** The webhook id a token names, or null when it is not a token's shape. */
export function webhookIdOf(token: string): string | null {
  const match = TOKEN.exec(token);
  if (!match) return null;
  const hex = match[1]!;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Compares a presented token with a stored hash in constant time. */
export function tokenMatches(tokenSecret: string, token: string, storedHash: string): boolean {
  const presented = Buffer.from(hashWebhookToken(tokenSecret, token), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}
