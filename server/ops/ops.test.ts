/*
 * Checks what a running service shows its operators: health and readiness answers, Prometheus
 * figures and the request log. The first suite shares one service with metrics on, so its counters
 * also hold what setup and earlier tests did, and a test that alters shared state has to put it
 * back. The second suite starts its own service with the log going to an in-memory sink, then
 * searches that log for secrets. Results that arrive outside a response, such as socket deliveries
 * and log lines, are waited for with `eventually`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RealtimeConnection } from '../../app/backend/realtime-connection';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { countingFailures } from '../mail/counting-mailer';
import { buildWorld, table, type World } from '../rest/test-world';
import { Metrics } from './metrics';

/** Collects the service's log lines as parsed JSON. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  // The same lines unparsed, so a secret can be searched for as text wherever in a line it sits.
  const raw: string[] = [];
  // Holds the unfinished end of a chunk, since a write may stop in the middle of a line: after
  // `{"a":1}\n{"b"` one line is collected and `{"b"` waits for the next write. A chunk ending in a
  // newline leaves an empty string here.
  let pending = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts.filter(Boolean)) {
        raw.push(part);
        lines.push(JSON.parse(part));
      }
      done();
    },
  });
  return { stream, lines, raw };
}

/**
 * Reads one sample from the scraped text: `tessaly_realtime_sockets 1` gives 1. Labels must be
 * written in the order they are printed, and the space closing the prefix keeps a longer metric
 * name from matching. A missing sample gives NaN, which fails the comparisons below instead of
 * passing as 0.
 */
const metricValue = (text: string, name: string, labels = ''): number => {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').at(-1)) : Number.NaN;
};

