import type { Database } from '../db/driver';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

/** One row of `service.change_log`, with the users its table's audience rule lets see it. */
export interface LoggedChange {
  id: number;
  table: string;
  op: ChangeOp;
  new: Row | null;
  old: Row | null;
  /** The audience keys the trigger took from the row (see migration 0010). */
  keys: { channel: string | null; org: string | null; user: string | null };
  /** Worked out by the database for the tables asked for; null for the others. */
  audience: Set<string> | null;
}

interface LogRow {
  id: number;
  tbl: string;
  op: ChangeOp;
  new_row: Row | null;
  old_row: Row | null;
  channel_id: string | null;
  org_id: string | null;
  user_id: string | null;
  audience: string[] | null;
}

const toChange = (r: LogRow): LoggedChange => ({
  id: Number(r.id),
  table: r.tbl,
  op: r.op,
  new: r.new_row,
  old: r.old_row,
  keys: { channel: r.channel_id, org: r.org_id, user: r.user_id },
  audience: r.audience ? new Set(r.audience) : null,
});

const COLUMNS = 'id, tbl, op, new_row, old_row, channel_id, org_id, user_id';

/** The hub's reads of the change log (migration 0010). */
export class ChangeLog {
  constructor(private readonly db: Database) {}

  async head(): Promise<number> {
    const { rows } = await this.db.query<{ id: number | null }>(
      'select max(id) as id from service.change_log',
    );
    return Number(rows[0]?.id ?? 0);
  }

  /**
   * Gives ids to up to `batch` logged rows whose order is settled (migration 0270); answers how many,
   * whether committed rows still wait for one, the sequence value it read (every row committed
   * before the call has a `seq` up to it) and the `seq` up to which rows are settled (migration
   * 0450); those two are null when another numbering was under way.
   */
  async number(
    batch: number,
  ): Promise<{ numbered: number; waiting: boolean; drawn: number | null; settled: number | null }> {
    const { rows } = await this.db.query<{
      numbered: number;
      waiting: boolean;
      drawn: string | null;
      settled: string | null;
    }>('select numbered, waiting, drawn, settled from service.number_changes($1)', [batch]);
    const r = rows[0];
    const big = (v: string | number | null | undefined) => (v === null || v === undefined ? null : Number(v));
    return {
      numbered: Number(r?.numbered ?? 0),
      waiting: r?.waiting === true,
      drawn: big(r?.drawn),
      settled: big(r?.settled),
    };
  }

  /** The highest pruned id: a resume from below it has lost changes. */
  async horizon(): Promise<number> {
    const { rows } = await this.db.query<{ upto: number }>(
      'select pruned_upto as upto from service.change_log_horizon',
    );
    return Number(rows[0]?.upto ?? 0);
  }

  /**
   * Changes after `after` in log order; the database works out the audience only for
   * `audienceTables`, as of each change's place in the log (migration 0300). Only the changes of
   * `wantedTables` carry their rows and keys: the others come as id, table and operation alone, so a
   * node pays little for the changes nobody it serves can be sent.
   */
  async readAfter(
    after: number,
    wantedTables: string[],
    audienceTables: string[],
    limit: number,
  ): Promise<LoggedChange[]> {
    const { rows } = await this.db.query<LogRow>(
      `select id, tbl, op, case when wanted then new_row end as new_row,
              case when wanted then old_row end as old_row, case when wanted then channel_id end as channel_id,
              case when wanted then org_id end as org_id, case when wanted then user_id end as user_id,
              case when tbl = any($3::text[])
                   then to_json(service.change_audience_at(tbl, channel_id, org_id, user_id, seq)) end as audience
         from (select l.*, l.tbl = any($2::text[]) as wanted from service.change_log l
                where l.id > $1 order by l.id limit $4) l
        order by id`,
      [after, wantedTables, audienceTables, limit],
    );
    return rows.map(toChange);
  }

  /**
   * The changes in (after, upto] of `tables` that `userId` may see now, for a resumed join. Nothing
   * from before the user was there is replayed: not a channel's changes from before their latest
   * joining of it (the deleted and pre-edit texts included), not a team's rows from before their
   * latest joining of the team, and not a teammate's profile versions from before the two of them
   * came to share a team. Their own rows always come. A channel's own row comes by the rights its
   * select rule gives as of the change (migration 0410). Every joining counts (`service.replays_to`),
   * also one past the window read and one still waiting for its id: the hub may be
   * behind the log, and a long replay reads in batches. Refused while the log is numbered below
   * `upto` (a lost numbering, not done again yet): the range would read as empty. A plain select,
   * so it signals no write.
   */
  async readFor(userId: string, after: number, upto: number, tables: string[]): Promise<LoggedChange[]> {
    const { rows } = await this.db.query<LogRow>(
      `select ${COLUMNS}, null as audience
         from service.change_log
        where id > $1 and id <= $2 and tbl = any($3::text[])
          and service.replays_to($4, tbl, channel_id, org_id, user_id, seq)
          and service.log_numbered_through($2)
        order by id`,
      [after, upto, tables, userId],
    );
    return rows.map((r) => ({ ...toChange(r), audience: new Set([userId]) }));
  }

  /**
   * The columns of each published table that the member role may read, each marked when it holds a
   * timestamp: a delivery carries only those columns, as a select would, in the service's forms.
   */
  async readableColumns(): Promise<Map<string, Map<string, boolean>>> {
    const { rows } = await this.db.query<{ tbl: string; col: string; ts: boolean }>(
      `select p.tbl, a.attname as col, a.atttypid in ('timestamptz'::regtype, 'timestamp'::regtype) as ts
         from service.published_tables p
         join pg_class c on c.relname = p.tbl and c.relnamespace = 'public'::regnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where has_column_privilege('tessaly_member', c.oid, a.attnum, 'SELECT')`,
    );
    const { rows: tables } = await this.db.query<{ tbl: string }>('select tbl from service.published_tables');
    const map = new Map<string, Map<string, boolean>>(tables.map((t) => [t.tbl, new Map<string, boolean>()]));
    for (const r of rows) map.get(r.tbl)?.set(r.col, r.ts);
    return map;
  }

  /** The audience rule of each published table. */
  async audienceRules(): Promise<Map<string, string>> {
    const { rows } = await this.db.query<{ tbl: string; audience: string }>(
      'select tbl, audience from service.published_tables',
    );
    return new Map(rows.map((r) => [r.tbl, r.audience]));
  }

  /** The changes after `cursor` and the age of the first of them, in seconds (0 when none). */
  async lagAfter(cursor: number): Promise<{ changes: number; seconds: number }> {
    const { rows } = await this.db.query<{ head: number | null; age: number | null }>(
      `select (select max(id) from service.change_log) as head,
              (select extract(epoch from now() - created_at)::float8 from service.change_log
                where id > $1 order by id limit 1) as age`,
      [cursor],
    );
    const head = Number(rows[0]?.head ?? 0);
    return { changes: Math.max(0, head - cursor), seconds: Math.max(0, Number(rows[0]?.age ?? 0)) };
  }

  async prune(keepSeconds: number): Promise<void> {
    await this.db.query(`select service.prune_change_log(make_interval(secs => $1))`, [keepSeconds]);
  }
}
