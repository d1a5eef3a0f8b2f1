import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import webpush from 'web-push';
import { signAccessToken } from '../server/auth/tokens';
import { type Config, ensureDataDir, loadConfig } from '../server/config';
import type { Database } from '../server/db/driver';
import { createOutbox } from '../server/mail/outbox';
import { FakePushService } from '../server/notifications/fake-push-service';
import { guardedPost } from '../server/notifications/guarded-post';
import { vapidKeys } from '../server/notifications/vapid-keys';
import { startService } from '../server/service';
import { onBothDatabases } from './both-databases';
import { budget } from './budget';
import { quantile } from './measure';

/**
 * The push sender: messages per second fanned out to 1,000 browser subscriptions on a local push
 * service, beside the floor of the same pushes encrypted and posted by a bare loop; and the message
 * insert's latency through HTTP with the sender on and off (it must stay within 10 %).
 */

const SUBSCRIBERS = 1000;
const MESSAGES = 20;
const INSERTS = 40;
const WARM_UP = 10;
/** Rounds of INSERTS with the sender and without; an even number, so each side goes first as often. */
const ROUNDS = 4;
/** Inserts are paced at what the sender keeps up with, so the figure is the sender's effect on the write. */
const INSERT_GAP_MS = Number(process.env.PUSH_BENCH_GAP_MS ?? 250);
const CONCURRENCY = 64;

/**
 * The push service the bench posts to, on a thread of its own so its work is not counted as the
 * sender's: it answers 201 and counts. Plain JavaScript, evaluated as it stands.
 */
const COUNTING_ENDPOINT = `
  const { parentPort } = require('node:worker_threads');
  const http = require('node:http');
  // It stands for a push service elsewhere: on Linux it gives way to the service's own threads.
  if (process.platform === 'linux') require('node:os').setPriority(19);
  let count = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => { count++; res.writeHead(201).end(); });
  });
  server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
  parentPort.on('message', () => parentPort.postMessage({ count }));
`;

class CountingEndpoint {
  private worker = new Worker(COUNTING_ENDPOINT, { eval: true });
  origin = '';

  async start(): Promise<void> {
    const { port } = await this.next<{ port: number }>();
    this.origin = `http://127.0.0.1:${port}`;
  }

  async count(): Promise<number> {
    this.worker.postMessage('count');
    return (await this.next<{ count: number }>()).count;
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }

  private next<T>(): Promise<T> {
    return new Promise((resolve) => this.worker.once('message', resolve));
  }
}

async function settings(dataDir: string, db: Database, extra: Record<string, string>): Promise<Config> {
  return ensureDataDir(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      DATABASE_URL: db.kind === 'postgres' ? 'postgres://unused' : '',
      ACCESS_TOKEN_SECONDS: '86400',
      PUSH_ALLOW_HOSTS: '127.0.0.1',
      PUSH_CONCURRENCY: String(CONCURRENCY),
      PUSH_WORKERS: process.env.PUSH_WORKERS ?? '',
      ...extra,
    }),
  );
}