describe('health, readiness and metrics', () => {
  let service: TestService;
  let world: World;
  // Recorded as soon as they are created, so the teardown reaches them when a test fails halfway.
  const sockets: RealtimeConnection[] = [];

  beforeAll(async () => {
    service = await startTestService({ METRICS: 'on' });
    world = await buildWorld(service);
  });
  afterAll(async () => {
    for (const s of sockets) s.setAccessToken(null);
    // Still undefined when the setup failed before the service came up.
    await service?.stop();
  });

  it('answers /healthz always and /readyz by its checks, a registered one among them', async () => {
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });

    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: 'ready',
      checks: { database: 'ok', migrations: 'ok', bus: 'ok' },
    });

    // The check reads this variable when it is asked, so changing it flips the answer without
    // registering again: a string is the reason for failing, null means passed.
    let probe: string | null = 'not connected';
    service.ops.readiness.add('probe', async () => probe);
    try {
      const down = await fetch(`${service.url}/readyz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({ status: 'not ready', checks: { probe: 'not connected' } });
      probe = null;
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
    } finally {
      // Left registered, the check would still be there for the later tests on this service.
      service.ops.readiness.remove('probe');
    }

    // A migration the database has not run (as after a failed upgrade) keeps the node out of rotation.
    const { rows } = await service.db.query<{ name: string }>(
      'delete from service.migrations where name = (select max(name) from service.migrations) returning name',
    );
    try {
      const pending = await fetch(`${service.url}/readyz`);
      expect(pending.status).toBe(503);
      expect(await pending.json()).toMatchObject({ checks: { migrations: '1 pending', database: 'ok' } });
    } finally {
      // The deleted row goes back even after a failed assertion, because the following tests use
      // the same database.
      await service.db.query('insert into service.migrations (name) values ($1)', [rows[0]!.name]);
    }
  });

  it('counts requests by route and status, their time, sockets, topics and deliveries', async () => {
    await table(service, world.users.member.token, {
      op: 'select',
      table: 'channels',
      columns: 'id',
    });
    // Answered with 400. The figure of exactly 1 below holds as long as no other call on this
    // route has been refused on this service.
    await service.api('/rest/v1/query', { method: 'POST', json: { op: 'nonsense' } });
    const c = new RealtimeConnection({
      baseUrl: service.url,
      apikey: service.apikey,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    sockets.push(c);
    c.setAccessToken(world.users.member.token);
    const got: unknown[] = [];
    const statuses: string[] = [];
    c.topic(`messages:${world.ch.general}`)
      .onChange({ event: 'INSERT', schema: 'public', table: 'messages' }, (change) => got.push(change))
      .subscribe((s) => statuses.push(s));
    // The insert waits for this, so the change cannot be posted before the topic is joined.
    await eventually(() => statuses.includes('SUBSCRIBED'), 15_000, 'subscribed');
    const posted = await table(service, world.users.owner.token, {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: world.ch.general, user_id: world.users.owner.id, body: 'counted' }],
    });
    expect(posted.status).toBe(200);
    // The scrape below expects one counted delivery, so the frame has to have arrived first.
    await eventually(() => got.length === 1, 15_000, 'delivery');

    const scrape = await fetch(`${service.url}/metrics`);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const text = await scrape.text();
    const route = 'method="POST",route="/rest/v1/query"';
    expect(metricValue(text, 'tessaly_http_requests_total', `${route},status="200"`)).toBeGreaterThanOrEqual(
      1,
    );
    expect(metricValue(text, 'tessaly_http_requests_total', `${route},status="400"`)).toBe(1);
    // The histogram has no status label, so the select, the refused call and the insert above all
    // count here: at least 3.
    expect(metricValue(text, 'tessaly_http_request_duration_seconds_count', route)).toBeGreaterThanOrEqual(3);
    // 0.05 is one of the configured bucket bounds. Buckets are cumulative and printed for each
    // observed route, so this line is there however long the requests took.
    expect(text).toContain(
      'tessaly_http_request_duration_seconds_bucket{le="0.05",method="POST",route="/rest/v1/query"}',
    );
    // One connection with one joined topic is open, hence 1 for both figures.
    expect(metricValue(text, 'tessaly_realtime_sockets')).toBe(1);
    expect(metricValue(text, 'tessaly_realtime_subscriptions')).toBe(1);
    expect(metricValue(text, 'tessaly_realtime_deliveries_total', 'kind="change"')).toBe(1);
    // The lag depends on timing, so this merely asks that the figure is present; NaN would fail.
    expect(metricValue(text, 'tessaly_change_log_lag_changes')).toBeGreaterThanOrEqual(0);
    expect(metricValue(text, 'tessaly_mail_failures_total')).toBe(0);
    expect(metricValue(text, 'tessaly_push_failures_total')).toBe(0);
    expect(text).toContain('tessaly_process_resident_memory_bytes');
  });

  it('counts mail the mail server would not take, and still reports the failure', async () => {
    // A registry of its own: the count starts at 0 and the shared service's figures stay
    // untouched.
    const metrics = new Metrics();
    const mailer = countingFailures(
      {
        send: async () => {
          throw new Error('connection refused');
        },
        outbox: [],
        close: async () => {},
      },
      metrics.mailFailures,
    );
    await expect(mailer.send({ to: 'a@b.test', subject: 's', text: 't' })).rejects.toThrow('refused');
    expect(metricValue(await metrics.text(), 'tessaly_mail_failures_total')).toBe(1);
  });

  it('keeps /metrics closed unless the setting is on', async () => {
    // Needs a second service, as the shared one was started with metrics on.
    const closed = await startTestService();
    try {
      expect((await fetch(`${closed.url}/metrics`)).status).toBe(404);
    } finally {
      await closed.stop();
    }
  });
});

describe('request log', () => {
  let service: TestService;
  let world: World;
  const sink = logSink();

  beforeAll(async () => {
    service = await startTestService({ LOG_LEVEL: 'info' }, { logStream: sink.stream });
    world = await buildWorld(service);
  });
  afterAll(() => service?.stop());

  it('writes one JSON line per request with its id, and no token, code or message text', async () => {
    // The setup has already logged its own requests; counting starts after them.
    const before = sink.lines.length;
    const email = 'logged@example.test';
    await service.api('/auth/v1/otp', { method: 'POST', json: { email } });
    const code = service.codeFor(email);
    const verified = await service.api('/auth/v1/verify', {
      method: 'POST',
      json: { email, token: code, type: 'email' },
    });
    const token = ((await verified.json()) as { data: { access_token: string } }).data.access_token;
    const text = 'a very private sentence';
    const posted = await table(service, world.users.owner.token, {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: world.ch.general, user_id: world.users.owner.id, body: text }],
    });
    expect(posted.status).toBe(200);
    // The database's refusal quotes the value; the answer may, the log may not.
    const refused = await table(service, world.users.owner.token, {
      op: 'insert',
      table: 'messages',
      rows: [{ channel_id: text, user_id: world.users.owner.id, body: 'x' }],
    });
    // Shows that the refusal really quotes the text. Without this, finding no trace of it in the
    // log would prove little.
    expect(refused.error?.message).toContain(text);
    // A made-up token: the request is refused with 403, but its address is logged all the same and
    // has to come out masked.
    const signedToken = '1999999999.c2VjcmV0LW1hYw';
    await fetch(
      `${service.url}/storage/v1/object/sign/attachments/${world.ch.general}/x.png?token=${signedToken}`,
    );
    // An id sent by the caller is kept: it comes back in the response header and appears as
    // `reqId` in the log.
    const given = await fetch(`${service.url}/healthz`, { headers: { 'x-request-id': 'lb-1234-abcd' } });
    expect(given.headers.get('x-request-id')).toBe('lb-1234-abcd');
    // Six requests were made: code, verification, insert, refused insert, signed link and health
    // check. Their lines can reach the sink after the responses, hence the wait.
    await eventually(() => sink.lines.length - before >= 6, 5000, 'log lines');

    const mine = sink.lines.slice(before);
    expect(mine).toHaveLength(6);
    const ids = new Set(mine.map((l) => l.reqId));
    expect(ids.size).toBe(6);
    expect(ids.has('lb-1234-abcd')).toBe(true);
    for (const line of mine) {
      expect(line).toMatchObject({ level: 30, msg: 'request' });
      // The list of keys is exact, so a field added to the request line fails here until it is
      // listed too.
      expect(Object.keys(line).sort()).toEqual(
        [
          'hostname',
          'ip',
          'level',
          'method',
          'ms',
          'msg',
          'pid',
          'reqId',
          'route',
          'status',
          'time',
          'url',
        ].sort(),
      );
    }
    // In the order the requests were sent: the refused insert is the 400, the made-up link the
    // 403.
    expect(mine.map((l) => l.status)).toEqual([200, 200, 200, 400, 403, 200]);
    expect(mine.find((l) => String(l.url).includes('/sign/'))?.url).toMatch(/\?token=\*\*\*$/);
    // Searches the whole log since the service started, setup included, not just the six lines of
    // this test.
    const all = sink.raw.join('\n');
    for (const secret of [code, token, world.users.owner.token, text, signedToken, service.apikey]) {
      expect(all).not.toContain(secret);
    }
  });
});
