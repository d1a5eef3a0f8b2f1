/*
 * Checks how `createInvitation` finds a team, fills in the invitation and words its refusals,
 * against a freshly migrated database. One account owns the three teams made at the start, and the
 * tests only add invitations, so they can share that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInvitation } from '../../scripts/invite';
import { freshDatabase } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import type { Database } from '../db/driver';
import { migrate } from '../db/migrate';

let db: Database;
let drop: () => Promise<void>;
let owner: string;
beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
  await migrate(db);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.profiles (name) values ('Ana') returning id`,
  );
  owner = rows[0]!.id;
  await db.query(`insert into service.accounts (id, email) values ($1, 'ana@cmd.test')`, [owner]);
  // Two teams share a name and have no handle, so a lookup by that name cannot settle on one.
  for (const [name, handle] of [
    ['Acme', 'acme'],
    ['Twin', null],
    ['Twin', null],
  ]) {
    await runAsUser(db, owner, (tx) =>
      tx.query(`select public.create_org(_name => $1, _handle => $2)`, [name, handle]),
    );
  }
});
afterAll(() => drop());

describe('the invite command', () => {
  it('makes an invitation of the team found by handle in any case, by id or by its only name', async () => {
    // Capitals on purpose: the handle must still match, and the address must come back in lower
    // case.
    const made = await createInvitation(db, 'ACME', 'Kim@Cmd.Test', 'guest');
    expect(made).toMatchObject({ team: 'Acme', email: 'kim@cmd.test', role: 'guest' });
    expect(made.token).toMatch(/^[0-9a-f]{32}$/);
    const { rows } = await db.query(`select created_by from public.org_invites where token = $1`, [
      made.token,
    ]);
    // The call names no inviter, yet the invitation is recorded as made by the team's owner.
    expect(rows).toEqual([{ created_by: owner }]);
    const { rows: teams } = await db.query<{ id: string }>(
      `select id from public.organizations where handle = 'acme'`,
    );
    // Found by id this time, and with no role given, which yields `member`.
    expect((await createInvitation(db, teams[0]!.id, 'lee@cmd.test')).role).toBe('member');
    expect((await createInvitation(db, 'acme', 'sam@cmd.test')).team).toBe('Acme');
  });

  it('says what is wrong in words an operator can act on', async () => {
    // The message lists the existing teams, with the handle in brackets where there is one.
    await expect(createInvitation(db, 'nope', 'x@cmd.test')).rejects.toThrow(
      'No team has the handle, name or id "nope". Teams: Acme (acme), Twin, Twin.',
    );
    await expect(createInvitation(db, 'twin', 'x@cmd.test')).rejects.toThrow(/Several teams/);
    await expect(createInvitation(db, 'acme', 'ana@cmd.test')).rejects.toThrow(
      'ana@cmd.test is already in this team.',
    );
    await expect(createInvitation(db, 'acme', 'no address')).rejects.toThrow(/not an e-mail address/);
  });
});
