/*
 * Gives tests their calls to the service and the data to call it about. `table` and `rpc` post
 * JSON and fold the HTTP status and the parsed body into one flat Answer, while `buildWorld` signs
 * five people in through the service and then writes two teams straight into its database with
 * SQL. The World it returns holds the ids and tokens that tests hand back to those calls. The lock
 * poller stands apart: it watches the same database until some session is blocked.
 */
import type { SessionWire } from '../../protocol/auth';
import type { TableRequest } from '../../protocol/table-request';
import type { TestService } from '../../test/harness/service';

/** What the table endpoint answered: the HTTP status and the parsed body. */
export interface Answer {
  status: number;
  /**
   * Like `error`, this is copied from the body by a type cast with no check, so a test has to
   * assert the status before it relies on the shape.
   */
  data?: unknown;
  error?: { code: string; message: string };
}

/**
 * The body's keys are spread after `status`, so a body with its own `status` key would replace the
 * HTTP one. A body that is not JSON makes the call reject instead of giving an Answer.
 */
export async function table(
  service: TestService,
  token: string | undefined,
  request: TableRequest,
): Promise<Answer> {
  const response = await service.api('/rest/v1/query', { method: 'POST', json: request, token });
  return { status: response.status, ...((await response.json()) as object) };
}

/**
 * The arguments travel as the JSON body, an empty object when left out, and the function's name
 * goes into the path as it is, without escaping.
 */
export async function rpc(service: TestService, token: string | undefined, name: string, args: unknown = {}) {
  const response = await service.api(`/rest/v1/rpc/${name}`, { method: 'POST', json: args, token });
  return { status: response.status, ...((await response.json()) as object) } as Answer;
}

/**
 * Resolves true once some transaction of the service's database waits for a lock (PostgreSQL
 * only), or false once `stop` answers true first.
 */
