import { createHmac } from 'node:crypto';
import type { FunctionHandler } from './function';

/** How long handed-out TURN credentials work; the client keeps them half as long. */
export const TURN_CREDENTIAL_SECONDS = 3600;

/**
 * ICE servers for the caller's next calls. TURN servers get time-limited credentials in the
 * shared-secret form TURN servers check: user name `<expiry>:<user id>`, credential the base64
 * HMAC-SHA1 of the user name with the secret. Nothing configured: an empty list.
 */
export const turnCredentials: FunctionHandler = async ({ caller, ctx }) => {
  const { turnUrls, turnSecret } = ctx.config.calls;
  if (turnUrls.length === 0) return { iceServers: [] };
  if (!turnSecret) return { iceServers: [{ urls: turnUrls }] };
  const username = `${Math.floor(Date.now() / 1000) + TURN_CREDENTIAL_SECONDS}:${caller.userId}`;
  const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
  return { iceServers: [{ urls: turnUrls, username, credential }], ttl: TURN_CREDENTIAL_SECONDS };
};
