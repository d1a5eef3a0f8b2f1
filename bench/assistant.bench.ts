/*
 * Fills a busy team with messages, replies and reactions, then times the assistant's read
 * functions over it. Each read is a function that takes a transaction, so the same one can run
 * through runAsUser and through bare, and the gap between the two figures is the cost of running
 * as the reader. The seed goes in layers: channels and memberships first, then messages, then the
 * replies and reactions that are picked from those messages. Renumbering and analyze come last,
 * because they work on the finished rows.
 */
import { runAsUser } from '../server/db/as-user';
import type { Database, Queryable } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import {
  conversationsOf,
  latestMessages,
  missedMessages,
  unansweredCandidates,
} from '../server/functions/assistant/team-reads';
import { onBothDatabases } from './both-databases';
import { timed } from './measure';

/**
 * The built-in assistant's reads for its three suggestions, as a member of 200 channels holding
 * 200,000 messages over 20 days (BENCH_ASSISTANT_MESSAGES for another count), a tenth of them
 * replies, with reactions and mentions of the reader, and read cursors five days back. Each is
 * printed beside its floor: the same reads made by the database's owner, past the row rules.
 */

const CHANNELS = 200;
const MESSAGES = Number(process.env.BENCH_ASSISTANT_MESSAGES ?? 200_000);
const ROUNDS = 20;
const BATCH = 50_000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function seed(db: Database): Promise<{ team: string; reader: string; channel: string }> {
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const reader = await one(`insert into profiles (name, handle) values ('Reader', 'reader') returning id`);
  const writer = await one(`insert into profiles (name, handle) values ('Writer', 'writer') returning id`);
  const team = await one(`insert into organizations (name) values ('Busy team') returning id`);
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`insert into org_members (org_id, user_id) values ($1, $2), ($1, $3)`, [
      team,
      reader,
      writer,
    ]);
    // The two-element array is crossed with the new channels, so reader and writer both join each
    // one: 400 memberships, all with the same read cursor.
    await tx.query(
      `with made as (
         insert into channels (org_id, name, created_by)
         select $1, 'channel-' || g, $3 from generate_series(1, $4::int) g returning id
       )
       insert into channel_members (channel_id, user_id, last_read_at)
       select id, p, now() - interval '5 days' from made, unnest(array[$2::uuid, $3::uuid]) p`,
      [team, reader, writer, CHANNELS],
    );
  });
  for (let done = 0; done < MESSAGES; done += BATCH) {
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      // Ages scale with the count, so the messages span 20 days whatever MESSAGES is. At 200,000,
      // message 50,000 is exactly 5 days old, which puts the newest quarter after the read
      // cursors. The float8 cast keeps fractions of a day: message 15,000 is 1.5 days old, where
      // integer division would give 1. The reader writes every seventh message, and every fiftieth
      // mentions the reader.
      await tx.query(
        `insert into messages (channel_id, user_id, body, created_at)
         select c.id, case when g % 7 = 0 then $2::uuid else $3::uuid end,
                case when g % 50 = 0 then '@reader could you look at item ' || g else 'note ' || g || ' about the plan' end,
                now() - (g::float8 * 20 / $6::int) * interval '1 day'
           from generate_series($4::int, $5::int) g
           join (select id, row_number() over (order by id) - 1 as n from channels where org_id = $1) c
             on c.n = g % $7`,
        [team, reader, writer, done + 1, Math.min(MESSAGES, done + BATCH), MESSAGES, CHANNELS],
      );
    });
  }
  await db.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    // Hashing the id picks about a tenth of the messages without following the sequence that
    // decided author, channel and age. The statement does not see its own inserts, so replies get
    // no replies.
    await tx.query(
      `insert into messages (channel_id, user_id, body, parent_id, created_at)
       select m.channel_id, $1, 'reply', m.id, m.created_at + interval '1 minute'
         from messages m where m.parent_id is null and (hashtext(m.id::text) % 10) = 0`,
      [writer],
    );
    // This runs after the replies and has no parent filter, so replies can get reactions too. A
    // hash divisible by 10 is also divisible by 5, so each message that was answered has a
    // reaction as well.
    await tx.query(
      `insert into reactions (message_id, user_id, emoji)
       select m.id, $1, '👍' from messages m where (hashtext(m.id::text) % 5) = 0`,
      [writer],
    );
  });
  // The seeding skipped the stamp trigger, so the messages are numbered for unread counts here.
  await db.query('select service.renumber_top_level()');
  await db.query('analyze');
  // The lowest id is position 0 in the seeding join, so this channel received messages 200, 400,
  // 600 and so on: 1,000 at the default count, well over the 300 asked for below.
  const channel = await one(`select id from channels where org_id = $1 order by id limit 1`, [team]);
  return { team, reader, channel };
}

/** The same reads past the row rules: the owner's connection with only the user id set. */
function bare<T>(db: Database, userId: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    // The last argument makes the setting local to this transaction, so the read has to run inside
    // it, and the id is gone afterwards.
    await tx.query(`select set_config('app.user_id', $1, true)`, [userId]);
    return fn(tx);
  });
}

export default async function assistantBench(): Promise<void> {
  await onBothDatabases('bench_assistant', async (label, db) => {
    await migrate(db);
    const started = performance.now();
    const { team, reader, channel } = await seed(db);
    console.log(
      `${label}: ${CHANNELS} channels, ${MESSAGES} messages (+ replies, reactions) seeded in ${ms(performance.now() - started)}`,
    );
    const reads: [string, (tx: Queryable) => Promise<unknown>][] = [
      [
        'catch up (conversations + missed)',
        async (tx) => [await conversationsOf(tx, team), await missedMessages(tx, team, 2000)],
      ],
      ['waiting on me (30 days)', (tx) => unansweredCandidates(tx, team, 30, 500)],
      ['summarise a channel (300)', (tx) => latestMessages(tx, channel, 300)],
    ];
    for (const [name, read] of reads) {
      const asReader = await timed(ROUNDS, () => runAsUser(db, reader, read));
      const floor = await timed(ROUNDS, () => bare(db, reader, read));
      // The longest label has 33 characters, so padding to 34 keeps the columns aligned.
      console.log(
        `  ${name.padEnd(34)} p50 ${ms(asReader.median)}  p95 ${ms(asReader.p95)}   floor p50 ${ms(floor.median)}  p95 ${ms(floor.p95)}`,
      );
    }
  });
}
