/*
 * Compares the people meant to hear of a change to a channel's row with what the select rule, the
 * SQL audience, live sockets and replays actually give. The setup signs everyone in, gives them
 * their teams and opens one subscribed socket each. The first test goes end to end through the
 * sockets for a table of situations; the second asks SQL and `ChangeLog` directly, with joinings
 * committed between the change and the question. Both gather mismatches in a list, so one run
 * names every failing case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { numberedLogHead } from '../../test/harness/log-head';
import { openRawSocket, type RawSocket } from '../../test/harness/raw-socket';
import { startTestService, type TestService } from '../../test/harness/service';
import { runAsUser } from '../db/as-user';
import { ChangeLog } from './change-log';

/**
 * A change of a channel's own row must reach exactly the people the channels select rule lets read
 * the row: its members, its creator until anyone has joined, and the team but its guests when it is
 * public. The audience is asked of SQL when the hub reads the change, which may be after later
 * joinings were committed, and a resumed join replays it later still; those joinings must not take
 * it from someone who could read the row at the change, nor give it to someone who could not.
 */

const PEOPLE = ['owner', 'admin', 'member', 'guest', 'creator', 'removed', 'outsider'] as const;
type Person = (typeof PEOPLE)[number];
/**
 * The outsider is left out and becomes the owner of another team in the setup. The creator and the
 * removed person are plain members here, so whatever sets them apart comes from the channel itself
 * and not from their role.
 */
const ROLES: [Person, string][] = [
  ['owner', 'owner'],
  ['admin', 'admin'],
  ['member', 'member'],
  ['guest', 'guest'],
  ['creator', 'member'],
  ['removed', 'member'],
];
/**
 * Everyone in ROLES except the guest, who reads a public channel only after joining it.
 */
const TEAM_BUT_GUESTS: Person[] = ['owner', 'admin', 'member', 'creator', 'removed'];
/** People as one text in a fixed order, to compare as sets. */
const named = (people: readonly Person[]) => PEOPLE.filter((p) => people.includes(p)).join();

/**
 * `readers` is written out by hand and not computed, so that the select rule is under test as well
 * as the delivery. Someone in `removed` must also be in `members`, as they are joined first and
 * then taken out.
 */
interface Situation {
  /**
   * Also written as the channel's topic, by which the received frames are told apart, so names
   * must be unique.
   */
  name: string;
  kind?: 'channel' | 'dm';
  isPrivate?: boolean;
  archived?: boolean;
  members: Person[];
  /** Members taken out again before the change. */
  removed?: Person[];
  /** Who may read the row, as the select rule is meant to decide it. */
  readers: Person[];
}

/**
 * The private entries show where the creator's right ends. With nobody joined the creator alone
 * reads the row; once 'member' and 'guest' are in and the creator is not, the creator no longer
 * does. The team's owner and admin get no private channel by their role.
 */
const SITUATIONS: Situation[] = [
  { name: 'public', members: ['member'], readers: TEAM_BUT_GUESTS },
  { name: 'public with a guest in it', members: ['guest'], readers: [...TEAM_BUT_GUESTS, 'guest'] },
  { name: 'public, nobody joined yet', members: [], readers: TEAM_BUT_GUESTS },
  { name: 'public, archived', archived: true, members: ['member'], readers: TEAM_BUT_GUESTS },
  { name: 'private', isPrivate: true, members: ['member', 'guest'], readers: ['member', 'guest'] },
  { name: 'private, nobody joined yet', isPrivate: true, members: [], readers: ['creator'] },
  {
    name: 'private, a member removed',
    isPrivate: true,
    members: ['member', 'removed'],
    removed: ['removed'],
    readers: ['member'],
  },
  {
    name: 'private, left by its creator',
    isPrivate: true,
    members: ['creator', 'member'],
    removed: ['creator'],
    readers: ['member'],
  },
  {
    name: 'private, archived',
    isPrivate: true,
    archived: true,
    members: ['member'],
    readers: ['member'],
  },
  { name: 'a DM', kind: 'dm', isPrivate: true, members: ['member', 'guest'], readers: ['member', 'guest'] },
];

