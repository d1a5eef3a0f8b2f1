import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { runHousekeeping } from './scheduler';

describe('housekeeping', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('removes long-expired codes and old limit rows, and keeps live ones', async () => {
    await service.api('/auth/v1/otp', { method: 'POST', json: { email: 'keep@example.test' } });
    await service.db.query(
      `insert into service.codes (email, code_hash, created_at, expires_at) values ('old@example.test', 'x', now() - interval '3 hours', now() - interval '2 hours')`,
    );
    await service.db.query(
      `insert into service.code_requests (email, client, created_at) values ('old@example.test', 'c', now() - interval '30 days')`,
    );
    await runHousekeeping({ config: service.config, db: service.db, mail: service.mail, ops: service.ops });
    const codes = await service.db.query<{ email: string }>('select email from service.codes');
    expect(codes.rows.map((r) => r.email)).toEqual(['keep@example.test']);
    const requests = await service.db.query<{ email: string }>('select email from service.code_requests');
    expect(requests.rows.map((r) => r.email)).toEqual(['keep@example.test']);
  });
});
