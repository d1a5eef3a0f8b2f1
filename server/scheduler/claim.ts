import type { Queryable } from '../db/driver';

/**
 * Claims this round of `job` for the calling node: true for exactly one caller per `everySeconds`,
 * however many nodes ask at once. A second claimant waits on the row (or on the key of the first
 * insert) and then finds it fresh. A node that dies mid-job leaves the round done; the next round
 * runs as usual.
 */
export async function claimRound(db: Queryable, job: string, everySeconds: number): Promise<boolean> {
  const { rows } = await db.query(
    `insert into service.scheduled_runs as r (job, ran_at) values ($1, now())
     on conflict (job) do update set ran_at = now()
      where r.ran_at <= now() - make_interval(secs => $2)
     returning job`,
    [job, everySeconds],
  );
  return rows.length === 1;
}
