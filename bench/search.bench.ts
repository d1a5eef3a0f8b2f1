/*
 * Times message search and the upkeep of its index on each database that `onBothDatabases`
 * supplies, then holds the search p95 to its budgets. For each database, the default export
 * migrates, seeds a generated corpus, and sends the same queries through `measure` by way of the
 * search function and as bare SQL. The write steps come after the searches, so their posts and
 * deletes don't change the corpus being searched. Their order matters too: the timed inserts leave
 * a queue for the indexing step, and the timed deletes leave words for the vocabulary sweep. Only
 * the figures of the full query mix go into `results`, which is judged once every database has
 * run.
 */
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import { indexWaitingMessages } from '../server/search/search-indexer';
import { pruneSearchWords } from '../server/search/vocabulary-sweep';
import { onBothDatabases } from './both-databases';
import { budget } from './budget';
import { quantile } from './measure';
import { messages, queries, TYPO_QUERIES } from './search-corpus';

/**
 * Writes per timed run. `insertCost` makes two such runs, so it posts 4,000 messages, and
 * `deleteCost` posts and deletes 2,000.
 */
const INSERTS = 2000;

/** One message insert at a time through every trigger, with and without the search queue's. */
async function insertCost(db: Database, user: string, channel: string): Promise<{ on: number; off: number }> {
  // Generated before the clock starts, so the cost of making text stays out of the figures. The
  // two runs take separate halves: bodies 0 to 1,999 with the trigger, 2,000 to 3,999 without it.
  const bodies = [...messages(2 * INSERTS, 99)];
  const run = async (from: number) => {
    const t = performance.now();
    for (let i = from; i < from + INSERTS; i++) {
      await db.query('insert into messages (channel_id, user_id, body) values ($1, $2, $3)', [
        channel,
        user,
        bodies[i],
      ]);
    }
    return (performance.now() - t) / INSERTS;
  };
  // Posts from this run stay queued for indexing, and the caller times that work next.
  const on = await run(0);
  await db.query('alter table messages disable trigger messages_search_index');
  const off = await run(INSERTS);
  // Needed again by `deleteCost`, whose posts have to be queued before they can be indexed.
  await db.query('alter table messages enable trigger messages_search_index');
  return { on, off };
}

/** One message delete at a time, of messages just posted with words of the corpus. */
async function deleteCost(db: Database, user: string, channel: string): Promise<number> {
  // A single statement posts everything, since only the deletes are measured; the returned ids
  // drive the timed loop.
  const { rows } = await db.query<{ id: string }>(
    'insert into messages (channel_id, user_id, body) select $1, $2, unnest($3::text[]) returning id',
    [channel, user, [...messages(INSERTS, 98)]],
  );
  // Indexed, as a message is soon after its post: its delete then queues its words for the sweep.
  await indexWaitingMessages(db);
  // Started after posting and indexing, so the mean covers the deletes alone, each awaited before
  // the next.
  const t = performance.now();
  for (const { id } of rows) await db.query('delete from messages where id = $1', [id]);
  return (performance.now() - t) / rows.length;
}

/**
 * `search_messages` over 1,000,000 generated messages in 200 channels (BENCH_SEARCH_MESSAGES for
 * fewer), as a member of every channel, with rotated queries: whole words of every frequency,
 * prefixes, two words, accents left out and CJK. Printed beside its floor, the same full-text SQL
 * run bare through the driver. Budget: p95 ≤ 50 ms on PostgreSQL, the embedded database within 3×
 * of PostgreSQL.
 */

const CHANNELS = 200;
/**
 * Read once, when the module loads. The count need not be a multiple of `BATCH`: 50,000 gives
 * batches of 20,000, 20,000 and 10,000.
 */
const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 1_000_000);
const ROUNDS = 5;
const BATCH = 20_000;
const BUDGET_P95_MS = 50;
const EMBEDDED_FACTOR = 3;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The search function's full-text statement, run bare as the owner, with the tsquery and channels given. */
const BARE = `
  with q as (select app.search_tsquery($1) as query),
  recent as materialized (
    select s.message_id, s.doc, s.created_at
      from (
        select r.* from service.message_search r order by r.created_at desc, r.message_id desc limit 30000
      ) s, q
     where s.doc @@ q.query and s.channel_id = any ($2::uuid[])
     order by s.created_at desc, s.message_id desc
     limit 500
  ),
  everywhere as materialized (
    select s.message_id, s.doc, s.created_at
      from service.message_search s, q
     where (select count(*) from recent) < 50 and s.doc @@ q.query and s.channel_id = any ($2::uuid[])
  ),
  pool as (
    select * from recent where (select count(*) from recent) >= 50
    union all
    (select * from everywhere e order by e.created_at desc, e.message_id desc limit 500)
  )
  select m.id, m.channel_id, c.name, m.user_id, m.body, m.created_at
    from (
      select p.message_id, ts_rank(p.doc, q.query) as rank, p.created_at
        from pool p, q
       order by rank desc, p.created_at desc, p.message_id desc
       limit 50
    ) best
    join public.messages m on m.id = best.message_id
    join public.channels c on c.id = m.channel_id
   order by best.rank desc, best.created_at desc, best.message_id desc`;

