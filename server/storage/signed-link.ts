import { createHmac, timingSafeEqual } from 'node:crypto';

/** Longest lifetime a signed link may be given, in seconds (one week). */
export const MAX_LINK_SECONDS = 7 * 24 * 3600;

function mac(secret: string, objectKey: string, expiresAt: number): string {
  // A key of its own, so a link's signature can never stand in for any other token of the service.
  const key = createHmac('sha256', secret).update('storage-link').digest();
  return createHmac('sha256', key).update(`${objectKey}\n${expiresAt}`).digest('base64url');
}

/** The `token` of a signed link to `objectKey` (`<bucket>/<path>`): its expiry and the signature over both. */
export function signLink(secret: string, objectKey: string, expiresAt: number): string {
  return `${expiresAt}.${mac(secret, objectKey, expiresAt)}`;
}

/** True when `token` was made by signLink for this very key and has not expired at `nowSeconds`. */
export function checkLink(secret: string, objectKey: string, token: string, nowSeconds: number): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return false;
  const expiresAt = Number(m[1]);
  if (expiresAt <= nowSeconds) return false;
  const given = Buffer.from(m[2]!);
  const wanted = Buffer.from(mac(secret, objectKey, expiresAt));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
