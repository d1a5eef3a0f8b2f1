import type { Database, Queryable } from './driver';

/**
 * Runs `fn` in a transaction as the client's role: `tessaly_member` with `app.uid()` set to the
 * signed-in user, or `tessaly_anon` before sign-in. Row-level security and column privileges then
 * decide what the request may see and write.
 */
export function runAsUser<T>(
  db: Database,
  userId: string | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // One round trip sets both: the role through its setting, local to the transaction.
    await tx.query(`select set_config('app.user_id', $1, true), set_config('role', $2, true)`, [
      userId ?? '',
      userId ? 'tessaly_member' : 'tessaly_anon',
    ]);
    return fn(tx);
  });
}

/** Thrown by runAsCaller when the caller's session has been signed out or revoked. */
export class SessionNotLive extends Error {
  constructor() {
    super('The session is no longer live.');
  }
}

/**
 * A live session's settings row: the session is looked up (as the service's own role, which may
 * read schema service) and only when it is found are the user and the member role set. The row
 * filter runs before the select list, and privileges were checked when the statement started, so
 * the role switch cannot affect the lookup; no row means no role, and nothing else runs.
 */
const ENTER_SESSION = `select set_config('app.user_id', $1::text, true), set_config('role', 'tessaly_member', true)
  from service.sessions where id = $2::uuid and account_id = $1::uuid and revoked_at is null`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ENTER_ANON = `select set_config('app.user_id', '', true), set_config('role', 'tessaly_anon', true)`;

/**
 * runAsUser for a request whose token is checked but whose session is not yet: the session check
 * and the role switch are one statement in the request's own transaction, sent with its BEGIN, so
 * signing out still ends access at once, one round trip fewer. Throws
 * SessionNotLive, rolling back, when the session has ended.
 */
export function runAsCaller<T>(
  db: Database,
  caller: { userId: string; sessionId: string } | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!caller) return db.transaction((tx) => fn(tx), ENTER_ANON);
  // The ids go into the statement's text, so only the form of an id may: no other names a session.
  if (!UUID.test(caller.userId) || !UUID.test(caller.sessionId)) return Promise.reject(new SessionNotLive());
  const enter = ENTER_SESSION.replaceAll('$1', `'${caller.userId}'`).replaceAll(
    '$2',
    `'${caller.sessionId}'`,
  );
  return db.transaction((tx, entered) => {
    if (entered.length === 0) throw new SessionNotLive();
    return fn(tx);
  }, enter);
}

/**
 * runAsCaller in a read-only transaction: for work whose queries are chosen by something other than
 * the service's own code (the assistant's tools, asked for by a model), so nothing can be written
 * whatever is asked.
 */
export function readAsCaller<T>(
  db: Database,
  caller: { userId: string; sessionId: string },
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('set transaction read only');
    const entered = await tx.query(ENTER_SESSION, [caller.userId, caller.sessionId]);
    if (entered.rows.length === 0) throw new SessionNotLive();
    return fn(tx);
  });
}
