/*
 * Serves the HTTP side of sign-in: each handler checks the untyped request body or bearer token
 * first, then runs the session or code work inside one database transaction and wraps the result
 * in `data`. Addresses pass through one normaliser, so the code request and its verification meet
 * on the same spelling. Refusals are thrown as API failures, and a missing, invalid or revoked
 * sign-in gives the same message throughout.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AuthUser,
  CodeRequest,
  LogoutOthersAnswer,
  RefreshRequest,
  SessionWire,
  VerifyRequest,
} from '../../protocol/auth';
import type { ServiceContext } from '../context';
import { ApiFailure, badRequest, unauthorized } from '../rest/api-error';
import { checkCode, requestCode } from './codes';
import { endOtherSessions, endSession, refreshSession, SESSION_ENDED, startSession } from './sessions';
import { callerOf } from './verify';

// A bare address only: display names, comments and quoting would let mail go to another mailbox
// than the account's, and around the per-address limit.
const EMAIL = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;

function emailOf(body: unknown): string {
  // A JSON body may be null or absent, so the optional access turns both into a 400 instead of a
  // TypeError.
  const raw = (body as Partial<CodeRequest> | null)?.email;
  if (typeof raw !== 'string') throw badRequest('An email address is needed.');
  // "user@x.com." is the same mailbox as "user@x.com": one account, one limit.
  const email = raw.trim().toLowerCase().replace(/\.+$/, '');
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest('That does not look like an email address.');
  return email;
}

/**
 * Missing header, bad token and revoked session all come back from callerOf as null and become one
 * 401. A failing database query rejects instead and passes through, so an outage does not look
 * like a sign-out.
 */
async function signedIn(ctx: ServiceContext, request: FastifyRequest) {
  const caller = await callerOf(ctx, request);
  if (!caller) throw unauthorized(SESSION_ENDED);
  return caller;
}

/** Sign-in by e-mailed code: request, verify, refresh, sign out and the current user. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/auth/v1/otp', async (request) => {
    await requestCode(ctx, emailOf(request.body), request.ip);
    return { data: null };
  });

  app.post('/auth/v1/verify', async (request) => {
    const body = request.body as Partial<VerifyRequest> | null;
    const email = emailOf(body);
    if (body?.type !== 'email') throw badRequest('Only type "email" can be verified.');
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (!/^\d{6}$/.test(code)) throw new ApiFailure(400, 'invalid_code', 'The code has six digits.');
    const outcome = await ctx.db.transaction(async (tx) => {
      const check = await checkCode(tx, ctx, email, code);
      // Returned rather than thrown, so the transaction ends normally and anything checkCode wrote
      // about the failed try is kept; the refusal is thrown after it.
      if (!check.ok) return check;
      return {
        ok: true as const,
        session: await startSession(tx, ctx.config, { id: check.accountId, email }),
      };
    });
    if (!outcome.ok) throw new ApiFailure(400, 'invalid_code', outcome.message);
    return { data: outcome.session satisfies SessionWire };
  });

  app.post('/auth/v1/refresh', async (request) => {
    const token = (request.body as Partial<RefreshRequest> | null)?.refresh_token;
    // Issued tokens are 32 bytes in base64url, 43 characters, so 200 leaves ample room while
    // oversized input is refused before it is hashed or looked up.
    if (typeof token !== 'string' || token.length === 0 || token.length > 200)
      throw unauthorized(SESSION_ENDED);
    const session = await ctx.db.transaction((tx) => refreshSession(tx, ctx.config, token));
    if (session === 'revoked') throw unauthorized(SESSION_ENDED);
    return { data: session };
  });

  app.post('/auth/v1/logout', async (request) => {
    const caller = await signedIn(ctx, request);
    await ctx.db.transaction((tx) => endSession(tx, caller.sessionId));
    return { data: null };
  });

  // Every other device of the user is signed out; this one stays.
  app.post('/auth/v1/logout-others', async (request) => {
    const caller = await signedIn(ctx, request);
    const ended = await ctx.db.transaction((tx) => endOtherSessions(tx, caller.userId, caller.sessionId));
    return { data: { ended } satisfies LogoutOthersAnswer };
  });

  app.get('/auth/v1/user', async (request) => {
    const caller = await signedIn(ctx, request);
    // Answered from the token's claims; the session check inside callerOf is the one query made.
    return { data: { id: caller.userId, email: caller.email } satisfies AuthUser };
  });
}
