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
 * 200 channels with 200,000 messages unread (besides their own and deleted ones after the cursor), and the newest page of a 121,000-message channel read
 * straight after the messages were written (before any statistics refresh of the service's own).
 * Beside them: the same counts made by reading the messages (and checked equal), and the page read
 * on PostgreSQL with fresh statistics.
 */
const CHANNELS = 200;
const UNREAD_PER_CHANNEL = 1000;
/** Also after each cursor: some of the reader's own messages and some deleted ones, which count not. */
const OWN_PER_CHANNEL = 3;
const DELETED_PER_CHANNEL = 2;
const SEEDED_PER_CHANNEL = UNREAD_PER_CHANNEL + OWN_PER_CHANNEL + DELETED_PER_CHANNEL;
const BIG = 121_000;
const ROUNDS = 30;

const ms = (v: number) => `${v.toFixed(2)} ms`;
/** The embedded database's reads, held to PostgreSQL's of the same run. */
const embedded: { pageMs?: number; unreadMs?: number } = {};

interface Count {
  channel_id: string;
  n: number;
}

/** The figure is of no use if the counts are wrong: they must equal the plain count's non-zero rows. */
function sameCounts(got: Count[], plain: Count[]): void {
  const key = (rows: Count[]) =>
    rows
      .filter((r) => Number(r.n) > 0)
      .map((r) => `${r.channel_id}:${Number(r.n)}`)
      .sort()
      .join(',');
  if (key(got) !== key(plain)) throw new Error('unread_counts differs from the plain count');
}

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
  // Written without the triggers (their times spaced a millisecond apart and their top-level numbers
  // counted, as the stamp would), so the seeding takes seconds rather than minutes; what is read is
  // the same.
  const big = channels[CHANNELS]!;
  await db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    await tx.query(
      `insert into messages (channel_id, user_id, body, created_at, top_level_seq)
       select c, case when g % $5::int = 0 then $4::uuid else $2::uuid end, 'unread ' || g,
              now() - interval '30 minutes' + g * interval '1 millisecond', g
         from unnest($1::uuid[]) c, generate_series(1, $3::int) g`,
      [
        channels.slice(0, CHANNELS),
        author,
        SEEDED_PER_CHANNEL,
        reader,
        Math.floor(SEEDED_PER_CHANNEL / OWN_PER_CHANNEL),
      ],
    );
    await tx.query(
      `insert into messages (channel_id, user_id, body, created_at, top_level_seq)
       select $1, $2, 'page ' || g, now() - interval '1 day' + g * interval '1 millisecond', g
         from generate_series(1, $3::int) g`,
      [big, author, BIG],
    );
    await tx.query(
      `update channels c set top_level_seq = case when c.id = $1 then $2::int else $3::int end
        where c.id = any($4::uuid[])`,
      [big, BIG, SEEDED_PER_CHANNEL, channels],
    );
  });
  // Deleted through the trigger that keeps their numbers (messages 1, 3, 5 … of each channel).
  await db.query(`delete from messages where channel_id = any($1::uuid[]) and body = any($2::text[])`, [
    channels.slice(0, CHANNELS),
    Array.from({ length: DELETED_PER_CHANNEL }, (_, i) => `unread ${2 * i + 1}`),
  ]);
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
  if (db.kind === 'embedded') embedded.pageMs = fresh.median;

  const unread = await timed(ROUNDS, () => asReader('select * from unread_counts()'));
  const plainSql = `select cm.channel_id, (select count(*) from messages m where m.channel_id = cm.channel_id
                                 and m.created_at > cm.last_read_at and m.parent_id is null
                                 and m.user_id <> cm.user_id)::integer as n
         from channel_members cm where cm.user_id = $1`;
  const plain = await timed(ROUNDS, () => asReader(plainSql, [reader]));
  const countsBy = async (sql: string, params: unknown[] = []) =>
    (await runAsUser(db, reader, (tx) => tx.query<Count>(sql, params))).rows;
  const counted = await countsBy('select * from unread_counts()');
  sameCounts(counted, await countsBy(plainSql, [reader]));
  if (counted.reduce((sum, r) => sum + Number(r.n), 0) !== CHANNELS * UNREAD_PER_CHANNEL)
    throw new Error('the seeding did not leave the unread messages it meant to');
  console.log(`${label}:`);
  const unreadLine =
    `  unread_counts, ${CHANNELS} channels, ${CHANNELS * UNREAD_PER_CHANNEL} unread (and ${OWN_PER_CHANNEL} own, ${DELETED_PER_CHANNEL} deleted per channel): median ${ms(unread.median)}, p95 ${ms(unread.p95)}` +
    ` (the same counts by reading the messages: median ${ms(plain.median)})`;
  if (db.kind === 'postgres') budget(`${unreadLine} — budget ≤ 5 ms`, unread.median <= 5);
  else {
    embedded.unreadMs = unread.median;
    console.log(unreadLine);
  }
  if (db.kind === 'postgres' && embedded.unreadMs !== undefined) {
    budget(
      `  the embedded database's unread_counts: ${(embedded.unreadMs / unread.median).toFixed(2)}× PostgreSQL's — budget ≤ 2.5×`,
      embedded.unreadMs <= 2.5 * unread.median,
    );
  }
  console.log(
    `  newest page of ${BIG} messages, straight after writing them: median ${ms(stale.median)}; after the service's refresh of statistics (${refreshed.length} tables) ${ms(fresh.median)}`,
  );
  if (db.kind === 'postgres' && embedded.pageMs !== undefined) {
    budget(
      `  the embedded database's page read: ${(embedded.pageMs / fresh.median).toFixed(2)}× PostgreSQL's — budget ≤ 2.5×`,
      embedded.pageMs <= 2.5 * fresh.median,
    );
  }
}

export default async function readsBench(): Promise<void> {
  await onBothDatabases('bench_reads', readsOn);
}
