import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config';

/** What an access token says: the user, their address and the session it belongs to. */
export interface AccessClaims {
  userId: string;
  email: string;
  sessionId: string;
  expiresAt: number;
}

const ALGORITHM = 'HS256';

const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

/** The signing key of a secret, imported once: importing it on every request costs more than the check. */
function keyOf(config: Pick<Config, 'tokenSecret'>): Promise<webcrypto.CryptoKey> {
  let key = keys.get(config.tokenSecret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(config.tokenSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(config.tokenSecret, key);
  }
  return key;
}

export async function signAccessToken(
  config: Pick<Config, 'tokenSecret' | 'accessTokenSeconds'>,
  claims: Omit<AccessClaims, 'expiresAt'>,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + config.accessTokenSeconds;
  const token = await new SignJWT({ email: claims.email, sid: claims.sessionId })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(await keyOf(config));
  return { token, expiresAt };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The claims of a well-signed, unexpired HS256 token; null for any other token (other algorithms included). */
export async function readAccessToken(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(config), { algorithms: [ALGORITHM] });
    const { sub, email, sid, exp } = payload;
    if (typeof sub !== 'string' || !UUID.test(sub)) return null;
    if (typeof sid !== 'string' || !UUID.test(sid)) return null;
    if (typeof email !== 'string' || typeof exp !== 'number') return null;
    return { userId: sub, email, sessionId: sid, expiresAt: exp };
  } catch {
    return null;
  }
}

/** A new random refresh token, the first of a session's chain. */
export const newRefreshToken = () => randomBytes(32).toString('base64url');

/**
 * The token that follows `token` in its chain. It is derived, not stored, so a token presented again
 * within the grace period can be answered with the same successor while only hashes are kept.
 */
export function successorOf(config: Pick<Config, 'tokenSecret'>, token: string): string {
  return createHmac('sha256', config.tokenSecret).update(`refresh-successor:${token}`).digest('base64url');
}

/** How refresh tokens are stored: they are long and random, so a plain digest suffices. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** How sign-in codes are stored: keyed, since six digits are too few to survive a plain digest. */
export function hashCode(config: Pick<Config, 'tokenSecret'>, email: string, code: string): string {
  return createHmac('sha256', config.tokenSecret).update(`sign-in-code:${email}:${code}`).digest('hex');
}
