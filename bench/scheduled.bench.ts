/*
 * Fills `scheduled_messages` with rows that are already due, starts one `sendDueScheduled` call
 * per runner at the same moment, then judges the outcome from the tables rather than from the
 * counts the runners return. Extra PostgreSQL runners are opened from an address that `urlOf`
 * builds by asking the server; with another kind of database the runners share one handle.
 */
import type { Database } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import { openPostgres } from '../server/db/postgres';
import { sendDueScheduled } from '../server/scheduler/scheduled-sender';
import { seedLoad } from '../test/load/fixture';
import { onBothDatabases } from './both-databases';

/**
 * 10,000 scheduled messages due in the same second, sent by three runners at once (on PostgreSQL
 * each with its own pool, as three nodes would be): the time until all are sent, and that none went
 * out twice.
 */
const MESSAGES = 10_000;
const RUNNERS = 3;

export default async function scheduledBench(): Promise<void> {
  await onBothDatabases('bench_scheduled', async (label, db) => {
    await migrate(db);
    const users = await seedLoad(db, { tokenSecret: 'bench', accessTokenSeconds: 3600 }, 100, 20);
    // Truncating to the second gives each row the same `send_at`, never later than now, so all are
    // due at once. Bodies repeat from user to user, and `MESSAGES` must divide evenly by the
    // number of users for the total to come out.
    await db.query(
      `insert into scheduled_messages (user_id, channel_id, body, send_at)
       select u.id, u.channel, 'due ' || n, date_trunc('second', now())
         from unnest($1::uuid[], $2::uuid[]) as u(id, channel), generate_series(1, $3) n`,
      [users.map((u) => u.id), users.map((u) => u.channel), MESSAGES / users.length],
    );
    const runners: Database[] = [db];
    const extra: Database[] = [];
    const { rows: names } = await db.query<{ name: string }>('select current_database() as name');
    for (let i = 1; i < RUNNERS; i += 1) {
      if (db.kind === 'postgres') {
        const other = await openPostgres(await urlOf(db, names[0]!.name), 4);
        extra.push(other);
        runners.push(other);
      } else runners.push(db);
    }
    // The clock starts after seeding and opening the extra handles, so neither counts in the rate.
    const t = performance.now();
    const counts = await Promise.all(runners.map((r) => sendDueScheduled(r)));
    const ms = performance.now() - t;
    // Only the handles opened here are closed; `db` came from the caller.
    for (const d of extra) await d.close();
    // A message sent twice would give 10,001 sent but still 10,000 distinct pairs of user and
    // body.
    const { rows } = await db.query<{ sent: number; distinct_bodies: number; pending: number }>(
      `select (select count(*) from messages where body like 'due %')::int as sent,
              (select count(distinct (user_id, body)) from messages where body like 'due %')::int as distinct_bodies,
              (select count(*) from scheduled_messages where sent_at is null)::int as pending`,
    );
    const r = rows[0]!;
    console.log(
      `${label}: ${MESSAGES} due at once, ${RUNNERS} runners: all sent in ${(ms / 1000).toFixed(1)} s ` +
        `(${Math.round(MESSAGES / (ms / 1000))}/s; per runner ${counts.join(' + ')}); ` +
        `messages ${r.sent}, distinct ${r.distinct_bodies}, left pending ${r.pending} ` +
        `${r.sent === MESSAGES && r.distinct_bodies === MESSAGES && r.pending === 0 ? '(none twice, none missed)' : '(WRONG)'}`,
    );
  });
}

/** The address of `db`'s database on the bench's throw-away cluster (its admin role, on loopback). */
async function urlOf(db: Database, name: string): Promise<string> {
  const { rows } = await db.query<{ port: string }>(
    `select setting as port from pg_settings where name = 'port'`,
  );
  return `postgres://postgres@127.0.0.1:${rows[0]!.port}/${name}`;
}
