/*
 * Exercises queryAsCaller and readAsCaller against a migrated database, reading back from
 * PostgreSQL itself which role, user id and transaction mode a statement ran under. Setup seeds
 * two users with a live, a revoked and a foreign session, plus a scratch table that the write
 * tests share. Refused callers are tried through both functions, and each refusal is followed by a
 * normal call on the same database handle.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/harness/service';
import { queryAsCaller, readAsCaller, SessionNotLive } from './as-user';
import type { Database } from './driver';
import { migrate } from './migrate';
import { openPostgres } from './postgres';

/**
 * The caller's statement runs only after its session is found live, as the member role with the
 * caller's id; a refused session runs nothing. One connection, so what a request leaves on it is
 * what the next one finds.
 */
describe('a statement as the caller', () => {
  let db: Database;
  let drop: () => Promise<void>;
  const alice = randomUUID();
  const bob = randomUUID();
  const live = randomUUID();
  const revoked = randomUUID();
  const bobs = randomUUID();

  beforeAll(async () => {
    const fresh = await freshDatabase();
    await migrate(fresh.db);
    // Without a url the harness's own handle is used, so db and fresh.db can be the same object;
    // drop compares them to close only what was opened here.
    db = fresh.url ? await openPostgres(fresh.url, 1) : fresh.db;
    drop = async () => {
      if (db !== fresh.db) await db.close();
      await fresh.drop();
    };
    // The written_by default makes each row record whom the database took the writer to be. Both
    // roles may insert, so a refused write below cannot be put down to a missing grant.
    await db.exec(`
      insert into profiles (id, name) values ('${alice}', 'Alice'), ('${bob}', 'Bob');
      insert into service.accounts (id, email) values ('${alice}', 'alice@x.example'), ('${bob}', 'bob@x.example');
      insert into service.sessions (id, account_id, revoked_at) values
        ('${live}', '${alice}', null), ('${revoked}', '${alice}', now()), ('${bobs}', '${bob}', null);
      create table probe (body text, written_by uuid default app.uid());
      grant insert, select on probe to tessaly_member, tessaly_anon;
    `);
  });
  afterAll(() => drop());

  const who = {
    text: `select current_user as role, app.uid() as uid, current_setting('transaction_read_only') as ro`,
  };
  const written = async () =>
    (await db.query<{ body: string }>('select body from probe')).rows.map((r) => r.body);

  it('runs as the member role with the caller id, and leaves the connection as it was', async () => {
    const { rows } = await queryAsCaller(db, { userId: alice, sessionId: live }, who);
    expect(rows).toEqual([{ role: 'tessaly_member', uid: alice, ro: 'off' }]);
    const anon = await queryAsCaller(db, null, who);
    expect(anon.rows).toEqual([{ role: 'tessaly_anon', uid: null, ro: 'off' }]);
    // Sent without a caller, so a role or user id left over from the two calls above would show up
    // here.
    const after = await db.query<{ role: string; uid: string | null }>(who.text);
    expect(after.rows[0]!.role).not.toMatch(/^tessaly_/);
    expect(after.rows[0]!.uid).toBeNull();
  });

  // Bob's session is live, so that case fails only if the session is also matched to its account.
  // The last id holds a quote and would change the condition if it were spliced into the SQL text.
  it.each([
    ['a revoked session', { userId: alice, sessionId: revoked }],
    ['a session that does not exist', { userId: alice, sessionId: randomUUID() }],
    ["another user's session", { userId: alice, sessionId: bobs }],
    ['ids that are not ids', { userId: `${alice}' or true --`, sessionId: live }],
  ])('refuses %s and writes nothing', async (_case, caller) => {
    const insert = { text: 'insert into probe (body) values ($1)', params: ['should not land'] };
    await expect(queryAsCaller(db, caller, insert)).rejects.toBeInstanceOf(SessionNotLive);
    await expect(
      readAsCaller(db, caller, (tx) => tx.query(insert.text, insert.params)),
    ).rejects.toBeInstanceOf(SessionNotLive);
    expect(await written()).toEqual([]);
    // The connection is fit and back to its own role for whoever comes next.
    const next = await queryAsCaller(db, { userId: bob, sessionId: bobs }, who);
    expect(next.rows[0]!.uid).toBe(bob);
  });

  it('writes as the caller, and a read-only transaction refuses to write', async () => {
    await queryAsCaller(
      db,
      { userId: alice, sessionId: live },
      {
        text: 'insert into probe (body) values ($1)',
        params: ['hello'],
      },
    );
    expect((await db.query('select body, written_by from probe')).rows).toEqual([
      { body: 'hello', written_by: alice },
    ]);
    // 25006 is PostgreSQL's code for a write in a read-only transaction. The same caller has just
    // inserted into this table, so neither session nor grant explains the refusal.
    await expect(
      readAsCaller(db, { userId: alice, sessionId: live }, (tx) =>
        tx.query(`insert into probe (body) values ('no')`),
      ),
    ).rejects.toMatchObject({ code: '25006' });
    expect(await written()).toEqual(['hello']);
    // The refusal cases expect an empty table, so the row must not outlive this test.
    await db.query('delete from probe');
  });
});
