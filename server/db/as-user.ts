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
