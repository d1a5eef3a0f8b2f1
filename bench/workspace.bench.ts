/*
 * Signs in through the real client, seeds a large team for that user and drives a WorkspaceStore
 * against the running service. The service and the bare SQL share one database handle, so both
 * sides see the same rows. Sign-in comes first because the seed needs the user's id, and the store
 * is created only once the data exists. Store timings end when a reload's promise settles or when
 * a snapshot shows the awaited state.
 */
import WebSocket from 'ws';
import { createBackendClient } from '../app/backend/create-backend-client';
import type { WorkspaceSnapshot } from '../app/state/workspace-store';
import { WorkspaceStore } from '../app/state/workspace-store';
import type { Database } from '../server/db/driver';
import { createOutbox } from '../server/mail/outbox';
import { startBenchService } from './bench-service';
import { onBothDatabases } from './both-databases';
import { quantile, timed } from './measure';

/**
 * The workspace store against the local service, on the embedded database and (when its programs
 * are found) on real PostgreSQL: a reload of a team with
 * 200 channels and 1,000 people, and opening a conversation of 10,000 messages until its first page
 * is in the snapshot. Each figure is printed beside its floor: the same reads as bare SQL on the same
 * database in the same run.
 */

const CHANNELS = 200;
/**
 * Counts the signed-in user, so the seed adds PEOPLE - 1 others.
 */
const PEOPLE = 1000;
/**
 * Should stay a multiple of 1000, since the seed inserts whole blocks of that size.
 */
const MESSAGES = 10_000;
const ROUNDS = 20;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Resolves as soon as the snapshot satisfies the test. It looks once before subscribing, because a
 * state already reached might bring no further notification. There is no time limit, so the test
 * must be one the store will reach.
 */
function untilSnapshot(store: WorkspaceStore, done: (s: WorkspaceSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(store.getSnapshot())) return resolve();
    // Unsubscribes on the first match, so listeners don't pile up over the rounds.
    const stop = store.subscribe(() => {
      if (!done(store.getSnapshot())) return;
      stop();
      resolve();
    });
  });
}

async function seed(db: Database, userId: string) {
  // Expects a row with a column named id, which is why the author query below renames user_id.
  const one = async (sql: string, params: unknown[] = []) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const team = await one(`insert into organizations (name) values ('Bench team') returning id`);
  await db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [team, userId]);
  await db.query(
    `with people as (
       insert into profiles (name) select 'Person ' || g from generate_series(1, $2::int) g returning id
     )
     insert into org_members (org_id, user_id) select $1, id from people`,
    [team, PEOPLE - 1],
  );
  // Channels get creation times one second apart, so ordering by created_at is unambiguous:
  // channel-1 is the oldest and channel-200 the newest.
  await db.query(
    `with made as (
       insert into channels (org_id, name, created_by, created_at)
       select $1, 'channel-' || g, $2, now() - interval '1 day' + g * interval '1 second'
         from generate_series(1, $3::int) g
       returning id
     )
     insert into channel_members (channel_id, user_id) select id, $2 from made`,
    [team, userId, CHANNELS],
  );
  // The oldest channel receives all the messages. The newest stays empty, and the open test relies
  // on that to tell the two apart.
  const big = await one(`select id from channels where org_id = $1 order by created_at limit 1`, [team]);
  const other = await one(`select id from channels where org_id = $1 order by created_at desc limit 1`, [
    team,
  ]);
  // Picks someone other than the signed-in user, so every message in the big channel comes from
  // another person.
  const author = await one(
    `select user_id as id from org_members where org_id = $1 and user_id <> $2 limit 1`,
    [team, userId],
  );
  await db.query(`insert into channel_members (channel_id, user_id) values ($1, $2)`, [big, author]);
  // Each pass inserts the next block, 1 to 1000, then 1001 to 2000, in ten statements.
  for (let done = 0; done < MESSAGES; done += 1000) {
    await db.query(
      `insert into messages (channel_id, user_id, body)
       select $1, $2, 'message ' || g from generate_series($3::int, $4::int) g order by g`,
      [big, author, done + 1, done + 1000],
    );
  }
  // Fresh planner statistics, as autovacuum keeps them on a server; without them the first page is
  // planned as a sort of the whole channel.
  await db.query('analyze');
  return { team, big, other };
}

