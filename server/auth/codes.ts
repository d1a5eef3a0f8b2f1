import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { Queryable } from '../db/driver';
import { ApiFailure } from '../rest/api-error';
import { ensureAccount } from './accounts';
import { hashCode } from './tokens';

export const CODE_TTL_SECONDS = 600;
export const MAX_CODE_ATTEMPTS = 5;

export const CODE_MESSAGES = {
  tooManyForAddress: 'Too many codes were requested for this address. Wait a few minutes and try again.',
  tooManyForClient: 'Too many sign-in codes were requested from this network. Try again later.',
  wrong: 'That code is not right. Check the email and try again.',
  burned: 'Too many wrong tries. Request a new code.',
  expired: 'That code has expired or was already used. Request a new code.',
  mailFailed: 'The sign-in email could not be sent. Try again in a moment.',
} as const;

export function signInMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Your Tessaly sign-in code',
    text: `Your sign-in code is ${code}\n\nEnter it on the sign-in screen within 10 minutes. If you did not ask to sign in, you can ignore this email.`,
  };
}

const rateLimited = (message: string) => new ApiFailure(429, 'rate_limited', message);

async function countSince(tx: Queryable, column: 'email' | 'client', value: string, seconds: number) {
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from service.code_requests
      where ${column} = $1 and created_at > now() - make_interval(secs => $2)`,
    [value, seconds],
  );
  return rows[0]?.n ?? 0;
}

/**
 * Mails a fresh code to `email`, creating the account when it is new. Limits count earlier requests
 * per address and per client; the mail is sent inside the transaction, so a failed send leaves no
 * code behind and costs no request.
 */
export async function requestCode(ctx: ServiceContext, email: string, client: string): Promise<void> {
  const { config } = ctx;
  await ctx.db.transaction(async (tx) => {
    // Client lock first, then the address: one order everywhere, so two requests never deadlock.
    await tx.query('select pg_advisory_xact_lock(7428002, hashtext($1))', [`client:${client}`]);
    await tx.query('select pg_advisory_xact_lock(7428002, hashtext($1))', [`email:${email}`]);
    if (
      (await countSince(tx, 'email', email, config.codeLimitPerAddressWindowSeconds)) >=
      config.codeLimitPerAddress
    )
      throw rateLimited(CODE_MESSAGES.tooManyForAddress);
    if (
      (await countSince(tx, 'client', client, config.codeLimitPerClientWindowSeconds)) >=
      config.codeLimitPerClient
    )
      throw rateLimited(CODE_MESSAGES.tooManyForClient);
    await tx.query('insert into service.code_requests (email, client) values ($1, $2)', [email, client]);
    // Requests older than both windows count for nothing any more.
    await tx.query(
      `delete from service.code_requests
        where (email = $1 or client = $2) and created_at < now() - make_interval(secs => $3)`,
      [
        email,
        client,
        Math.max(config.codeLimitPerAddressWindowSeconds, config.codeLimitPerClientWindowSeconds),
      ],
    );

    await ensureAccount(tx, email);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await tx.query(
      `insert into service.codes (email, code_hash, expires_at)
       values ($1, $2, now() + make_interval(secs => $3))`,
      [email, hashCode(config, email, code), CODE_TTL_SECONDS],
    );
    try {
      await ctx.mail.send({ to: email, ...signInMail(code) });
    } catch {
      throw new ApiFailure(503, 'unavailable', CODE_MESSAGES.mailFailed);
    }
  });
}

type CodeCheck = { ok: true; accountId: string } | { ok: false; message: string };

/**
 * Checks a code against the live codes of the address (unused, unexpired, under the try limit). A
 * match uses up every live code of the address; a miss counts a try against each of them.
 */
export async function checkCode(
  tx: Queryable,
  ctx: ServiceContext,
  email: string,
  code: string,
): Promise<CodeCheck> {
  const live = await tx.query<{ id: string; code_hash: string; attempts: number }>(
    `select id, code_hash, attempts from service.codes
      where email = $1 and used_at is null and expires_at > now() and attempts < $2
      order by created_at desc, id desc
        for update`,
    [email, MAX_CODE_ATTEMPTS],
  );
  if (live.rows.length === 0) return { ok: false, message: CODE_MESSAGES.expired };
  const hash = hashCode(ctx.config, email, code);
  if (live.rows.some((r) => r.code_hash === hash)) {
    await tx.query('update service.codes set used_at = now() where email = $1 and used_at is null', [email]);
    const account = await tx.query<{ id: string }>('select id from service.accounts where email = $1', [
      email,
    ]);
    if (!account.rows[0]) return { ok: false, message: CODE_MESSAGES.expired };
    return { ok: true, accountId: account.rows[0].id };
  }
  const after = await tx.query<{ attempts: number }>(
    `update service.codes set attempts = attempts + 1
      where id = any($1::uuid[]) returning attempts`,
    [live.rows.map((r) => r.id)],
  );
  const stillLive = after.rows.some((r) => r.attempts < MAX_CODE_ATTEMPTS);
  return { ok: false, message: stillLive ? CODE_MESSAGES.wrong : CODE_MESSAGES.burned };
}
