import { type Database, isDatabaseError, type Queryable, type QueryResult, type Statement } from './driver';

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

/** Thrown by queryAsCaller and readAsCaller when the caller's session has been signed out or revoked. */
export class SessionNotLive extends Error {
  constructor() {
    super('The session is no longer live.');
  }
}

/** What `service.enter_session` raises for a session that has ended: this service's own SQLSTATE. */
const SESSION_NOT_LIVE_SQLSTATE = 'TQ401';

/**
 * The first statement of a signed-in transaction: looks the session up (as the service's own
 * role, which may read schema service) and only when it is live sets the user and the member
 * role; otherwise it raises, so nothing sent after it runs.
 */
const enterSession = (caller: { userId: string; sessionId: string }): Statement => ({
  text: 'select service.enter_session($1, $2)',
  params: [caller.userId, caller.sessionId],
});

const ENTER_ANON: Statement = {
  text: `select set_config('app.user_id', '', true), set_config('role', 'tessaly_anon', true)`,
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids that are not ids name no session: refused here rather than as a bad value in the database. */
function refuseMalformed(caller: { userId: string; sessionId: string }): void {
  if (!UUID.test(caller.userId) || !UUID.test(caller.sessionId)) throw new SessionNotLive();
}

const sessionEnded = (error: unknown) =>
  isDatabaseError(error) && error.code === SESSION_NOT_LIVE_SQLSTATE ? new SessionNotLive() : error;

/**
 * Runs one statement as the caller: `tessaly_member` with `app.uid()` set, once its session is
 * found live in the same transaction (so signing out ends access at once), or `tessaly_anon`
 * before sign-in. The session check, the statement and the commit go to PostgreSQL in one write.
 * Throws SessionNotLive, having run nothing, when the session has ended. `onlyReads` as for
 * `db.pipeline`.
 */
export async function queryAsCaller(
  db: Database,
  caller: { userId: string; sessionId: string } | null,
  statement: Statement,
  options?: { onlyReads?: boolean },
): Promise<QueryResult> {
  if (caller) refuseMalformed(caller);
  try {
    const [, result] = await db.pipeline([caller ? enterSession(caller) : ENTER_ANON, statement], options);
    return result!;
  } catch (error) {
    throw sessionEnded(error);
  }
}

/**
 * A read-only transaction as the caller, for work whose queries are chosen by something other than
 * the service's own code (the assistant's tools, asked for by a model), so nothing can be written
 * whatever is asked. Throws SessionNotLive when the session has ended.
 */
export async function readAsCaller<T>(
  db: Database,
  caller: { userId: string; sessionId: string },
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  refuseMalformed(caller);
  try {
    return await db.transaction(async (tx) => {
      await tx.query('set transaction read only');
      const enter = enterSession(caller);
      await tx.query(enter.text, enter.params);
      return fn(tx);
    });
  } catch (error) {
    throw sessionEnded(error);
  }
}
