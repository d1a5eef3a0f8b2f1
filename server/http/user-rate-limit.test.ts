import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { rpc, table } from '../rest/test-world';

describe('per-person limits on writes and functions', () => {
  let service: TestService;
  let ana: string;
  let ben: string;
  let channel: string;
  beforeAll(async () => {
    service = await startTestService({ WRITE_LIMIT_PER_MINUTE: '4', FUNCTION_LIMIT_PER_MINUTE: '2' });
    const [a, b] = [await service.signIn('ana@limits.test'), await service.signIn('ben@limits.test')];
    ana = a.access_token;
    ben = b.access_token;
    const org = await service.db.query<{ id: string }>(
      `insert into organizations (name) values ('L') returning id`,
    );
    const ch = await service.db.query<{ id: string }>(
      `insert into channels (org_id, name, created_by) values ($1, 'general', $2) returning id`,
      [org.rows[0]!.id, a.user.id],
    );
    channel = ch.rows[0]!.id;
    await service.db.query(`insert into org_members (org_id, user_id) values ($1, $2), ($1, $3)`, [
      org.rows[0]!.id,
      a.user.id,
      b.user.id,
    ]);
    await service.db.query(`insert into channel_members (channel_id, user_id) values ($1, $2), ($1, $3)`, [
      channel,
      a.user.id,
      b.user.id,
    ]);
  });
  afterAll(() => service?.stop());

  const post = (token: string) =>
    table(service, token, { op: 'insert', table: 'messages', rows: [{ channel_id: channel, body: 'hi' }] });

  it('table writes, write functions and uploads share the write limit; reads do not count', async () => {
    const statuses = [(await post(ana)).status, (await post(ana)).status];
    statuses.push((await rpc(service, ana, 'create_org', { _name: 'Counted' })).status);
    const upload = await service.api(`/storage/v1/object/attachments/${channel}/${randomUUID()}.txt`, {
      method: 'POST',
      token: ana,
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    statuses.push(upload.status);
    for (let i = 0; i < 5; i++) {
      const read = await table(service, ana, { op: 'select', table: 'messages', columns: 'id' });
      statuses.push(read.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200]);
    const refused = await service.api('/rest/v1/query', {
      method: 'POST',
      token: ana,
      json: { op: 'insert', table: 'messages', rows: [{ channel_id: channel, body: 'one too many' }] },
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ error: { code: 'rate_limited' } });
    expect((await post(ben)).status).toBe(200);
    const { rows } = await service.db.query(
      `select count(*)::int as n from messages where body = 'one too many'`,
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  it('server functions answer 429 past their own limit', async () => {
    const call = () =>
      service.api('/functions/v1/unfurl', { method: 'POST', token: ben, json: { url: 'not a link' } });
    const statuses = [(await call()).status, (await call()).status, (await call()).status];
    expect(statuses.slice(0, 2)).not.toContain(429);
    expect(statuses[2]).toBe(429);
  });
});
