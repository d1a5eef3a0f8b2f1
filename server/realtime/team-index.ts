import type { Database } from '../db/driver';
import type { LoggedChange } from './change-log';

/**
 * The teams of the users connected to this node, for the `online` presence filter. Loaded when a
 * user first connects and kept fresh from the change log's `org_members` rows.
 */
export class TeamIndex {
  private readonly teams = new Map<string, Set<string>>();
  private readonly users = new Map<string, number>();

  constructor(private readonly db: Database) {}

  async add(userId: string): Promise<void> {
    this.users.set(userId, (this.users.get(userId) ?? 0) + 1);
    if (this.teams.has(userId)) return;
    const { rows } = await this.db.query<{ org_id: string }>(
      'select org_id from public.org_members where user_id = $1',
      [userId],
    );
    if (this.users.has(userId)) this.teams.set(userId, new Set(rows.map((r) => r.org_id)));
  }

  remove(userId: string): void {
    const n = (this.users.get(userId) ?? 0) - 1;
    if (n > 0) {
      this.users.set(userId, n);
      return;
    }
    this.users.delete(userId);
    this.teams.delete(userId);
  }

  /** Answers true when the change moved a known user into or out of a team. */
  apply(change: LoggedChange): boolean {
    if (change.table !== 'org_members' || change.op === 'UPDATE') return false;
    const row = change.op === 'DELETE' ? change.old : change.new;
    const set = this.teams.get(String(row?.user_id));
    if (!set) return false;
    if (change.op === 'INSERT') set.add(String(row?.org_id));
    else set.delete(String(row?.org_id));
    return true;
  }

  sharesTeam(a: string, b: string): boolean {
    if (a === b) return true;
    const mine = this.teams.get(a);
    const theirs = this.teams.get(b);
    if (!mine || !theirs) return false;
    for (const t of mine) if (theirs.has(t)) return true;
    return false;
  }
}
