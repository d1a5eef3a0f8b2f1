/*
 * Throws seeded random requests and socket frames at one running test service and records a
 * finding when an answer is 5xx, a request throws or a socket ends badly. The service and the
 * world of real names are built once, before the tests, because the generators draw from them.
 * Each fuzzing test samples its whole input up front and pushes it through a small worker pool.
 * They append to one shared list of findings, so a test judges only the entries added since it
 * began. The last test checks that the same service still serves, so it has to stay after the
 * others.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from '../../protocol/realtime';
import { startTestService, type TestService } from '../../test/harness/service';
import { FUNCTIONS } from '../functions/registry';
import { buildWorld, table } from '../rest/test-world';
import {
  type FuzzRequest,
  type FuzzWorld,
  functionRequest,
  rpcRequest,
  socketScript,
  storageRequest,
  tableRequest,
} from './requests';

/**
 * Generated requests against every endpoint: none may answer 5xx or break the service. The seed is
 * fixed so a run is repeatable; FUZZ_SEED and FUZZ_SCALE explore further (`FUZZ_SEED=random`).
 */
const SEED = process.env.FUZZ_SEED === 'random' ? Date.now() % 2 ** 31 : Number(process.env.FUZZ_SEED ?? 23);
/**
 * Multiplies every run count, so 2 turns 3500 table requests into 7000. The 120 s test timeouts
 * don't grow with it.
 */
const SCALE = Number(process.env.FUZZ_SCALE ?? 1);
const RUNS = {
  table: 3500 * SCALE,
  rpc: 1500 * SCALE,
  storage: 2500 * SCALE,
  functions: 700 * SCALE,
  sockets: 250 * SCALE,
};
/**
 * Upper bound on requests or sockets open at once within one pool call.
 */
const IN_FLIGHT = 6;
const debug: string[] = [];

interface Finding {
  what: string;
  request: unknown;
}

/**
 * The workers share one cursor, and a worker that finds no items left simply ends. A `run` that
 * rejects would reject the whole pool while the other workers carry on, so `send` and `live`
 * record failures instead of throwing.
 */
async function pool<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The check and the increment happen with no await between them, so two workers can't take
      // the same item.
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

