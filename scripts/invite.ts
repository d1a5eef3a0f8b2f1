/*
 * Creates a team invitation from the command line and prints its code. The command resolves a team
 * reference to one team and its longest-standing owner, then calls the database's invite function
 * as that owner, so the operator needs no account. Refusals travel as InviteError from the lookup
 * or the database up to main, which prints them as one line. The lookup and creation are exported
 * and take an open database, so they also work without the command around them.
 */
import { pathToFileURL } from 'node:url';
import { exitOnConfigError } from '../server/cli';
import { runAsUser } from '../server/db/as-user';
import type { Database } from '../server/db/driver';
import { migrate } from '../server/db/migrate';
import { openDatabase } from '../server/db/open';
import { configForOfflineCommand } from './service-running';

const USAGE = 'Usage: npm run invite -- <team handle, name or id> <email> [member|guest]';

/**
 * Marks a refusal the operator can act on; main prints its message alone and rethrows everything
 * else.
 */
export class InviteError extends Error {}

export interface Invitation {
  team: string;
  email: string;
  role: string;
  token: string;
  expiresAt: string;
}

/**
 * Makes an invitation on behalf of the team's first owner, through the same function the
 * administration screens call, so it gets the same checks (address, role, not yet a member).
 */
export async function createInvitation(
  db: Database,
  teamRef: string,
  email: string,
  role = 'member',
): Promise<Invitation> {
  // Lower-cased because the query compares it with lower(handle) and lower(name).
  const ref = teamRef.trim().toLowerCase();
  // A handle or id match sorts before name matches, then older teams come first. The coalesce
  // matters for teams without a handle: their by_key would be null on a name match, and PostgreSQL
  // sorts nulls first in descending order, ahead of a true match.
  const { rows: teams } = await db.query<{ id: string; name: string; owner: string | null; by_key: boolean }>(
    `select o.id, o.name, coalesce(lower(o.handle) = $1, false) or o.id::text = $1 as by_key,
            (select m.user_id from public.org_members m
              where m.org_id = o.id and m.role = 'owner' order by m.created_at limit 1) as owner
       from public.organizations o
      where lower(o.handle) = $1 or o.id::text = $1 or lower(o.name) = $1
      order by 3 desc, o.created_at`,
    [ref],
  );
  if (teams.length === 0) {
    const { rows } = await db.query<{ name: string; handle: string | null }>(
      `select name, handle from public.organizations order by created_at`,
    );
    const known = rows.map((t) => (t.handle ? `${t.name} (${t.handle})` : t.name)).join(', ');
    throw new InviteError(
      `No team has the handle, name or id "${teamRef}".${known ? ` Teams: ${known}.` : ''}`,
    );
  }
  const team = teams[0]!;
  // Only name matches can be ambiguous. If "acme" is one team's handle and another's name, the
  // handle's team is first with by_key true and is taken; two teams merely named "acme" are
  // refused.
  if (!team.by_key && teams.length > 1) {
    throw new InviteError(`Several teams are named "${teamRef}"; give the team's handle or id instead.`);
  }
  if (!team.owner) throw new InviteError(`The team ${team.name} has no owner to invite on behalf of.`);

  try {
    const rows = await runAsUser(
      db,
      team.owner,
      async (tx) =>
        (
          await tx.query<{ email: string; role: string; token: string; expires_at: string }>(
            `select email, role, token, expires_at from public.create_org_invite(_org => $1, _email => $2, _role => $3)`,
            [team.id, email, role],
          )
        ).rows,
    );
    const made = rows[0]!;
    return {
      team: team.name,
      email: made.email,
      role: made.role,
      token: made.token,
      expiresAt: made.expires_at,
    };
  } catch (error) {
    // The function's own refusals read well as they are.
    if (error instanceof Error && 'code' in error) throw new InviteError(error.message);
    // Errors without a code property are not database refusals, so they pass through unchanged.
    throw error;
  }
}

async function main(argv: string[]): Promise<void> {
  const [teamRef, email, role = 'member', ...rest] = argv;
  if (!teamRef || !email || rest.length > 0 || !['member', 'guest'].includes(role)) {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  const config = await configForOfflineCommand();
  let db: Database;
  try {
    db = await openDatabase(config);
  } catch (error) {
    exitOnConfigError(error);
  }
  try {
    // Must come before the lookup, which relies on the tables and create_org_invite being in
    // place.
    await migrate(db);
    const made = await createInvitation(db, teamRef, email, role);
    process.stdout.write(
      `Invitation for ${made.email} to join ${made.team} as ${made.role}, valid until ${made.expiresAt}.\n\n` +
        `  ${made.token}\n\n` +
        'They sign in with that address and paste the code on the onboarding screen (or under "Have an invitation code?").\n',
    );
  } catch (error) {
    if (!(error instanceof InviteError)) throw error;
    process.stderr.write(`${error.message}\n`);
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // first.
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

// Runs main only when this module is the program started, so importing createInvitation has no
// side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
