import type { SessionWire } from '../../protocol/auth';
import type { Config } from '../config';
import type { Queryable } from '../db/driver';
import { unauthorized } from '../rest/api-error';
import { hashToken, newRefreshToken, signAccessToken, successorOf } from './tokens';

/** Seconds in which a refresh token presented again answers the same successor (two tabs refreshing at once). */
export const REFRESH_GRACE_SECONDS = 10;

export const SESSION_ENDED = 'Your session has ended. Sign in again.';

type TokenConfig = Pick<Config, 'tokenSecret' | 'accessTokenSeconds'>;

async function wire(
  config: TokenConfig,
  user: { id: string; email: string },
  sessionId: string,
  refreshToken: string,
): Promise<SessionWire> {
  const access = await signAccessToken(config, { userId: user.id, email: user.email, sessionId });
  return { access_token: access.token, refresh_token: refreshToken, expires_at: access.expiresAt, user };
}

export async function startSession(
  tx: Queryable,
  config: TokenConfig,
  user: { id: string; email: string },
): Promise<SessionWire> {
  const session = await tx.query<{ id: string }>(
    'insert into service.sessions (account_id) values ($1) returning id',
    [user.id],
  );
  const sessionId = session.rows[0]!.id;
  const refresh = newRefreshToken();
  await tx.query('insert into service.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(refresh),
    sessionId,
  ]);
  return wire(config, user, sessionId, refresh);
}

/**
 * Rotates a refresh token. A token used before answers the same successor within the grace period;
 * later, it is taken as stolen and its whole session is revoked.
 */
export async function refreshSession(
  tx: Queryable,
  config: TokenConfig,
  token: string,
): Promise<SessionWire | 'revoked'> {
  const found = await tx.query<{
    session_id: string;
    used: boolean;
    in_grace: boolean;
    successor_hash: string | null;
    revoked: boolean;
    account_id: string;
    email: string;
  }>(
    `select t.session_id, t.used_at is not null as used,
            t.used_at > now() - make_interval(secs => $2) as in_grace,
            t.successor_hash, s.revoked_at is not null as revoked, a.id as account_id, a.email
       from service.refresh_tokens t
       join service.sessions s on s.id = t.session_id
       join service.accounts a on a.id = s.account_id
      where t.token_hash = $1
        for update of t, s`,
    [hashToken(token), REFRESH_GRACE_SECONDS],
  );
  const row = found.rows[0];
  if (!row || row.revoked) throw unauthorized(SESSION_ENDED);
  const user = { id: row.account_id, email: row.email };
  const successor = successorOf(config, token);

  if (row.used) {
    if (row.in_grace && row.successor_hash === hashToken(successor)) {
      return wire(config, user, row.session_id, successor);
    }
    // Answered, not thrown: the revocation must be committed before the caller refuses.
    await tx.query('update service.sessions set revoked_at = now() where id = $1', [row.session_id]);
    return 'revoked';
  }

  await tx.query(
    'update service.refresh_tokens set used_at = now(), successor_hash = $2 where token_hash = $1',
    [hashToken(token), hashToken(successor)],
  );
  await tx.query('insert into service.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(successor),
    row.session_id,
  ]);
  await tx.query('update service.sessions set refreshed_at = now() where id = $1', [row.session_id]);
  return wire(config, user, row.session_id, successor);
}

/** NOTIFY channel told (at commit) that sessions ended, so their sockets close at once. */
export const SESSIONS_ENDED_CHANNEL = 'tessaly_sessions_ended';

export async function endSession(tx: Queryable, sessionId: string): Promise<void> {
  await tx.query('update service.sessions set revoked_at = now() where id = $1 and revoked_at is null', [
    sessionId,
  ]);
  await tx.query('select pg_notify($1, $2)', [SESSIONS_ENDED_CHANNEL, '']);
}

/** Ends every live session of the account but the one given; answers how many ended. */
export async function endOtherSessions(
  tx: Queryable,
  accountId: string,
  keepSessionId: string,
): Promise<number> {
  const ended = await tx.query(
    `update service.sessions set revoked_at = now()
      where account_id = $1 and id <> $2 and revoked_at is null returning id`,
    [accountId, keepSessionId],
  );
  await tx.query('select pg_notify($1, $2)', [SESSIONS_ENDED_CHANNEL, '']);
  return ended.rows.length;
}
