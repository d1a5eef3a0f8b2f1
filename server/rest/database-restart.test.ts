/*
 * Cuts the service off from its PostgreSQL database through a separate admin connection, then
 * checks that requests answer 503 and succeed later with the same service still running. The tests
 * share one database, so the first has to allow connections again before the second can pass.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { type Answer, table } from './test-world';

// Only a real server can drop its connections; the embedded database lives inside the process.
describe.skipIf(!inject('pgAdminUrl'))('a database restart', () => {
  let service: TestService;
  let token: string;
  let admin: pg.Client;
  let dbName: string;

  beforeAll(async () => {
    service = await startTestService();
    token = (await service.signIn('restart@test.example')).access_token;
    // The service's own connection tells the name. The admin client must sit in a different
    // database, or `dropConnections` would end its session too.
    dbName = (await service.db.query<{ name: string }>('select current_database() as name')).rows[0]!.name;
    admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
  });
  afterAll(async () => {
    // Runs even when a test stopped halfway with connections still refused. Its error is swallowed
    // so that the two closing steps below still happen.
    await admin?.query(`alter database "${dbName}" allow_connections true`).catch(() => {});
    await admin?.end();
    await service?.stop();
  });

  const dropConnections = async () => {
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [dbName]);
    // The terminate call only signals the backends, so the pause gives them time to exit and the
    // service's pool time to notice.
    await new Promise((r) => setTimeout(r, 200));
  };
  const select = () => table(service, token, { op: 'select', table: 'profiles', columns: 'id' });
  const expectCleanFailure = (answer: Answer) =>
    expect(answer).toMatchObject({ status: 503, error: { code: 'unavailable' } });

  it('fails requests cleanly while the database is away, and serves again without a restart', async () => {
    await select();
    // New connections are refused before the old ones are dropped. In the other order the pool
    // could reconnect in between, and this setting does not end sessions that are already open.
    await admin.query(`alter database "${dbName}" allow_connections false`);
    await dropConnections();
    expectCleanFailure(await select());
    expectCleanFailure(
      await table(service, token, { op: 'insert', table: 'messages', rows: [{ body: 'x' }] }),
    );
    const refresh = await service.api('/auth/v1/user', { token });
    // A 401 would be wrong here: an unreachable database says nothing about whether the token is
    // valid.
    expect(refresh.status).toBe(503);

    await admin.query(`alter database "${dbName}" allow_connections true`);
    const answers: Answer[] = [];
    for (let i = 0; i < 3; i++) answers.push(await select());
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await service.api('/auth/v1/user', { token })).status).toBe(200);
  });

  it('connections dropped while idle are replaced on the next request', async () => {
    await dropConnections();
    const answers: Answer[] = [];
    for (let i = 0; i < 3; i++) answers.push(await select());
    // An early request may still pick up a dead connection, so 503, 200, 200 passes, but a 500 in
    // any place fails. The last one must succeed.
    for (const answer of answers.slice(0, -1)) if (answer.status !== 200) expectCleanFailure(answer);
    expect(answers.at(-1)!.status).toBe(200);
  });
});
