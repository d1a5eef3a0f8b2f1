import type { Database } from '../db/driver';
import type { LoggedChange } from './change-log';

/**
 * How long a user's memberships stay held, and kept current, after the last holder let go: a client
 * that reconnects (a slow reader closed, a network blip) joins again without a load on the hub's
 * queue, which live delivery waits behind.
 */
const LINGER_MS = 30_000;

interface Entry {
  /** Holders: this node's joins of the user, and other nodes' presence entries of them. */
  refs: number;
  /** Set while no one holds the entry: when it is let go. */
  release: NodeJS.Timeout | null;
  /**
   * Arrays of their exact length, not sets: a few ids each as a rule, an entry is held for every
   * user online, and memberships change seldom (each change makes a new array).
   */
  channels: readonly string[];
  teams: readonly string[];
}

/**
 * The held users of one channel or team. Every holder's entry names it by `id`, this one string,
 * rather than by its own copy from the load that found it (a slice that keeps that whole answer).
 */
interface Group {
  readonly id: string;
  readonly users: Set<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The channel and team memberships of the users this node serves (and of those whose presence it
 * shows), both ways round: who of them is in a channel or a team. Loaded when a user is first held,
 * on the hub's queue, as they stood at the hub's position in the log (not as they are now: the hub
 * may be behind changes already committed), and from then on kept current by the change log's
 * `channel_members` and `org_members` rows, in log order, so every path that changes a membership
 * (a join, a leave, a removal, a deleted channel or team) is covered by the rows it writes,
 * whatever wrote them, and the index always holds the memberships as of the change being delivered.
 */
export class MembershipIndex {
  /** The tables whose changes keep the index current. */
  static readonly TABLES: readonly string[] = ['channel_members', 'org_members'];
  private readonly users = new Map<string, Entry>();
  private readonly channelUsers = new Map<string, Group>();
  private readonly teamUsers = new Map<string, Group>();

  constructor(private readonly db: Database) {}

  /**
   * Holds `userId`, loading their memberships as of log position `at` (the hub's cursor). Refused
   * while the log is numbered below `at`, as after a crash of the database lost its last numbering:
   * rows the hub has read would count as later than `at`.
   */
  async add(userId: string, at: number): Promise<void> {
    const held = this.users.get(userId);
    if (held) {
      this.hold(held);
      return;
    }
    const { rows } = await this.db.query<{ channels: string[]; teams: string[] }>(
      'select channels, teams from service.memberships_at($1, $2) where service.log_numbered_through($2)',
      [userId, at],
    );
    // Another add may have loaded the user meanwhile (the hub's queue makes this rare).
    const loaded = this.users.get(userId);
    if (loaded) {
      this.hold(loaded);
      return;
    }
    this.users.set(userId, {
      refs: 1,
      release: null,
      channels: (rows[0]?.channels ?? []).map((c) => this.link(this.channelUsers, c, userId)),
      teams: (rows[0]?.teams ?? []).map((t) => this.link(this.teamUsers, t, userId)),
    });
  }

  /**
   * Loads every held user's memberships afresh as of log position `at`, for when changes may have
   * been missed.
   */
  async reload(at: number): Promise<void> {
    const ids = [...this.users.keys()];
    const { rows } = await this.db.query<{ id: string; channels: string[]; teams: string[] }>(
      `select u.id, m.channels, m.teams
         from unnest($1::uuid[]) as u(id), service.memberships_at(u.id, $2) m
        where service.log_numbered_through($2)`,
      [ids, at],
    );
    this.channelUsers.clear();
    this.teamUsers.clear();
    for (const r of rows) {
      const entry = this.users.get(r.id);
      if (!entry) continue;
      entry.channels = r.channels.map((c) => this.link(this.channelUsers, c, r.id));
      entry.teams = r.teams.map((t) => this.link(this.teamUsers, t, r.id));
    }
  }

  holdsAnyone(): boolean {
    return this.users.size > 0;
  }

  remove(userId: string): void {
    const entry = this.users.get(userId);
    if (!entry || entry.refs === 0) return;
    entry.refs -= 1;
    if (entry.refs > 0) return;
    entry.release = setTimeout(() => this.letGo(userId, entry), LINGER_MS);
    entry.release.unref();
  }

  private hold(entry: Entry): void {
    if (entry.release) clearTimeout(entry.release);
    entry.release = null;
    entry.refs += 1;
  }

  private letGo(userId: string, entry: Entry): void {
    if (this.users.get(userId) !== entry || entry.refs > 0) return;
    this.users.delete(userId);
    for (const c of entry.channels) this.unlink(this.channelUsers, c, userId);
    for (const t of entry.teams) this.unlink(this.teamUsers, t, userId);
  }

  /** Applies a membership change; answers true when it moved a held user into or out of a team. */
  apply(change: LoggedChange): boolean {
    if (change.op === 'UPDATE') return false;
    const isChannel = change.table === 'channel_members';
    if (!isChannel && change.table !== 'org_members') return false;
    const row = change.op === 'DELETE' ? change.old : change.new;
    const userId = String(row?.user_id);
    const entry = this.users.get(userId);
    if (!entry) return false;
    const [index, field, key] = isChannel
      ? [this.channelUsers, 'channels' as const, String(row?.channel_id)]
      : [this.teamUsers, 'teams' as const, String(row?.org_id)];
    const own = entry[field];
    if (change.op === 'INSERT') {
      const id = this.link(index, key, userId);
      if (!own.includes(id)) entry[field] = own.concat(id);
    } else {
      const at = own.indexOf(key);
      if (at >= 0) entry[field] = own.toSpliced(at, 1);
      this.unlink(index, key, userId);
    }
    return !isChannel;
  }

  /** The held users who are members of `channelId`. */
  channelMembers(channelId: string | null): ReadonlySet<string> {
    return (channelId && this.channelUsers.get(channelId)?.users) || NONE;
  }

  /** The held users who are members of `orgId`. */
  teamMembers(orgId: string | null): ReadonlySet<string> {
    return (orgId && this.teamUsers.get(orgId)?.users) || NONE;
  }

  sharesTeam(a: string, b: string): boolean {
    if (a === b) return true;
    const mine = this.users.get(a)?.teams;
    const theirs = this.users.get(b)?.teams;
    if (!mine || !theirs) return false;
    return mine.some((t) => theirs.includes(t));
  }

  /** Adds `userId` to the group of `key`; answers the group's id for the user's entry. */
  private link(index: Map<string, Group>, key: string, userId: string): string {
    let group = index.get(key);
    if (!group) {
      group = { id: key, users: new Set() };
      index.set(key, group);
    }
    group.users.add(userId);
    return group.id;
  }

  private unlink(index: Map<string, Group>, key: string, userId: string): void {
    const group = index.get(key);
    group?.users.delete(userId);
    if (group?.users.size === 0) index.delete(key);
  }
}