async function seed(db: Database): Promise<{ team: string; user: string; channels: string[] }> {
  // Runs a statement that must return at least one row and answers the first row's id; with no row
  // it throws.
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const user = await one(`insert into profiles (name) values ('Reader') returning id`);
  const team = await one(`insert into organizations (name) values ('Search team') returning id`);
  await db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [team, user]);
  const channels = (
    await db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) select $1, 'channel-' || g, $2
         from generate_series(1, $3::int) g returning id`,
      [team, user, CHANNELS],
    )
  ).rows.map((r) => r.id);
  // These memberships cover the same channel list that is returned for the bare statement, so both
  // searches range over the same channels.
  await db.query(`insert into channel_members (channel_id, user_id) select unnest($1::uuid[]), $2`, [
    channels,
    user,
  ]);

  // Rows are written past the triggers (stamps, change log), then indexed for search in one pass
  // per batch, as the migration indexes the messages that exist before it.
  const bodies = messages(MESSAGES);
  // One start time serves every batch, which keeps ages continuous across them: message number
  // `done + o` is dated that many seconds before it. `o` counts from 1, so the first row of the
  // second batch is 20,001 seconds old, one second older than the last row of the first. The same
  // number picks the channel: 1 + (20,001 % 200) is 2, and the result stays within 1 to 200
  // because PostgreSQL arrays start at 1.
  const start = Date.now();
  for (let done = 0; done < MESSAGES; done += BATCH) {
    const n = Math.min(BATCH, MESSAGES - done);
    const batch: string[] = [];
    for (let i = 0; i < n; i++) batch.push(bodies.next().value as string);
    // `set local` lasts only until the transaction ends, so every batch sets the role again and
    // later writes fire their triggers as usual. A batch's messages, search documents and words
    // are committed together.
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `with made as (
           insert into messages (channel_id, user_id, body, created_at)
           select ($2::uuid[])[1 + (($3::int + o) % $4::int)], $1, b,
                  to_timestamp($5::double precision - ($3::int + o))
             from unnest($6::text[]) with ordinality as t(b, o)
           returning id, channel_id, created_at, body
         ),
         indexed as (
           insert into service.message_search (message_id, channel_id, created_at, doc)
           select id, channel_id, created_at, app.search_doc(app.search_text(body, null)) from made
           returning doc
         )
         insert into service.search_words (word)
         select distinct w from indexed, app.search_vocabulary(doc) as w
         on conflict do nothing`,
        [user, channels, done, CHANNELS, start / 1000, batch],
      );
    });
  }
  // Refreshes the planner's statistics after the bulk load, so that query plans don't rest on
  // estimates from before it.
  await db.query('analyze');
  return { team, user, channels };
}

interface Figures {
  p50: number;
  p95: number;
  /** The three slowest queries by their median, for reading a p95. */
  slowest: string;
}

/**
 * Runs every query once untimed to warm up, then times `ROUNDS` passes over the whole list, so
 * that with several queries no query directly follows itself. With 34 queries, five rounds give
 * 170 samples, of which about 8 lie above the p95. One slow query supplies only 5 of them, but two
 * can set the p95 by themselves, which is why the slowest are named.
 */
async function measure(run: (q: string) => Promise<unknown>, qs: string[]): Promise<Figures> {
  for (const q of qs) await run(q);
  const times: number[] = [];
  const perQuery = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of qs) {
      const t = performance.now();
      await run(q);
      const took = performance.now() - t;
      times.push(took);
      // Keyed by the query text, so a text listed twice would pool its samples under one median.
      perQuery.set(q, [...(perQuery.get(q) ?? []), took]);
    }
  }
  // Sorted numerically before the quantiles are taken; the default sort would compare the numbers
  // as strings.
  times.sort((a, b) => a - b);
  const medians = [...perQuery].map(
    ([q, ts]) =>
      [
        q,
        quantile(
          [...ts].sort((a, b) => a - b),
          0.5,
        ),
      ] as const,
  );
  medians.sort((a, b) => b[1] - a[1]);
  const slowest = medians
    .slice(0, 3)
    .map(([q, m]) => `"${q}" ${ms(m)}`)
    .join(', ');
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), slowest };
}

export default async function searchBench(): Promise<void> {
  const results: Record<string, Figures> = {};
  await onBothDatabases('bench_search', async (label, db) => {
    await migrate(db);
    const started = performance.now();
    const { team, user, channels } = await seed(db);
    console.log(
      `${label}: ${MESSAGES} messages in ${CHANNELS} channels seeded and indexed in ${ms(performance.now() - started)}`,
    );
    // Each timing covers the whole `runAsUser` call, not just the statement inside it.
    const search = (q: string) =>
      runAsUser(db, user, (tx) => tx.query('select * from public.search_messages($1, $2)', [team, q]));
    const mix = queries();
    const all = await measure(
      search,
      mix.map((m) => m.q),
    );
    // Same queries on the same data, so the gap to the figures above is what the search function
    // and running as a user add.
    const bare = await measure(
      (q) => db.query(BARE, [q, channels]),
      mix.map((m) => m.q),
    );
    results[label] = all;
    console.log(`  search_messages (${mix.length} rotated queries)  p50 ${ms(all.p50)}  p95 ${ms(all.p95)}`);
    console.log(`  floor: the same full-text SQL bare            p50 ${ms(bare.p50)}  p95 ${ms(bare.p95)}`);
    console.log(`  slowest: ${all.slowest}`);
    // A `Set` keeps first-seen order, so kinds print in the order `queries` lists them. Each kind
    // is measured afresh with its own warm-up; a small one rests on few samples, such as 15 for
    // the three rare words.
    for (const kind of [...new Set(mix.map((m) => m.label))]) {
      const f = await measure(
        search,
        mix.filter((m) => m.label === kind).map((m) => m.q),
      );
      console.log(`    ${kind.padEnd(18)} p50 ${ms(f.p50)}  p95 ${ms(f.p95)}`);
    }
    const typos = await measure(search, TYPO_QUERIES);
    console.log(
      `  typos (vocabulary path, apart from the budget) p50 ${ms(typos.p50)}  p95 ${ms(typos.p95)}`,
    );
    const cost = await insertCost(db, user, channels[0]!);
    console.log(
      `  one message insert: ${cost.on.toFixed(3)} ms queued for search indexing, ${cost.off.toFixed(3)} ms without`,
    );
    let t = performance.now();
    // Answers how many messages it indexed, which turns the elapsed time into a cost per message.
    const indexed = await indexWaitingMessages(db);
    console.log(
      `  indexing those posts after their commit: ${ms((performance.now() - t) / indexed)} a message`,
    );
    console.log(`  one message delete: ${(await deleteCost(db, user, channels[0]!)).toFixed(3)} ms`);
    t = performance.now();
    let docs = await pruneSearchWords(db);
    console.log(`  vocabulary sweep after those deletes: ${ms(performance.now() - t)} for ${docs} documents`);
    // As the migration that brought the sweep queues the whole vocabulary once.
    await db.query(
      `insert into service.search_words_doubted (doc)
       select array_to_tsvector(array_agg(word))
         from (select word, (row_number() over (order by word) - 1) / 100 as chunk from service.search_words) v
        group by chunk`,
    );
    // Counted before the sweep, so the printed number is the vocabulary that was queued for it.
    const vocabulary = (await db.query<{ n: number }>('select count(*)::int as n from service.search_words'))
      .rows[0]!.n;
    t = performance.now();
    docs = await pruneSearchWords(db);
    console.log(
      `  vocabulary sweep over all ${vocabulary} words: ${ms(performance.now() - t)} (${docs} documents of 100)`,
    );
  });

  // The keys must match the labels `onBothDatabases` passes; a database without figures skips its
  // budget.
  const pg = results.PostgreSQL;
  const embedded = results['Embedded database'];
  if (pg) {
    budget(`  PostgreSQL search p95 ${ms(pg.p95)} — budget ${BUDGET_P95_MS} ms`, pg.p95 <= BUDGET_P95_MS);
  }
  // A relative budget needs both figures: with PostgreSQL at 20 ms, the embedded database may take
  // up to 60 ms.
  if (pg && embedded) {
    budget(
      `  embedded search p95 ${ms(embedded.p95)} — budget ${EMBEDDED_FACTOR}× PostgreSQL's ${ms(pg.p95)}`,
      embedded.p95 <= EMBEDDED_FACTOR * pg.p95,
    );
  }
}
