import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { type AccessClaims, readAccessToken } from './tokens';

/** Who a request or socket speaks for, from a valid access token of a live session. */
export interface Caller {
  userId: string;
  email: string;
  sessionId: string;
  /** Access token expiry, seconds since the epoch. */
  expiresAt: number;
}

/** True when the request carries this service's publishable key (header `apikey`, or `?apikey=` for sockets). */
export function hasPublishableKey(ctx: ServiceContext, request: FastifyRequest): boolean {
  const header = request.headers.apikey;
  const given =
    typeof header === 'string' ? header : new URL(request.url, 'http://x').searchParams.get('apikey');
  return given === ctx.config.publishableKey;
}

const MAX_SIGNED_TOKENS = 10_000;

/** Per token secret: the token texts whose signature was found good, with their claims. */
const signedTokens = new Map<string, Map<string, AccessClaims>>();

/**
 * The claims of a well-signed, unexpired token. Checking the signature costs more than the rest of a
 * small request, so a token text found good is remembered (only those, up to a bound) and not
 * checked again; its expiry is checked on every use and it is forgotten once expired, and whether
 * its session is live is never remembered.
 */
async function signedClaimsOf(ctx: ServiceContext, token: string): Promise<AccessClaims | null> {
  let known = signedTokens.get(ctx.config.tokenSecret);
  if (!known) {
    known = new Map();
    signedTokens.set(ctx.config.tokenSecret, known);
  }
  const remembered = known.get(token);
  if (remembered) {
    if (remembered.expiresAt > Math.floor(Date.now() / 1000)) return remembered;
    // An expired token is never good again, so it need not be remembered.
    known.delete(token);
    return null;
  }
  const claims = await readAccessToken(ctx.config, token);
  if (claims) {
    if (known.size >= MAX_SIGNED_TOKENS) known.clear();
    known.set(token, claims);
  }
  return claims;
}

/**
 * Checks an access token: signature and algorithm, expiry, and that its session is still live (so
 * signing out ends it at once). Answers null for anything else. A database that cannot be reached
 * throws, so a restart is not mistaken for a signed-out session.
 */
export async function verifyAccessToken(ctx: ServiceContext, token: string): Promise<Caller | null> {
  const claims = await signedClaimsOf(ctx, token);
  if (!claims) return null;
  const live = await ctx.db.query(
    'select 1 from service.sessions where id = $1 and account_id = $2 and revoked_at is null',
    [claims.sessionId, claims.userId],
  );
  return live.rows.length > 0 ? claims : null;
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim();
}

/** The caller of a request from its `Authorization: Bearer` header, or null when absent or invalid. */
export async function callerOf(ctx: ServiceContext, request: FastifyRequest): Promise<Caller | null> {
  const token = bearerOf(request);
  return token === null ? null : verifyAccessToken(ctx, token);
}

/**
 * Like callerOf, but the session is not checked yet: only for a request that checks it in its own
 * transaction (queryAsCaller in db/as-user.ts), in the statement that takes the caller's role, which
 * saves a round trip. Nothing may be answered on these claims before that check.
 */
export async function unconfirmedCallerOf(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Caller | null> {
  const token = bearerOf(request);
  return token === null ? null : signedClaimsOf(ctx, token);
}
