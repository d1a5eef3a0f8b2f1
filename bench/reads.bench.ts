import type { TableRequest } from '../protocol/table-request';
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import { refreshStaleStatistics } from '../server/db/statistics';
import { planTableRequest } from '../server/rest/plan';
import { loadSchema } from '../server/rest/schema';
import { onBothDatabases } from './both-databases';
import { budget } from './budget';
import { timed } from './measure';

/**
 * Two reads at team scale on each database, as the member role: `unread_counts` for a member of
 * 200 channels with 200,000 messages unread, and the newest page of a 121,000-message channel read
 * straight after the messages were written (before any statistics refresh of the service's own).
 * Floors: the per-membership range counts bare, and the page read on PostgreSQL with fresh
 * statistics.
 */
const CHANNELS = 200;
const UNREAD_PER_CHANNEL = 1000;
const BIG = 121_000;
const ROUNDS = 30;

const ms = (v: number) => `${v.toFixed(2)} ms`;
/** The embedded database's page read, held to PostgreSQL's of the same run. */
const embeddedPage: { ms?: number } = {};

async function readsOn(label: string, db: Database): Promise<void> {
  await migrate(db);
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const reader = await one(`insert into profiles (name) values ('Reader') returning id`);
  const author = await one(`insert into profiles (name) values ('Author') returning id`);
  const team = await one(`insert into organizations (name) values ('Reads') returning id`);
  await db.query(`insert into org_members (org_id, user_id) values ($1, $2), ($1, $3)`, [
    team,
    reader,
    author,
  ]);
  const channels = (
    await db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) select $1, 'c' || g, $2 from generate_series(1, $3::int) g returning id`,
      [team, author, CHANNELS + 1],
    )
  ).rows.map((r) => r.id);
  await db.query(
    `insert into channel_members (channel_id, user_id, last_read_at)
     select c, u, now() - interval '1 hour' from unnest($1::uuid[]) c, unnest(array[$2, $3]::uuid[]) u`,
    [channels, reader, author],
  );
  // Written without the triggers (their times spaced a millisecond apart, as the stamp would), so
  // the seeding takes seconds rather than minutes; what is read is the same.
  const big = channels[CHANNELS]!;
  await db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    await tx.query(
      `insert into messages (channel_id, user_id, body, created_at)
       select c, $2, 'unread ' || g, now() - interval '30 minutes' + g * interval '1 millisecond'
         from unnest($1::uuid[]) c, generate_series(1, $3::int) g`,
      [channels.slice(0, CHANNELS), author, UNREAD_PER_CHANNEL],
    );
    await tx.query(
      `insert into messages (channel_id, user_id, body, created_at)
       select $1, $2, 'page ' || g, now() - interval '1 day' + g * interval '1 millisecond'
         from generate_series(1, $3::int) g`,
      [big, author, BIG],
    );
  });
  const asReader = (sql: string, params: unknown[] = []) =>
    runAsUser(db, reader, (tx) => tx.query(sql, params));

  const page: TableRequest = {
    op: 'select',
    table: 'messages',
    columns: '*',
    filters: [{ column: 'channel_id', op: 'eq', value: big }],
    order: [{ column: 'created_at', ascending: false }],
    limit: 50,
  };
  const plan = planTableRequest(await loadSchema(db), page);
  if (db.kind === 'postgres') await db.query('analyze');
  const stale = await timed(ROUNDS, () => asReader(plan.sql, plan.params));
  // What the service does at start and a few seconds after writes (db/statistics.ts).
  const refreshed = await refreshStaleStatistics(db);
  const fresh = await timed(ROUNDS, () => asReader(plan.sql, plan.params));
  if (db.kind === 'embedded') embeddedPage.ms = fresh.median;

  const unread = await timed(ROUNDS, () => asReader('select * from unread_counts()'));
  const counts = await timed(ROUNDS, () =>
    asReader(
      `select cm.channel_id, (select count(*) from messages m where m.channel_id = cm.channel_id
                                 and m.created_at > cm.last_read_at and m.parent_id is null
                                 and m.user_id <> cm.user_id) as n
         from channel_members cm where cm.user_id = $1`,
      [reader],
    ),
  );
  console.log(`${label}:`);
  const unreadLine =
    `  unread_counts, ${CHANNELS} channels, ${CHANNELS * UNREAD_PER_CHANNEL} unread: median ${ms(unread.median)}, p95 ${ms(unread.p95)}` +
    ` (per-membership range counts bare: median ${ms(counts.median)})`;
  if (db.kind === 'postgres') budget(`${unreadLine} — budget ≤ 5 ms`, unread.median <= 5);
  else console.log(unreadLine);
  console.log(
    `  newest page of ${BIG} messages, straight after writing them: median ${ms(stale.median)}; after the service's refresh of statistics (${refreshed.length} tables) ${ms(fresh.median)}`,
  );
  if (db.kind === 'postgres' && embeddedPage.ms !== undefined) {
    budget(
      `  the embedded database's page read: ${(embeddedPage.ms / fresh.median).toFixed(2)}× PostgreSQL's — budget ≤ 2.5×`,
      embeddedPage.ms <= 2.5 * fresh.median,
    );
  }
}

export default async function readsBench(): Promise<void> {
  await onBothDatabases('bench_reads', readsOn);
}