describe("the audience of a channel's own row", () => {
  let service: TestService;
  // Filled by the setup; the cast hides that an entry read before then is undefined.
  const ids = {} as Record<Person, string>;
  const tokens = {} as Record<Person, string>;
  let team: string;
  const sockets = {} as Record<Person, RawSocket>;

  // Reads `service` when called, not when defined, so these helpers can stand above the setup that
  // assigns it.
  const q = <T = Record<string, string>>(text: string, params: unknown[] = []) =>
    service.db.query<T>(text, params);
  const one = async (text: string, params: unknown[] = []) =>
    (await q<{ id: string }>(text, params)).rows[0]!.id;
  // Gives the change just made only because the tests write one statement after another; a write
  // running alongside could log a higher `seq`. An empty log gives 0.
  const lastSeq = async () =>
    Number(
      (await q<{ seq: string }>('select coalesce(max(seq), 0) as seq from service.change_log')).rows[0]!.seq,
    );

  const join = (channel: string, who: Person) =>
    q('insert into channel_members (channel_id, user_id) values ($1, $2)', [channel, ids[who]]);

  const channel = async (s: Omit<Situation, 'readers'>) => {
    const id = await one(
      `insert into channels (org_id, name, kind, is_private, archived, created_by)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [team, s.name, s.kind ?? 'channel', s.isPrivate ?? false, s.archived ?? false, ids.creator],
    );
    for (const m of s.members) await join(id, m);
    // Deleting a real membership is not the same as never adding it: a channel its creator joined
    // and left has been joined, so the creator's right from before the first joining must not come
    // back.
    for (const m of s.removed ?? []) {
      await q('delete from channel_members where channel_id = $1 and user_id = $2', [id, ids[m]]);
    }
    return id;
  };

  /** Who of PEOPLE the select rule lets read the channel's row now. */
  const readersOf = async (id: string) => {
    const out: Person[] = [];
    // Each person gets a query of their own, run as that user. A row the rule hides gives an empty
    // result and no error, so the row count is the answer.
    for (const p of PEOPLE) {
      const { rows } = await runAsUser(service.db, ids[p], (tx) =>
        tx.query('select 1 from channels where id = $1', [id]),
      );
      if (rows.length > 0) out.push(p);
    }
    return out;
  };

  /** The users the audience asked of SQL for the logged change at `seq` reaches, as of now. */
  const audienceAt = async (seq: number) => {
    // Passes the keys and the `seq` stored with the change, while the query itself runs now and
    // can see joinings committed since. That is the gap the second test is about. The `seq` must
    // exist in the log, or there is no first row to read.
    const { rows } = await q<{ audience: string[] }>(
      `select service.change_audience_at(tbl, channel_id, org_id, user_id, seq) as audience
         from service.change_log where seq = $1`,
      [seq],
    );
    return new Set(rows[0]!.audience);
  };

  beforeAll(async () => {
    service = await startTestService();
    for (const p of PEOPLE) {
      const s = await service.signIn(`${p}@example.com`);
      ids[p] = s.user.id;
      tokens[p] = s.access_token;
    }
    team = await one(`insert into organizations (name) values ('Team') returning id`);
    const other = await one(`insert into organizations (name) values ('Other') returning id`);
    await q(`insert into org_members (org_id, user_id, role) values ($1, $2, 'owner')`, [
      other,
      ids.outsider,
    ]);
    for (const [p, role] of ROLES) {
      await q('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [team, ids[p], role]);
    }
    for (const p of PEOPLE) {
      const s = openRawSocket(service.url, `?apikey=${service.apikey}`);
      sockets[p] = s;
      await s.opened;
      s.send({ type: 'auth', token: tokens[p] });
      // `channels` is the table under test; `notif_prefs` is there for the marker that tells a
      // socket has caught up.
      s.join('all', [
        { id: 1, event: '*', schema: 'public', table: 'channels' },
        { id: 2, event: '*', schema: 'public', table: 'notif_prefs' },
      ]);
    }
    // Changes made before a subscription is confirmed might not be sent to it, and the first test
    // would take that for a person wrongly left out.
    await eventually(
      () =>
        PEOPLE.every((p) => sockets[p].frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED')),
      15_000,
      'every socket subscribed',
    );
  });
  afterAll(async () => {
    for (const s of Object.values(sockets)) s.ws.close();
    // The `?.` covers a setup that failed before the service started, so that the clean-up does
    // not hide the first error.
    await service?.stop();
  });

  it('reaches the readers of the row, live, in every situation of the channel', async () => {
    const made: { situation: Situation; id: string }[] = [];
    for (const situation of SITUATIONS) made.push({ situation, id: await channel(situation) });
    for (const { situation, id } of made) {
      // This update is the change being judged. The inserts from making the channels may arrive
      // too, but they are not UPDATE events and carry no such topic, so `heardBy` passes over
      // them.
      await q('update channels set topic = $1 where id = $2', [situation.name, id]);
    }
    // Everyone's own row changes last: once each has heard of theirs, the changes before it came.
    await q(`insert into notif_prefs (user_id, default_level) select unnest($1::uuid[]), 'all'`, [
      PEOPLE.map((p) => ids[p]),
    ]);
    // Only after this does a missing frame mean the person was not sent the change; before it, the
    // frame could merely be late.
    await eventually(
      () =>
        PEOPLE.every((p) => sockets[p].frames.some((f) => f.type === 'change' && f.table === 'notif_prefs')),
      15_000,
      'every socket caught up',
    );
    const heardBy = (topic: string) =>
      PEOPLE.filter((p) =>
        sockets[p].frames.some(
          (f) =>
            f.type === 'change' && f.table === 'channels' && f.event === 'UPDATE' && f.new?.topic === topic,
        ),
      );
    const wrong: string[] = [];
    for (const { situation, id } of made) {
      // Asked after delivery, which is sound here because no membership changes between the
      // updates and this point.
      const readers = await readersOf(id);
      const heard = heardBy(situation.name);
      // The rule and the delivery are each held against the intended list, so two that agree on a
      // wrong answer still fail. `named` evens out the order: the guest stands last in one
      // situation's `readers`, but comes out as 'owner,admin,member,guest,creator,removed'.
      if (named(readers) !== named(situation.readers) || named(heard) !== named(situation.readers)) {
        wrong.push(
          `${situation.name}: readers [${readers}], heard by [${heard}], meant [${situation.readers}]`,
        );
      }
    }
    expect(wrong).toEqual([]);
  });

  it('is judged as of the change when joinings follow it, live and in a replay', async () => {
    const log = new ChangeLog(service.db);
    // Belongs to no team yet and is not in PEOPLE, so the comparisons by name cannot notice them;
    // the loop checks this person separately.
    const newcomer = await service.signIn('newcomer@example.com');
    const cases: {
      name: string;
      /** Makes the channel and the change (the last thing logged); answers the channel. */
      change: () => Promise<string>;
      /** Committed after the change, before its audience is asked. */
      later: (channel: string) => Promise<unknown>;
      readers: Person[];
    }[] = [
      {
        name: 'a new private channel, then its creator takes the first membership',
        // Here the insert of the channel is itself the change. It stays the last thing logged
        // because there are no members to join afterwards.
        change: () => channel({ name: 'fresh', isPrivate: true, members: [] }),
        later: (id) => join(id, 'creator'),
        readers: ['creator'],
      },
      {
        name: 'a new public channel, then its creator takes the first membership',
        change: () => channel({ name: 'fresh public', members: [] }),
        later: (id) => join(id, 'creator'),
        readers: TEAM_BUT_GUESTS,
      },
      {
        name: 'a private channel changed before anyone joined, then someone else joins first',
        change: async () => {
          const id = await channel({ name: 'quiet', isPrivate: true, members: [] });
          await q(`update channels set topic = 'before' where id = $1`, [id]);
          return id;
        },
        later: (id) => join(id, 'member'),
        readers: ['creator'],
      },
      {
        name: 'a public channel changed, then a teammate and a guest join it',
        change: async () => {
          // The member joins inside `channel`, before the update, so the update is the last thing
          // logged and `lastSeq` finds it.
          const id = await channel({ name: 'open', members: ['member'] });
          await q(`update channels set topic = 'before' where id = $1`, [id]);
          return id;
        },
        later: async (id) => {
          await join(id, 'admin');
          await join(id, 'guest');
        },
        readers: TEAM_BUT_GUESTS,
      },
      {
        name: 'a private channel changed, then someone joins it',
        change: async () => {
          const id = await channel({ name: 'closed', isPrivate: true, members: ['member'] });
          await q(`update channels set topic = 'before' where id = $1`, [id]);
          return id;
        },
        // The admin may read the row from now on, yet must be missing from both the audience and
        // the replay of the earlier update.
        later: (id) => join(id, 'admin'),
        readers: ['member'],
      },
      {
        name: 'a public channel changed, then a newcomer joins the team and the channel',
        change: async () => {
          const id = await channel({ name: 'lobby', members: ['member'] });
          await q(`update channels set topic = 'before' where id = $1`, [id]);
          return id;
        },
        // Has to stay the last case. From here on the newcomer is in the team and would rightly
        // hear of a public channel changed later, which the loop's check on them would report as
        // wrong.
        later: async (id) => {
          await q(`insert into org_members (org_id, user_id, role) values ($1, $2, 'member')`, [
            team,
            newcomer.user.id,
          ]);
          await q('insert into channel_members (channel_id, user_id) values ($1, $2)', [
            id,
            newcomer.user.id,
          ]);
        },
        readers: TEAM_BUT_GUESTS,
      },
    ];
    const wrong: string[] = [];
    for (const c of cases) {
      const id = await c.change();
      // Taken before `later`, whose joinings may be logged too and would then be the highest
      // `seq`. The readers are asked before it for the same reason: afterwards the select rule
      // would answer for the new memberships.
      const seq = await lastSeq();
      const readers = await readersOf(id);
      await c.later(id);
      const reached = await audienceAt(seq);
      const audience = PEOPLE.filter((p) => reached.has(ids[p]));
      // The audience goes by `seq` and needed no id, but `readFor` selects by id and would never
      // find a change still waiting for one.
      await numberedLogHead(service.db);
      const changeId = Number(
        (await q<{ id: string }>('select id from service.change_log where seq = $1', [seq])).rows[0]!.id,
      );
      const replayed: Person[] = [];
      for (const p of PEOPLE) {
        // The range leaves out its lower end and includes its upper one, so it holds this change
        // alone: for id 42 it asks for ids above 41 and up to 42. Any row that comes back
        // therefore means the change is replayed to that person.
        if ((await log.readFor(ids[p], changeId - 1, changeId, ['channels'])).length > 0) replayed.push(p);
      }
      // Three separate comparisons with the intended list: the rule at the time of the change, the
      // audience asked after the joinings, and the replay. The message prints them all, which
      // shows the one that differs.
      if (
        named(readers) !== named(c.readers) ||
        named(audience) !== named(c.readers) ||
        named(replayed) !== named(c.readers)
      ) {
        wrong.push(
          `${c.name}: readers then [${readers}], audience [${audience}], replayed to [${replayed}], meant [${c.readers}]`,
        );
      }
      // Not in the team at the change, so never a reader of it.
      if (reached.has(newcomer.user.id)) wrong.push(`${c.name}: the newcomer hears of it`);
    }
    expect(wrong).toEqual([]);
  });
});