/** One team, one channel of `count` members with a browser subscription each, and the author's token. */
async function fixture(db: Database, config: Config, endpoint: CountingEndpoint, count: number) {
  // Keys of a real browser's shape; the counting endpoint never decrypts.
  const keys = new FakePushService().subscribe('keys');
  const { rows } = await db.query<{ id: string; session: string }>(
    `with p as (
       insert into profiles (name, handle) select 'User ' || i, 'push_' || i from generate_series(1, $1) i returning id
     ), a as (
       insert into service.accounts (id, email) select id, id || '@bench.example' from p returning id
     )
     insert into service.sessions (account_id) select id from a returning account_id as id, id as session`,
    [count + 1],
  );
  const org = (
    await db.query<{ id: string }>(`insert into organizations (name) values ('Push') returning id`)
  ).rows[0]!.id;
  const ids = rows.map((r) => r.id);
  await db.query(`insert into org_members (org_id, user_id) select $1, unnest($2::uuid[])`, [org, ids]);
  const channel = (
    await db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, 'push', $2) returning id`,
      [org, ids[0]],
    )
  ).rows[0]!.id;
  await db.query(`insert into channel_members (channel_id, user_id) select $1, unnest($2::uuid[])`, [
    channel,
    ids,
  ]);
  const subs = ids.slice(1).map((id, i) => ({ id, ...keys, endpoint: `${endpoint.origin}/s${i}` }));
  await db.query(
    `insert into device_tokens (user_id, token, platform, p256dh, auth)
     select * from unnest($1::uuid[], $2::text[], array_fill('web'::text, array[$5::int]), $3::text[], $4::text[])`,
    [
      subs.map((s) => s.id),
      subs.map((s) => s.endpoint),
      subs.map((s) => s.p256dh),
      subs.map((s) => s.auth),
      subs.length,
    ],
  );
  const author = rows[0]!;
  const token = (
    await signAccessToken(config, { userId: author.id, email: 'a@bench.example', sessionId: author.session })
  ).token;
  return { channel, token, subs };
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 5));
}

async function insertLatencies(
  url: string,
  apikey: string,
  token: string,
  channel: string,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < INSERTS + WARM_UP; i++) {
    await new Promise((r) => setTimeout(r, INSERT_GAP_MS));
    const t = performance.now();
    const response = await fetch(`${url}/rest/v1/query`, {
      method: 'POST',
      headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: channel, body: `m${i}` }],
      }),
    });
    await response.arrayBuffer();
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function run(label: string, db: Database): Promise<void> {
  const fake = new CountingEndpoint();
  await fake.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-push-bench-'));
  try {
    // Throughput: a burst of messages with the sender on.
    const onConfig = await settings(dataDir, db, {});
    const service = await startService(onConfig, { db, mail: createOutbox() });
    const fx = await fixture(db, onConfig, fake, SUBSCRIBERS);
    const sender = service.app.pushSender!;
    await sender.settled();

    const started = performance.now();
    await db.query(
      `insert into messages (channel_id, user_id, body) select $1, $2, 'hello ' || i from generate_series(1, $3) i`,
      [
        fx.channel,
        (await db.query<{ id: string }>('select created_by as id from channels where id = $1', [fx.channel]))
          .rows[0]!.id,
        MESSAGES,
      ],
    );
    await waitFor(async () => (await fake.count()) >= MESSAGES * SUBSCRIBERS);
    const seconds = (performance.now() - started) / 1000;
    const pushRate = (MESSAGES * SUBSCRIBERS) / seconds;

    // Floor: the same pushes encrypted, signed and posted by a bare loop at the same concurrency.
    const keys = vapidKeys(onConfig);
    const before = await fake.count();
    const floorStart = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < SUBSCRIBERS) {
        const s = fx.subs[next++]!;
        const request = webpush.generateRequestDetails(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          JSON.stringify({ title: 'User 1 · push', body: 'hello', channelId: fx.channel, messageId: 'x' }),
          { vapidDetails: { subject: onConfig.push.vapidSubject, ...keys }, TTL: 86400 },
        );
        await guardedPost(
          request.endpoint,
          request.headers as Record<string, string>,
          request.body ?? '',
          onConfig.push,
        );
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const floorRate = ((await fake.count()) - before) / ((performance.now() - floorStart) / 1000);

    await service.stop();

    // Latency in rounds that take turns, on/off then off/on, so neither side gains from going
    // second (a warmer process, a larger table). Every service shares one data directory, so one
    // token serves all. A round with the sender starts from the newest change: it pushes only its own.
    const withSender: number[] = [];
    const withoutSender: number[] = [];
    const rounds: string[] = [];
    const offConfig = await settings(dataDir, db, { PUSH_SENDER: 'off' });
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      const p50s: string[] = [];
      for (const senderOn of order) {
        if (senderOn)
          await db.query(`update service.push_cursor set last_id = (select max(id) from service.change_log)`);
        const running = await startService(senderOn ? onConfig : offConfig, { db, mail: createOutbox() });
        const times = await insertLatencies(running.url, onConfig.publishableKey, fx.token, fx.channel);
        await running.app.pushSender?.settled();
        await running.stop();
        (senderOn ? withSender : withoutSender).push(...times);
        p50s.push(`${senderOn ? 'on' : 'off'} ${quantile(times, 0.5).toFixed(2)}`);
      }
      rounds.push(p50s.join(' / '));
    }
    withSender.sort((a, b) => a - b);
    withoutSender.sort((a, b) => a - b);

    const on = quantile(withSender, 0.5);
    const off = quantile(withoutSender, 0.5);
    const ratio = on / off;
    console.log(
      `${label}: ${(pushRate / SUBSCRIBERS).toFixed(1)} messages/s to ${SUBSCRIBERS} subscriptions ` +
        `(${Math.round(pushRate)} pushes/s; floor, web-push called in a bare loop on one thread: ${Math.round(floorRate)} pushes/s, ` +
        `${(pushRate / floorRate).toFixed(2)}×)`,
    );
    budget(
      `${label}: message insert p50 ${on.toFixed(2)} ms with the sender, ${off.toFixed(2)} ms without ` +
        `(p95 ${quantile(withSender, 0.95).toFixed(2)} / ${quantile(withoutSender, 0.95).toFixed(2)} ms): ` +
        `${ratio.toFixed(2)}× (must be ≤ 1.10); p50 of each round: ${rounds.join(', ')}`,
      ratio <= 1.1,
    );
  } finally {
    await fake.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function pushBench(): Promise<void> {
  await onBothDatabases('push_bench', run);
}
