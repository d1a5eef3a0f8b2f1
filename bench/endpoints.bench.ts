import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { SessionWire } from '../protocol/auth';
import type { TableRequest } from '../protocol/table-request';
import { ensureDataDir, loadConfig } from '../server/config';
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { openEmbedded } from '../server/db/embedded';
import { openPostgres } from '../server/db/postgres';
import { createOutbox } from '../server/mail/outbox';
import { startService } from '../server/service';
import { findPostgresBin, startCluster } from '../test/harness/postgres-cluster';

/**
 * The table endpoint beside its floor: a signed-in select of 50 messages and a message insert
 * through HTTP, and the same SQL run bare on the same database in the same run — as the owner, and
 * as the member role with the row rules (what the endpoint adds beyond that is parsing, planning,
 * the session check and HTTP).
 */

const WARMUP = 100;
const ROUNDS = 1000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const SEED_MESSAGES = 500;

interface Figures {
  rps: number;
  median: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Runs `op` ROUNDS times with CONCURRENCY in flight; latency of each, throughput of all. */
async function measure(op: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await op();
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < ROUNDS) {
      next++;
      const t = performance.now();
      await op();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: ROUNDS / elapsed, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;

async function benchOn(label: string, db: Database): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  const config = ensureDataDir(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '', DEV_OUTBOX: '1' }),
  );
  const mail = createOutbox(() => {});
  const service = await startService(config, { db, mail });
  try {
    const api = async (path: string, json: unknown, token?: string) => {
      const response = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: config.publishableKey,
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(json),
      });
      const body = (await response.json()) as { data?: unknown; error?: unknown };
      if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body.error)}`);
      return body.data;
    };
    const email = 'bench@bench.example';
    await api('/auth/v1/otp', { email });
    const code = mail.outbox.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    const session = (await api('/auth/v1/verify', { email, token: code, type: 'email' })) as SessionWire;
    const userId = session.user.id;

    const org = (
      await db.query<{ id: string }>(`insert into organizations (name) values ('Bench') returning id`)
    ).rows[0]!.id;
    await db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [org, userId]);
    const channel = (
      await db.query<{ id: string }>(
        `insert into channels (org_id, name, created_by) values ($1, 'general', $2) returning id`,
        [org, userId],
      )
    ).rows[0]!.id;
    await db.query(`insert into channel_members (channel_id, user_id, role) values ($1, $2, 'admin')`, [
      channel,
      userId,
    ]);
    for (let i = 0; i < SEED_MESSAGES; i++) {
      await db.query(`insert into messages (channel_id, user_id, body) values ($1, $2, $3)`, [
        channel,
        userId,
        `message ${i}`,
      ]);
    }

    const select: TableRequest = {
      op: 'select',
      table: 'messages',
      columns: '*',
      filters: [{ column: 'channel_id', op: 'eq', value: channel }],
      order: [{ column: 'created_at', ascending: false }],
      limit: 50,
    };
    const insert = (): TableRequest => ({
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: channel, user_id: userId, kind: 'text', body: 'bench' }],
    });
    const selectSql = `select * from public.messages where channel_id = $1::uuid order by created_at desc limit 50`;
    const insertSql = `insert into public.messages (channel_id, user_id, kind, body) values ($1::uuid, $2::uuid, 'text', 'bench')`;

    const rows = [
      ['select 50 · endpoint', () => api('/rest/v1/query', select, session.access_token)],
      ['select 50 · bare SQL, owner', () => db.query(selectSql, [channel])],
      [
        'select 50 · bare SQL, member role',
        () => runAsUser(db, userId, (tx) => tx.query(selectSql, [channel])),
      ],
      ['insert · endpoint', () => api('/rest/v1/query', insert(), session.access_token)],
      ['insert · bare SQL, owner', () => db.query(insertSql, [channel, userId])],
      [
        'insert · bare SQL, member role',
        () => runAsUser(db, userId, (tx) => tx.query(insertSql, [channel, userId])),
      ],
    ] as const;
    console.log(`\n${label} (${ROUNDS} requests, ${CONCURRENCY} in flight)`);
    const results = new Map<string, Figures>();
    for (const [name, op] of rows) {
      const figures = await measure(op);
      results.set(name, figures);
      console.log(`  ${name.padEnd(34)} ${fmt(figures)}`);
    }
    for (const what of ['select 50', 'insert']) {
      const endpoint = results.get(`${what} · endpoint`)!;
      const owner = results.get(`${what} · bare SQL, owner`)!;
      const member = results.get(`${what} · bare SQL, member role`)!;
      console.log(
        `  ${what}: endpoint median ${(endpoint.median / owner.median).toFixed(2)}× bare (owner), ` +
          `${(endpoint.median / member.median).toFixed(2)}× bare (member role); ` +
          `p99 ${(endpoint.p99 / owner.p99).toFixed(2)}× / ${(endpoint.p99 / member.p99).toFixed(2)}×`,
      );
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function endpointsBench(): Promise<void> {
  const embedded = await openEmbedded();
  try {
    await benchOn('Embedded database', embedded);
  } finally {
    await embedded.close();
  }

  const bin = findPostgresBin();
  if (!bin) {
    console.log('\nPostgreSQL: skipped, no server programs found');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const db = await openPostgres(cluster.adminUrl.replace(/\/postgres$/, '/bench'));
    try {
      await benchOn('PostgreSQL', db);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}
