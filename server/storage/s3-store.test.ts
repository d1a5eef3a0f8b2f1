/*
 * Runs the service against a local S3 server and uploads profile photos over HTTP, then looks at
 * the answers, the disk, the database and `/readyz`. The tests share one server and depend on
 * their order: the second stops S3 and does not start it again, so a test that needs a working
 * bucket has to come before it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalS3, startLocalS3 } from '../../test/harness/s3-server';
import { startTestService, type TestService } from '../../test/harness/service';

describe('S3 storage', () => {
  let s3: LocalS3;
  let service: TestService;
  let token: string;
  let avatar: () => string;

  beforeAll(async () => {
    s3 = await startLocalS3();
    service = await startTestService(s3.settings);
    const session = await service.signIn('s3@example.test');
    token = session.access_token;
    // Gives a new path on each call, because an upload without the upsert header to a path already
    // taken is a 409.
    avatar = () => `avatars/${session.user.id}-${randomUUID()}.png`;
  });
  afterAll(async () => {
    await service?.stop();
    // The last test has already stopped this server, so an error from stopping it twice is
    // ignored; `?.` covers a setup that failed halfway.
    await s3?.stop().catch(() => {});
  });

  const upload = (path: string) =>
    service.api(`/storage/v1/object/attachments/${path}`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'image/png' },
      body: 'face',
    });

  it('keeps the bytes in the bucket, none in the data directory, and is ready while the bucket answers', async () => {
    expect((await upload(avatar())).status).toBe(200);
    expect(existsSync(join(service.config.dataDir, 'storage', 'objects'))).toBe(false);
    const ready = await fetch(`${service.url}/readyz`);
    expect(await ready.json()).toMatchObject({ status: 'ready', checks: { storage: 'ok' } });
  });

  it('answers 503 and leaves readiness when the store is gone, and keeps no placeholder', async () => {
    await s3.stop();
    const path = avatar();
    const refused = await upload(path);
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    const { rows } = await service.db.query('select 1 from service.objects where path = $1', [path]);
    expect(rows).toEqual([]);
    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ checks: { storage: 'not reachable', database: 'ok' } });
  });
});