async function benchOn(label: string, db: Database): Promise<void> {
  const mail = createOutbox(() => {});
  const bench = await startBenchService({ DEV_OUTBOX: '1' }, { db, mail });
  const { service, config } = bench;
  // Keeps the client's stored values in memory, so each database's run starts with empty storage.
  const entries = new Map<string, string>();
  const backend = createBackendClient({
    url: service.url,
    publishableKey: config.publishableKey,
    storage: {
      // A Map gives undefined for an unknown key, while storage of this shape answers null.
      getItem: (k) => entries.get(k) ?? null,
      setItem: (k, v) => {
        entries.set(k, v);
      },
      removeItem: (k) => {
        entries.delete(k);
      },
    },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // Declared outside the try block so that the cleanup can reach it, and left undefined if a step
  // before its creation fails.
  let store: WorkspaceStore | undefined;
  try {
    const email = 'workspace@bench.example';
    await backend.auth.requestCode(email);
    const code = mail.outbox.at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
    const { session } = await backend.auth.verifyCode(email, code);
    const userId = session!.userId;
    const { team, big, other } = await seed(db, userId);
    console.log(`${label}: ${CHANNELS} channels, ${PEOPLE} people, ${MESSAGES} messages in one channel`);

    store = new WorkspaceStore(backend, { userId, teamId: team });
    // A constant keeps its non-undefined type inside the callbacks below, which the reassignable
    // variable would not.
    const s = store;
    // Waits out the first load, so that it doesn't overlap the timed reloads.
    await untilSnapshot(s, (snap) => !snap.loading);

    const reload = await timed(ROUNDS, () => s.reload());
    // The first two reads run in turn because their ids are parameters of later ones. The rest run
    // together.
    const reloadFloor = await timed(ROUNDS, async () => {
      const memberships = await db.query<{ channel_id: string }>(
        `select channel_id from channel_members where user_id = $1`,
        [userId],
      );
      const members = await db.query<{ user_id: string }>(
        `select user_id from org_members where org_id = $1`,
        [team],
      );
      await Promise.all([
        db.query(`select * from channels where org_id = $1 and id = any($2) order by created_at`, [
          team,
          memberships.rows.map((r) => r.channel_id),
        ]),
        db.query(`select * from profiles where id = any($1)`, [members.rows.map((r) => r.user_id)]),
        db.query(`select role from org_members where org_id = $1 and user_id = $2`, [team, userId]),
        db.query(`select channel_id from channel_favorites where user_id = $1`, [userId]),
        db.query(`select message_id from saved_messages where user_id = $1`, [userId]),
        db.transaction(async (tx) => {
          // With true as its last argument the setting lasts only until the transaction ends, so
          // unread_counts has to be called in the same one.
          await tx.query(`select set_config('app.user_id', $1, true)`, [userId]);
          return tx.query(`select * from unread_counts()`);
        }),
      ]);
    });
    console.log(
      `reload (${CHANNELS} channels, ${PEOPLE} people): median ${ms(reload.median)}, p95 ${ms(reload.p95)}` +
        ` — bare SQL of the same reads: median ${ms(reloadFloor.median)}, p95 ${ms(reloadFloor.p95)}` +
        ` (${(reload.median / reloadFloor.median).toFixed(1)}×)`,
    );

    const openTimes: number[] = [];
    // Makes ROUNDS + 1 passes and drops the first as a warm-up, leaving 20 samples.
    for (let i = 0; i <= ROUNDS; i++) {
      s.setActive(other);
      // Waits until the empty channel is really showing before the clock starts. Otherwise the
      // switch away could fall into the timing, or the big channel's old snapshot could end the
      // wait at once.
      await untilSnapshot(s, (snap) => snap.activeId === other && snap.messages.length === 0);
      const t = performance.now();
      s.setActive(big);
      // Checking the channel as well as the count ensures that the 50 messages belong to the
      // conversation just opened.
      await untilSnapshot(s, (snap) => snap.activeId === big && snap.messages.length === 50);
      if (i > 0) openTimes.push(performance.now() - t);
    }
    openTimes.sort((a, b) => a - b);
    const open = { median: quantile(openTimes, 0.5), p95: quantile(openTimes, 0.95) };

    // The two reads don't depend on each other, so they are issued together and the slower one
    // sets the time.
    const openFloor = await timed(ROUNDS, () =>
      Promise.all([
        db.query(`select * from messages where channel_id = $1 order by created_at desc limit 50`, [big]),
        db.query(`select last_read_at from channel_members where channel_id = $1 and user_id = $2`, [
          big,
          userId,
        ]),
      ]),
    );
    console.log(
      `open a conversation of ${MESSAGES} messages (click to the first page of 50 in the snapshot):` +
        ` median ${ms(open.median)}, p95 ${ms(open.p95)} — budget 100 ms;` +
        ` bare SQL of the page and cursor: median ${ms(openFloor.median)}`,
    );
  } finally {
    // The store goes first and the service last, so signing out still has a service to talk to. A
    // failed sign-out is ignored so that the service is stopped regardless.
    store?.dispose();
    await backend.auth.signOut().catch(() => {});
    await bench.stop();
  }
}

export default async function workspaceBench(): Promise<void> {
  await onBothDatabases('bench_workspace', benchOn);
}
