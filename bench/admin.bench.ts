/*
 * Builds one large team in a database and times two SQL functions over it, next to a plain count
 * of the same messages. The callback given to onBothDatabases does the whole run for each
 * database: it migrates, seeds, then measures. That order matters, since seeding needs the tables
 * and the timings need both the rows and fresh planner statistics. The ids that seed returns tie
 * the steps together: the owner is the user the functions run as, and the team is their argument.
 */
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import { onBothDatabases } from './both-databases';
import { timed } from './measure';

/**
 * The admin view's two team-wide reads, `org_usage` and `admin_list_channels`, as the owner of a
 * team of 1,000 channels, 5,000 members and 1,000,000 messages (BENCH_ADMIN_MESSAGES for fewer), on
 * both databases. Each is printed beside its floor: the bare count of the team's messages.
 */

const CHANNELS = 1000;
const MEMBERS = 5000;
/**
 * Only an unset variable gives the default; one set to an empty string becomes 0, and then no
 * messages are seeded.
 */
const MESSAGES = Number(process.env.BENCH_ADMIN_MESSAGES ?? 1_000_000);
const ROUNDS = 20;
const BATCH = 100_000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function seed(db: Database): Promise<{ team: string; owner: string }> {
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const owner = await one(`insert into profiles (name) values ('Owner') returning id`);
  const team = await one(`insert into organizations (name) values ('Big team') returning id`);
  // The fixture is written past the triggers (stamps, change log): only the rows are measured.
  await db.transaction(async (tx) => {
    // Replica mode also skips foreign key checks, so the statements below must produce matching
    // ids themselves. "set local" ends with the transaction, which is why each batch further down
    // sets it again.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [team, owner]);
    // The series starts at 2 because the owner already counts as the first member: 4,999 people
    // are added to reach 5,000.
    await tx.query(
      `with people as (insert into profiles (name) select 'P' || g from generate_series(2, $2::int) g returning id)
       insert into org_members (org_id, user_id) select $1, id from people`,
      [team, MEMBERS],
    );
    // Every tenth channel is private, 100 of the 1,000, and the owner joins each one as its admin.
    await tx.query(
      `with made as (
         insert into channels (org_id, name, created_by, is_private)
         select $1, 'channel-' || g, $2, g % 10 = 0 from generate_series(1, $3::int) g returning id
       )
       insert into channel_members (channel_id, user_id, role) select id, $2, 'admin' from made`,
      [team, owner, CHANNELS],
    );
    // Both sides are numbered from 1 and matched by remainder. With 1,000 channels and a cap of
    // 500, member 7 joins channel 7 and so on, so the first 500 channels gain one plain member
    // each.
    await tx.query(
      `insert into channel_members (channel_id, user_id)
       select c.id, m.user_id
         from (select id, row_number() over (order by id) as n from channels where org_id = $1) c
         join (select user_id, row_number() over (order by user_id) as n from org_members
                where org_id = $1 and role = 'member') m on m.n % $2 = c.n % $2 and m.n <= 500`,
      [team, CHANNELS],
    );
    await tx.query(
      `insert into service.objects (bucket, path, owner_id, org_id, size, content_type)
       select 'attachments', c.id || '/f' || g, $2, $1, 1000 + g, 'image/png'
         from (select id from channels where org_id = $1 limit 100) c, generate_series(1, 50) g`,
      [team, owner],
    );
  });
  for (let done = 0; done < MESSAGES; done += BATCH) {
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      // Channel positions start at 0 to match the remainders: message 1 goes to position 1 and
      // message 1,000 to position 0, giving 1,000 messages per channel. Each message is one second
      // older than the one before it, so a million reach back about 11.6 days.
      await tx.query(
        `insert into messages (channel_id, user_id, body, created_at)
         select c.id, $2, 'm' || g, now() - (g || ' seconds')::interval
           from generate_series($3::int, $4::int) g
           join (select id, row_number() over (order by id) - 1 as n from channels where org_id = $1) c
             on c.n = g % $5`,
        [team, owner, done + 1, Math.min(MESSAGES, done + BATCH), CHANNELS],
      );
    });
  }
  // Bulk loading leaves the planner without current statistics, and the plans being timed depend
  // on them.
  await db.query('analyze');
  return { team, owner };
}

export default async function adminBench(): Promise<void> {
  await onBothDatabases('bench_admin', async (label, db) => {
    await migrate(db);
    const started = performance.now();
    const { team, owner } = await seed(db);
    console.log(
      `${label}: ${CHANNELS} channels, ${MEMBERS} members, ${MESSAGES} messages seeded in ${ms(performance.now() - started)}`,
    );
    const asOwner = (sql: string) => runAsUser(db, owner, (tx) => tx.query(sql, [team]));
    const usage = await timed(ROUNDS, () => asOwner('select * from public.org_usage($1)'));
    const list = await timed(ROUNDS, () => asOwner('select * from public.admin_list_channels($1)'));
    const floor = await timed(ROUNDS, () =>
      db.query('select count(*) from messages m join channels c on c.id = m.channel_id where c.org_id = $1', [
        team,
      ]),
    );
    console.log(`  org_usage            p50 ${ms(usage.median)}  p95 ${ms(usage.p95)}`);
    console.log(`  admin_list_channels  p50 ${ms(list.median)}  p95 ${ms(list.p95)}`);
    console.log(`  floor: count of the team's messages  p50 ${ms(floor.median)}  p95 ${ms(floor.p95)}`);
  });
}
