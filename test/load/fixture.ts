import { signAccessToken } from '../../server/auth/tokens';
import type { Config } from '../../server/config';
import type { Queryable } from '../../server/db/driver';

export interface LoadUser {
  id: string;
  token: string;
  channel: string;
}

/**
 * `users` people with live sessions and day-long tokens in one team, dealt round-robin into
 * `channels` channels (each user a member of one), written straight to the database: a load run
 * must not spend its sign-in limits or its first minutes on sign-ins.
 */
export async function seedLoad(
  db: Queryable,
  config: Pick<Config, 'tokenSecret' | 'accessTokenSeconds'>,
  users: number,
  channels: number,
): Promise<LoadUser[]> {
  const { rows } = await db.query<{ id: string; session: string }>(
    `with p as (
       insert into profiles (name, handle) select 'Load ' || i, 'load_' || i from generate_series(1, $1) i returning id
     ), a as (
       insert into service.accounts (id, email) select id, id || '@load.example' from p returning id
     )
     insert into service.sessions (account_id) select id from a returning account_id as id, id as session`,
    [users],
  );
  const { rows: orgs } = await db.query<{ id: string }>(
    `insert into organizations (name) values ('Load') returning id`,
  );
  const org = orgs[0]!.id;
  await db.query(`insert into org_members (org_id, user_id) select $1, unnest($2::uuid[])`, [
    org,
    rows.map((r) => r.id),
  ]);
  const { rows: made } = await db.query<{ id: string }>(
    `insert into channels (org_id, name, created_by)
     select $1, 'load-' || i, $2 from generate_series(1, $3) i returning id`,
    [org, rows[0]!.id, channels],
  );
  const channelOf = (i: number) => made[i % made.length]!.id;
  await db.query(
    'insert into channel_members (channel_id, user_id) select unnest($1::uuid[]), unnest($2::uuid[])',
    [rows.map((_, i) => channelOf(i)), rows.map((r) => r.id)],
  );
  const out: LoadUser[] = [];
  for (const [i, r] of rows.entries()) {
    const { token } = await signAccessToken(config, {
      userId: r.id,
      email: `${r.id}@load.example`,
      sessionId: r.session,
    });
    out.push({ id: r.id, token, channel: channelOf(i) });
  }
  return out;
}