describe('fuzzing the endpoints', () => {
  let service: TestService;
  let world: FuzzWorld;
  const findings: Finding[] = [];
  const statuses = new Map<number, number>();
  let sent = 0;

  beforeAll(async () => {
    service = await startTestService({ CODE_LIMIT_PER_ADDRESS: '100000' });
    const w = await buildWorld(service);
    // Read from the live database, so a table or column added to the public schema is fuzzed
    // without a change here.
    const { rows: columns } = await service.db.query<{
      table_name: string;
      column_name: string;
      data_type: string;
    }>(
      `select table_name, column_name, data_type from information_schema.columns where table_schema = 'public'`,
    );
    // The left join keeps an allow-listed name with no matching function; its args are null and
    // become an empty list below. An overloaded function gives one row per overload.
    const { rows: rpcs } = await service.db.query<{ name: string; args: string[] | null }>(
      `select a.name, p.proargnames as args from service.rpc_allowlist a
         left join pg_proc p on p.proname = a.name and p.pronamespace = 'public'::regnamespace`,
    );
    world = {
      tables: [...new Set(columns.map((c) => c.table_name))],
      columns: [...new Set(columns.map((c) => c.column_name))],
      columnsOf: columns.reduce<Record<string, string[]>>((of, c) => {
        of[c.table_name] = [...(of[c.table_name] ?? []), c.column_name];
        return of;
      }, {}),
      typeOf: Object.fromEntries(columns.map((c) => [`${c.table_name}.${c.column_name}`, c.data_type])),
      rpcs: rpcs.map((r) => ({ name: r.name, args: (r.args ?? []).filter(Boolean) })),
      functions: Object.keys(FUNCTIONS),
      userIds: Object.values(w.users).map((u) => u.id),
      channelIds: Object.values(w.ch),
      orgIds: [w.orgA, w.orgB],
      ids: [
        ...Object.values(w.users).map((u) => u.id),
        ...Object.values(w.ch),
        ...Object.values(w.msg),
        w.orgA,
        w.orgB,
      ],
      tokens: Object.values(w.users).map((u) => u.token),
      serviceUrl: service.url,
    };
  });
  afterAll(async () => {
    const byStatus = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
    // `service` is undefined if startup failed, and the summary must not bury that error under one
    // of its own.
    process.stdout.write(
      `fuzz (${service?.dbKind}, seed ${SEED}): ${sent} requests and frames; answers ${byStatus.join(', ')}; ${findings.length} findings\n`,
    );
    if (process.env.FUZZ_DEBUG) process.stdout.write(`${debug.join('\n')}\n`);
    await service?.stop();
  });

  const send = async (request: FuzzRequest): Promise<void> => {
    const headers: Record<string, string> = { apikey: service.apikey, ...request.headers };
    // An empty token is falsy, so it leaves the header out just as null does.
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    // fetch throws on a GET with a body, and some generated GETs carry one; without this they
    // would be counted as findings.
    const hasBody = request.body !== undefined && request.method !== 'GET' && request.method !== 'OPTIONS';
    sent++;
    try {
      const answer = await fetch(`${service.url}${request.path}`, {
        method: request.method,
        headers,
        body: hasBody ? (request.body as BodyInit) : undefined,
        signal: AbortSignal.timeout(20_000),
      });
      // The body is read to its end before the status is counted, so an answer that breaks off
      // midway becomes a finding.
      const text = await answer.text();
      if (process.env.FUZZ_DEBUG)
        debug.push(`${answer.status} ${request.method} ${request.path.slice(0, 60)} ${text.slice(0, 140)}`);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status >= 500) findings.push({ what: `answered ${answer.status}`, request });
    } catch (error) {
      findings.push({ what: `failed: ${(error as Error).message}`, request });
    }
  };

  // The tests run one after another, which is what makes the slice from `before` belong to this
  // one. `fc.sample` doesn't shrink, so a finding holds the request exactly as generated.
  const fuzzHttp = async (name: string, arbitrary: fc.Arbitrary<FuzzRequest>, runs: number) => {
    const before = findings.length;
    await pool(fc.sample(arbitrary, { numRuns: runs, seed: SEED }), send);
    const found = findings.slice(before);
    // At most five findings are compared, to keep the failure readable; the message gives the full
    // count.
    expect(found.slice(0, 5), `${name}: ${found.length} findings`).toEqual([]);
  };

  // What earlier runs found (each answered 500), kept as fixed cases.
  it('answers the cases earlier runs found with a 4xx', async () => {
    const c = world.channelIds[0]!;
    const found: unknown[] = [
      { op: 'insert', table: 'channels', rows: [{ org_id: world.orgIds[0], is_private: world.ids[0] }] },
      { op: 'insert', table: 'channels', single: 'maybe', rows: [{ created_by: true, is_private: '\n' }] },
      {
        op: 'insert',
        table: 'messages',
        rows: [{ channel_id: c, body: ' ', edited: '..', file_name: false }],
      },
      { op: 'insert', table: 'messages', single: 'one', rows: [{ pinned: ',', user_id: false }] },
      { op: 'delete', table: 'channels', filters: [{ column: 'archived', op: 'eq', value: 1196626954 }] },
      {
        op: 'select',
        table: 'messages',
        columns: 'id',
        filters: [{ column: 'body', op: 'is', value: true }],
      },
      { op: 'select', table: 'messages', columns: 'id', filters: [{ column: 'id', op: 'is', value: false }] },
    ];
    // These cases must be refused, so a 200 fails here although the fuzzing tests would accept it.
    for (const body of found) {
      const answer = await table(service, world.tokens[0], body as never);
      expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
    }
  });

  // The generator is built inside the callback because `world` is still unset while the tests are
  // being collected.
  it('table endpoint', () => fuzzHttp('table', tableRequest(world), RUNS.table), 120_000);
  it('RPC endpoint', () => fuzzHttp('rpc', rpcRequest(world), RUNS.rpc), 120_000);
  it('storage endpoints', () => fuzzHttp('storage', storageRequest(world), RUNS.storage), 120_000);
  it('server functions', () => fuzzHttp('functions', functionRequest(world), RUNS.functions), 120_000);

  it('realtime socket', async () => {
    const before = findings.length;
    const scripts = fc.sample(socketScript(world), { numRuns: RUNS.sockets, seed: SEED });
    const url = `${service.url.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${service.apikey}`;
    const live = async (script: string[]) => {
      const ws = new WebSocket(url);
      // Resolves to null for a good run and to a description for a finding. Only the first call
      // counts, so later events change nothing.
      const outcome = await new Promise<string | null>((resolve) => {
        let replies = 0;
        // One more than the heartbeats in the script, for the one sent last. With two in the
        // script the run waits for three replies, so an early reply can't end it.
        const beats = script.filter((f) => f === '{"type":"heartbeat"}').length + 1;
        const timer = setTimeout(() => resolve('no answer within 15 s'), 15_000);
        const done = (result: string | null) => {
          clearTimeout(timer);
          resolve(result);
        };
        ws.on('open', () => {
          for (const f of script) ws.send(f);
          ws.send('{"type":"heartbeat"}');
          sent += script.length + 1;
        });
        ws.on('message', (data) => {
          if (String(data) === '{"type":"heartbeat"}' && ++replies >= beats) done(null);
        });
        // The service may close a socket for what it sent (4xxx, 1008, 1009), never for failing itself.
        ws.on('close', (code) => done(code === 1011 || code === 1006 ? `closed with ${code}` : null));
        // ws emits the error before the close, so the error's message is what gets recorded.
        ws.on('error', (error) => done(`socket error: ${error.message}`));
      });
      // Drops the connection without a closing handshake. The close event this causes comes after
      // the outcome is settled and is ignored.
      ws.terminate();
      if (outcome) findings.push({ what: outcome, request: script });
    };
    await pool(scripts, live);
    const found = findings.slice(before);
    expect(found.slice(0, 5), `realtime: ${found.length} findings`).toEqual([]);
  }, 120_000);

  it('leaves the service healthy and serving', async () => {
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
    const session = await service.signIn('after-fuzz@world.test');
    const answer = await table(service, session.access_token, {
      op: 'select',
      table: 'profiles',
      columns: 'id',
    });
    expect(answer.status).toBe(200);
  });
});