export async function untilOneWaitsForALock(service: TestService, stop = () => false): Promise<boolean> {
  // With the default `stop` the loop ends only when a lock wait appears, so a caller whose rival
  // may finish without blocking has to pass its own.
  while (!stop()) {
    // The view lists sessions of the whole server, hence the filter on the current database.
    // Within it any blocked session counts, not one in particular.
    const { rows } = await service.db.query(
      `select 1 from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
    );
    if (rows.length > 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

/**
 * These names are the keys of `World.users` and also form the sign-in addresses.
 */
export type Person = 'owner' | 'member' | 'guest' | 'outsider' | 'loner';

/**
 * Two teams. Team A ("Acme Works"): owner, member, guest. Team B ("Bravo Secret"): outsider, its
 * owner. The loner belongs to no team. Channels of A: `general` (public; owner, member), `random`
 * (public; owner), `hidden` (private; owner, guest), `old` (public, archived; owner, member),
 * `announce` (post policy admins; owner as admin, member), a DM of owner and member, a DM of owner
 * and guest. Channel of B: `bravo-plans` (public; outsider).
 */
export interface World {
  users: Record<Person, { id: string; session: SessionWire; token: string }>;
  orgA: string;
  orgB: string;
  ch: Record<'general' | 'random' | 'hidden' | 'old' | 'announce' | 'dmMember' | 'dmGuest' | 'bravo', string>;
  /**
   * Only four of the channels hold a message; the others start empty.
   */
  msg: Record<'general' | 'hidden' | 'bravo' | 'dmMember', string>;
  /** Every name and id of team B that must never show in an answer to team A's people. */
  secretsOfB: string[];
}

export async function buildWorld(service: TestService): Promise<World> {
  // The cast of the empty object below hides a missing key from the type checker, so a new Person
  // must be added to this list too.
  const people: Person[] = ['owner', 'member', 'guest', 'outsider', 'loner'];
  const users = {} as World['users'];
  for (const p of people) {
    const session = await service.signIn(`${p}@world.test`);
    users[p] = { id: session.user.id, session, token: session.access_token };
  }
  // Runs on the service's own database handle, not through the API. Statements without `returning`
  // give an empty array.
  const q = async (sql: string, params: unknown[] = []) =>
    (await service.db.query<{ id: string }>(sql, params)).rows;
  const [a] = await q(`insert into organizations (name, handle) values ('Acme Works', 'acme') returning id`);
  const [b] = await q(
    `insert into organizations (name, handle) values ('Bravo Secret', 'bravo') returning id`,
  );
  const orgA = a!.id;
  const orgB = b!.id;
  const member = (org: string, user: string, role: string) =>
    q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [org, user, role]);
  await member(orgA, users.owner.id, 'owner');
  await member(orgA, users.member.id, 'member');
  await member(orgA, users.guest.id, 'guest');
  await member(orgB, users.outsider.id, 'owner');

  // Creates the channel row alone; memberships are written by `join` further down. The defaults
  // describe a public, open channel that everyone may post to, and `extra` replaces them one by
  // one.
  const channel = async (
    org: string,
    name: string,
    by: string,
    extra: Partial<Record<string, unknown>> = {},
  ) => {
    const [row] = await q(
      `insert into channels (org_id, name, created_by, kind, is_private, archived, post_policy)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        org,
        name,
        by,
        extra.kind ?? 'channel',
        extra.is_private ?? false,
        extra.archived ?? false,
        extra.post_policy ?? 'everyone',
      ],
    );
    return row!.id;
  };
  // Both direct messages carry the name 'dm' in the same team, so only their ids tell them apart.
  const ch: World['ch'] = {
    general: await channel(orgA, 'general', users.owner.id),
    random: await channel(orgA, 'random', users.owner.id),
    hidden: await channel(orgA, 'hidden', users.owner.id, { is_private: true }),
    old: await channel(orgA, 'old', users.owner.id, { archived: true }),
    announce: await channel(orgA, 'announce', users.owner.id, { post_policy: 'admins' }),
    dmMember: await channel(orgA, 'dm', users.owner.id, { kind: 'dm', is_private: true }),
    dmGuest: await channel(orgA, 'dm', users.owner.id, { kind: 'dm', is_private: true }),
    bravo: await channel(orgB, 'bravo-plans', users.outsider.id),
  };
  const join = (c: string, user: string, role = 'member') =>
    q('insert into channel_members (channel_id, user_id, role) values ($1, $2, $3)', [c, user, role]);
  await join(ch.general, users.owner.id, 'admin');
  await join(ch.general, users.member.id);
  await join(ch.random, users.owner.id, 'admin');
  await join(ch.hidden, users.owner.id, 'admin');
  await join(ch.hidden, users.guest.id);
  await join(ch.old, users.owner.id, 'admin');
  await join(ch.old, users.member.id);
  await join(ch.announce, users.owner.id, 'admin');
  await join(ch.announce, users.member.id);
  await join(ch.dmMember, users.owner.id);
  await join(ch.dmMember, users.member.id);
  await join(ch.dmGuest, users.owner.id);
  await join(ch.dmGuest, users.guest.id);
  await join(ch.bravo, users.outsider.id, 'admin');

  // Writes the body as given. The text of team B's message is repeated in `secretsOfB`, so the two
  // must change together.
  const message = async (c: string, user: string, body: string) => {
    const [row] = await q(
      'insert into messages (channel_id, user_id, body) values ($1, $2, $3) returning id',
      [c, user, body],
    );
    return row!.id;
  };
  const msg: World['msg'] = {
    general: await message(ch.general, users.member.id, 'hello general'),
    hidden: await message(ch.hidden, users.owner.id, 'hidden words'),
    bravo: await message(ch.bravo, users.outsider.id, 'bravo launch date'),
    dmMember: await message(ch.dmMember, users.owner.id, 'just us'),
  };
  await q(`insert into reactions (message_id, user_id, emoji) values ($1, $2, '👍')`, [
    msg.general,
    users.owner.id,
  ]);
  await q(`insert into reactions (message_id, user_id, emoji) values ($1, $2, '🚀')`, [
    msg.bravo,
    users.outsider.id,
  ]);

  // The names in `secretsOfB` are literal copies of the values inserted above; if one drifts, a
  // search for it in an answer finds nothing and the leak test passes for no reason.
  return {
    users,
    orgA,
    orgB,
    ch,
    msg,
    secretsOfB: [
      'Bravo Secret',
      'bravo-plans',
      'bravo launch date',
      orgB,
      ch.bravo,
      msg.bravo,
      users.outsider.id,
    ],
  };
}
