import type { ChangeSubscription, JoinConfig, ServerFrame } from '../../protocol/realtime';
import type { Database } from '../db/driver';
import { formatTimestamp } from '../db/time';
import { type Audience, audienceFromIndex, INDEXED_RULES } from './audience';
import type { Bus } from './bus/bus';
import { NotifyBus } from './bus/notify-bus';
import { ChangeLog, type LoggedChange } from './change-log';
import { MembershipIndex } from './membership-index';
import { PeerLink } from './peers';
import { parseRowFilter, type RowFilter, rowMatches } from './row-filter';
import { type TextFrame, textFrame } from './text-frame';
import { type TopicRule, topicRule } from './topic-rules';
import { TurnTaker } from './turn-taker';

/** One signed-in socket as the hub sees it. */
export interface HubClient {
  readonly userId: string;
  /**
   * The user's profile name when the socket signed in (else their handle, else "Someone"), for what
   * the service vouches for.
   */
  readonly displayName: string;
  send(frame: string | TextFrame): void;
  /** Holds what is sent until `uncork`, so a run of frames leaves in one write (counted). */
  cork(): void;
  uncork(): void;
  /** Whether more can be queued for the socket without nearing its bound; a replay waits for it. */
  hasRoom(): boolean;
}

interface Subscription {
  id: number;
  event: ChangeSubscription['event'];
  table: string;
  filter: RowFilter | null;
}

interface Join {
  /** Names this join's presence entry among the nodes. */
  id: number;
  client: HubClient;
  name: string;
  rule: TopicRule;
  arg: string;
  subs: Subscription[];
  /** Changes up to this id are already delivered (or were before the join). */
  cursor: number;
  /** Still replaying what a resume missed: live changes wait for the replay to catch up. */
  replaying: boolean;
  broadcastSelf: boolean;
  presence: Record<string, unknown> | null;
  presenceSent: string;
}

export interface HubOptions {
  /** Safety-net poll of the log, for notifications lost on the way. */
  pollMs?: number;
  /** Called with the number of frames handed to sockets, for the delivery figures. */
  onDelivered?: (kind: 'change' | 'broadcast' | 'presence', count: number) => void;
  /** What carries presence and broadcasts to the other nodes; NOTIFY on `db` unless given. */
  bus?: Bus;
  /** A resume further behind than this many log changes is told to reload (`resync`) instead. */
  replayMaxChanges?: number;
}

const EVENTS: readonly ChangeSubscription['event'][] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const BATCH = 500;
/** Rows one numbering of the log covers (migration 0270). */
const NUMBER_BATCH = 5000;
/** A retry of numbering while committed rows wait for a transaction that still runs. */
const NUMBER_RETRY_MS = 2;
/** Log rows one replay read covers; replays take turns, so none holds up live delivery for long. */
const REPLAY_BATCH = 100;
/** Replay reads running at once, over all joins: live delivery waits behind at most this many. */
const REPLAY_READS = 1;
const REPLAY_WAIT_MS = 20;
/** Frames a replay writes before it lets the event loop answer others (a live read among them). */
const REPLAY_CHUNK = 25;
/** How long a replay's read waits for a live read of the log to end before it goes anyway. */
const REPLAY_YIELD_MS = 20;
/** Characters of replayed changes kept built for the next replay of the same stretch. */
const REPLAY_KEPT_CHARS = 1 << 20;
const NOTIFY_CHANNEL = 'service_changes';
type Row = Record<string, unknown>;

const frame = (f: ServerFrame) => JSON.stringify(f);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One change's frames, one per view (topic and matching subscriptions), each built once: every
 * socket with the same view is sent the same bytes.
 */
class ChangeFrames {
  private readonly built = new Map<string, TextFrame>();

  constructor(private readonly tail: string) {}

  of(topic: string, ids: number[]): TextFrame {
    const list = ids.join(',');
    const key = `${list} ${topic}`;
    let built = this.built.get(key);
    if (!built) {
      built = textFrame(
        `{"type":"change","topic":${JSON.stringify(topic)},"subscriptions":[${list}],${this.tail}`,
      );
      this.built.set(key, built);
    }
    return built;
  }
}

/**
 * The frames of changes replays sent lately, by change id: resumed joins mostly replay the same
 * stretch one after another (they take turns), so each change is serialised once for all of them.
 * Bounded by the characters of the changes kept, oldest out first.
 */
class ReplayedFrames {
  private readonly kept = new Map<number, { frames: ChangeFrames; chars: number }>();
  private chars = 0;

  of(change: LoggedChange, tail: (change: LoggedChange) => string): ChangeFrames {
    const held = this.kept.get(change.id);
    if (held) return held.frames;
    const text = tail(change);
    const frames = new ChangeFrames(text);
    this.kept.set(change.id, { frames, chars: text.length });
    this.chars += text.length;
    for (const [id, entry] of this.kept) {
      if (this.chars <= REPLAY_KEPT_CHARS || id === change.id) break;
      this.kept.delete(id);
      this.chars -= entry.chars;
    }
    return frames;
  }
}

const sameFilter = (a: RowFilter | null, b: RowFilter | null) =>
  a === b || (a !== null && b !== null && a.column === b.column && a.value === b.value);

/** Whether two joins see every change alike: the same topic and the same subscriptions. */
function sameView(a: Join, b: Join): boolean {
  if (a.name !== b.name || a.subs.length !== b.subs.length) return false;
  for (let i = 0; i < a.subs.length; i += 1) {
    const x = a.subs[i]!;
    const y = b.subs[i]!;
    if (x.id !== y.id || x.event !== y.event || x.table !== y.table || !sameFilter(x.filter, y.filter))
      return false;
  }
  return true;
}

/**
 * Reads the change log in order and delivers each change to the matching subscriptions of the
 * users its audience rule allows; keeps presence rooms and passes broadcasts. Log reads and joins
 * take turns on one queue, so a join is live from a known log position and a resumed join gets
 * every change after its `since` exactly once.
 */
export class Hub {
  private readonly log: ChangeLog;
  private readonly members: MembershipIndex;
  private readonly peers: PeerLink;
  private nextJoinId = 1;
  private cursor = 0;
  private columns = new Map<string, Map<string, boolean>>();
  /**
   * Each published table's name as the hub holds it: subscriptions keep this one string, not the
   * frame's copy, so a socket's subscriptions add no strings of their own.
   */
  private tableNames = new Map<string, string>();
  private rules = new Map<string, string>();
  private readonly joins = new Map<HubClient, Map<string, Join>>();
  /** Signed-in sockets on this node, by user. */
  private readonly liveUsers = new Map<string, number>();
  /**
   * The joins with a subscription to a table, by table and user: arrays of their exact length, not
   * sets (one or two as a rule, for every user online), replaced on each join and leave.
   */
  private readonly byTable = new Map<string, Map<string, readonly Join[]>>();
  private readonly byTopic = new Map<string, Set<Join>>();
  /** Joins whose right may end, by the table whose changes can end it. */
  private readonly guarded = new Map<string, Set<Join>>();
  private readonly dirtyRooms = new Set<string>();
  private readonly replayTurns = new TurnTaker(REPLAY_READS);
  private readonly replayed = new ReplayedFrames();
  private queue: Promise<void> = Promise.resolve();
  private pumpQueued = false;
  /** A read of the log for live delivery is under way (numbering included). */
  private pumping = false;
  /** Replays waiting for live delivery's read to end. */
  private liveWaiters: (() => void)[] = [];
  /** A look was asked for by a commit, a poll or a retry, not only by numberings' notices. */
  private mustLook = false;
  /** A write of this node's was signalled after the last numbering began. */
  private wrote = false;
  /**
   * This node's own rows have a `seq` up to this: while rows up to it are not settled, numbering is
   * tried again soon. Others' rows are their writers' to retry (or the poll's).
   */
  private ownDrawn = 0;
  /** The highest id a numbering's notice named. */
  private noticedUpto = 0;
  /**
   * Ids (after, upto] that numberings' notices showed to hold no change this node acts on, judged
   * by the joins and memberships held when they came: the cursor moves past them unread.
   */
  private quiet: { after: number; upto: number } | null = null;
  private timers: NodeJS.Timeout[] = [];
  private unlisten: (() => Promise<void>) | null = null;
  private unwatch: (() => void) | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  /** The sockets held while one read of the log is delivered (null when not batching). */
  private corked: Set<HubClient> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly options: HubOptions = {},
  ) {
    this.log = new ChangeLog(db);
    this.members = new MembershipIndex(db);
    this.peers = new PeerLink(options.bus ?? new NotifyBus(db), {
      broadcast: (topic, event, payload) => this.deliverBroadcast(topic, event, payload, null),
      presence: (topic, key, added) => this.remotePresence(topic, key, added),
      hello: () => {
        for (const mine of this.joins.values()) {
          for (const join of mine.values()) if (join.presence) this.announce(join);
        }
      },
    });
  }

  async start(): Promise<void> {
    this.columns = await this.log.readableColumns();
    this.tableNames = new Map([...this.columns.keys()].map((t) => [t, t]));
    this.rules = await this.log.audienceRules();
    this.cursor = await this.log.head();
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.noticed(payload));
    this.unwatch = this.db.onWrite(() => {
      this.wrote = true;
      this.requestPump();
    });
    await this.peers.start();
    this.timers.push(setInterval(() => this.requestPump(), this.options.pollMs ?? 1000));
    for (const t of this.timers) t.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.unwatch?.();
    await this.unlisten?.().catch(() => {});
    await this.peers.stop();
    await this.queue;
  }

  /** Joined topics over all sockets of this node. */
  subscriptionCount(): number {
    let n = 0;
    for (const mine of this.joins.values()) n += mine.size;
    return n;
  }

  /** How far this node's reading trails the change log. */
  lag(): Promise<{ changes: number; seconds: number }> {
    return this.log.lagAfter(this.cursor);
  }

  /** The bus to the other nodes is connected (for readiness checks). */
  busReady(): boolean {
    return this.peers.ready();
  }

  /** The tables a subscription may name. */
  isPublished(table: string): boolean {
    return this.columns.has(table);
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  requestPump(): void {
    this.mustLook = true;
    this.queuePump();
  }

  /**
   * A numbering's notice: "<upto> <after> <tables>" (the ids it gave and their rows' tables), or
   * an id alone; anything else asks for a look.
   */
  private noticed(payload: string): void {
    const [upto, after, tables, ...rest] = payload.split(' ');
    const id = (text: string | undefined) => text !== undefined && /^\d+$/.test(text);
    if (!id(upto) || rest.length > 0) this.requestPump();
    else if (after === undefined) this.requestPumpTo(Number(upto));
    else if (!id(after) || tables === undefined) this.requestPump();
    else if (tables.split(',').some((t) => this.actsOn(t))) this.requestPumpTo(Number(upto));
    else this.noteQuiet(Number(after), Number(upto));
  }

  /** Notes ids with nothing for this node; they extend the quiet stretch when they follow it. */
  private noteQuiet(after: number, upto: number): void {
    if (upto <= this.cursor) return;
    const q = this.quiet;
    this.quiet =
      q && after >= q.after && after <= q.upto
        ? { after: q.after, upto: Math.max(q.upto, upto) }
        : { after, upto };
    this.queuePump();
  }

  /** Moves the cursor past the quiet stretch it stands in. */
  private passQuiet(): void {
    const q = this.quiet;
    if (!q) return;
    if (q.after <= this.cursor && q.upto > this.cursor) this.cursor = q.upto;
    if (q.upto <= this.cursor) this.quiet = null;
  }

  /**
   * On a numbering's notice, which names the id it reached: a look only if this node has not read
   * that far by its turn. The node that numbered reads right after, so its own notice, arriving
   * meanwhile, would otherwise cost a second, empty numbering and read for every one.
   */
  private requestPumpTo(upto: number): void {
    this.noticedUpto = Math.max(this.noticedUpto, upto);
    this.queuePump();
  }

  private queuePump(): void {
    if (this.pumpQueued || this.stopped) return;
    this.pumpQueued = true;
    this.run(async () => {
      // On PostgreSQL, one turn of the event loop first: answers already waiting (other commits
      // among them) are handled before the read, so a run of commits is read and written to each
      // socket together. The embedded database's one connection already runs commits one after
      // another, and there the turn let replays' reads go first: live delivery waited behind them.
      if (this.db.kind === 'postgres') await new Promise((resolve) => setImmediate(resolve));
      this.pumpQueued = false;
      const look = this.mustLook || this.noticedUpto > this.cursor;
      const numberFirst = this.mustLook;
      this.mustLook = false;
      if (!look) {
        this.passQuiet();
        return;
      }
      this.pumping = true;
      try {
        await this.pump(numberFirst);
        this.passQuiet();
      } finally {
        this.pumping = false;
        this.wakeReplays();
      }
    }).catch(() => {
      // The database is away; the next poll tries again from the same position.
    });
  }

  private wakeReplays(): void {
    if (this.pumpQueued) return;
    const waiters = this.liveWaiters;
    this.liveWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Resolves once no live read of the log is queued or under way, or after `REPLAY_YIELD_MS`: a
   * replay's answer handled on this thread in the middle of a live read delays that delivery.
   */
  private liveQuiet(): Promise<void> {
    if (!this.pumpQueued && !this.pumping) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, REPLAY_YIELD_MS);
      this.liveWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Numbers (with `numberFirst`) and reads the log. A look that only numberings' notices asked for
   * reads alone: the node that sent the notice has numbered that far, and whatever was committed
   * after it is numbered by its writer's own node (or, were that gone, by the next poll). Numbering
   * there too cost every node a second round trip for each of the others' numberings.
   */
  private async pump(numberFirst: boolean): Promise<void> {
    for (;;) {
      const wrote = numberFirst && this.wrote;
      if (wrote) this.wrote = false;
      const { numbered, waiting, drawn, settled } = numberFirst
        ? await this.log.number(NUMBER_BATCH)
        : { numbered: 0, waiting: false, drawn: null, settled: null };
      // Another numbering held the lock: what this node wrote is still to be seen settled.
      if (wrote && drawn === null) this.wrote = true;
      if (wrote && drawn !== null) this.ownDrawn = Math.max(this.ownDrawn, drawn);
      for (;;) {
        const wanted = this.wantedTables();
        const tables = wanted.filter((t) => !INDEXED_RULES.has(this.rules.get(t) ?? ''));
        const changes = await this.log.readAfter(this.cursor, wanted, tables, BATCH);
        // Numbering gives every id once, in order: a gap means pruning took changes this node never
        // read (it stood still for the log's whole retention), so what it knows of memberships is reloaded.
        if (changes.length > 0 && changes[0]!.id !== this.cursor + 1) await this.members.reload(this.cursor);
        this.deliverAll(changes);
        if (changes.length < BATCH) break;
      }
      if (numbered < NUMBER_BATCH) {
        if (waiting && (this.wrote || (settled ?? 0) < this.ownDrawn)) this.retrySoon();
        return;
      }
    }
  }

  /**
   * Whether this node acts on a table's changes: its joins subscribe to it, its changes may end a
   * join, or it holds the memberships the index keeps current.
   */
  private actsOn(table: string): boolean {
    return (
      this.byTable.has(table) ||
      (this.guarded.get(table)?.size ?? 0) > 0 ||
      (this.members.holdsAnyone() && MembershipIndex.TABLES.includes(table))
    );
  }

  private wantedTables(): string[] {
    return [...this.columns.keys()].filter((t) => this.actsOn(t));
  }

  private retrySoon(): void {
    if (this.retryTimer || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.requestPump();
    }, NUMBER_RETRY_MS);
  }

  private visibleRow(table: string, row: Row | null): Row | null {
    if (!row) return null;
    const out: Row = {};
    for (const [column, isTimestamp] of this.columns.get(table) ?? []) {
      if (!(column in row)) continue;
      const value = row[column];
      // JSON built by the trigger writes timestamps PostgreSQL's way; clients get the one fixed form.
      out[column] = isTimestamp && typeof value === 'string' ? formatTimestamp(value) : value;
    }
    return out;
  }

  /**
   * Delivers a read of the log in order. A socket that gets several of its changes has them held
   * and written at once: one write per socket instead of one per frame, which is most of the cost.
   */
  private deliverAll(changes: LoggedChange[]): void {
    if (changes.length > 1) this.corked = new Set();
    let sent = 0;
    try {
      for (const change of changes) {
        sent += this.deliver(change);
        this.cursor = change.id;
      }
    } finally {
      const corked = this.corked;
      this.corked = null;
      for (const client of corked ?? []) client.uncork();
      if (sent > 0) this.options.onDelivered?.('change', sent);
    }
  }

  /** Hands a change to the matching joins of its audience; answers how many frames were sent. */
  private deliver(change: LoggedChange): number {
    if (this.members.apply(change)) this.markAllTeammateRoomsDirty();
    for (const join of [...(this.guarded.get(change.table) ?? [])]) {
      if (join.rule.endsJoin?.test(change, join.client.userId, join.arg)) this.endUnlessAllowedNow(join);
    }
    const subscribers = this.byTable.get(change.table);
    if (!subscribers) return 0;
    const audience = this.audienceOf(change);
    if (!audience) return 0;
    let frames: ChangeFrames | null = null;
    // Sockets of one view mostly come one after another: the last join's frame serves the next.
    let last: Join | null = null;
    let wire: TextFrame | null = null;
    let sent = 0;
    const reach = (userId: string) => {
      for (const join of subscribers.get(userId) ?? []) {
        if (join.replaying || change.id <= join.cursor) continue;
        if (!last || !sameView(join, last)) {
          frames ??= new ChangeFrames(this.changeTail(change));
          wire = this.changeFrame(join, change, frames);
          last = join;
        }
        sent += this.handOver(join, change, wire);
      }
    };
    const { set, plus } = audience;
    if (set.size <= subscribers.size) for (const userId of set) reach(userId);
    else for (const userId of subscribers.keys()) if (set.has(userId)) reach(userId);
    if (plus && !set.has(plus)) reach(plus);
    return sent;
  }

  /**
   * Moves a join past a change and sends it the change's frame, if one of its subscriptions matched;
   * answers the frames sent. The live delivery and a replay both hand over this way.
   */
  private handOver(join: Join, change: LoggedChange, wire: TextFrame | null): number {
    join.cursor = change.id;
    if (!wire) return 0;
    if (this.corked && !this.corked.has(join.client)) {
      this.corked.add(join.client);
      join.client.cork();
    }
    join.client.send(wire);
    return 1;
  }

  /**
   * Ends a join whose right a change took away, unless the right holds again now: the hub reads
   * behind the log, so the change may be older than the check the join passed (a leave, then a
   * rejoin, then the join). Asked on the queue, after the changes read with it.
   */
  private endUnlessAllowedNow(join: Join): void {
    this.run(async () => {
      if (!this.isCurrent(join)) return;
      const reason = await join.rule.authorize(this.db, join.client.userId, join.arg).catch(() => 'unknown');
      if (reason === null || !this.isCurrent(join)) return;
      this.removeJoin(join);
      join.client.send(
        frame({
          type: 'status',
          topic: join.name,
          status: 'CLOSED',
          message: 'access to this topic has ended',
        }),
      );
    }).catch(() => {});
  }

  /** The users a change reaches, from the membership index or as the log read worked it out. */
  audienceOf(change: LoggedChange): Audience | null {
    const fromIndex = audienceFromIndex(this.rules.get(change.table), change, this.members);
    if (fromIndex) return fromIndex;
    return change.audience ? { set: change.audience, plus: null } : null;
  }

  private changeTail(change: LoggedChange): string {
    const body = JSON.stringify({
      changeId: change.id,
      event: change.op,
      table: change.table,
      new: this.visibleRow(change.table, change.new),
      old: change.op === 'DELETE' ? this.visibleRow(change.table, change.old) : null,
    });
    return body.slice(1);
  }

  /** The join's frame of a change, null when none of its subscriptions matches. */
  private changeFrame(join: Join, change: LoggedChange, frames: ChangeFrames): TextFrame | null {
    const row = change.op === 'DELETE' ? change.old : change.new;
    const ids: number[] = [];
    for (const s of join.subs) {
      if (s.table !== change.table || (s.event !== '*' && s.event !== change.op)) continue;
      if (rowMatches(s.filter, row) || (change.op === 'UPDATE' && rowMatches(s.filter, change.old)))
        ids.push(s.id);
    }
    return ids.length === 0 ? null : frames.of(join.name, ids);
  }

  /** Checks the subscriptions of a join; answers the reason when one is not allowed. */
  private parseSubs(config: JoinConfig): Subscription[] | string {
    const subs: Subscription[] = [];
    const seen = new Set<number>();
    for (const c of config.changes ?? []) {
      if (!Number.isInteger(c.id) || seen.has(c.id)) return 'subscription ids must be distinct whole numbers';
      seen.add(c.id);
      if (c.schema !== 'public' || typeof c.table !== 'string' || !this.isPublished(c.table)) {
        return `changes of ${String(c.table)} are not published`;
      }
      const event = EVENTS.find((e) => e === c.event);
      if (!event) return `unknown event ${String(c.event)}`;
      const filter = parseRowFilter(c.filter);
      if (filter === 'invalid') return `filter ${c.filter} is not of the form <column>=eq.<value>`;
      if (filter && !this.columns.get(c.table)?.has(filter.column)) return `unknown column ${filter.column}`;
      subs.push({ id: c.id, event, table: this.tableNames.get(c.table)!, filter });
    }
    return subs;
  }

  connect(client: HubClient): void {
    this.joins.set(client, new Map());
    this.liveUsers.set(client.userId, (this.liveUsers.get(client.userId) ?? 0) + 1);
  }

  disconnect(client: HubClient): void {
    const mine = this.joins.get(client);
    if (!mine) return;
    for (const join of [...mine.values()]) this.removeJoin(join);
    this.joins.delete(client);
    const left = (this.liveUsers.get(client.userId) ?? 1) - 1;
    if (left > 0) this.liveUsers.set(client.userId, left);
    else this.liveUsers.delete(client.userId);
  }

  /**
   * Those of `userIds` with a signed-in socket on this node, or online on another (tracked in
   * `online`): they hear of new messages without a push.
   */
  liveAmong(userIds: ReadonlySet<string>): Set<string> {
    const live = new Set<string>();
    for (const id of userIds) if (this.liveUsers.has(id)) live.add(id);
    if (live.size < userIds.size) {
      for (const entry of this.peers.entries('online')) if (userIds.has(entry.key)) live.add(entry.key);
    }
    return live;
  }

  topicCount(client: HubClient): number {
    return this.joins.get(client)?.size ?? 0;
  }

  /** The topics starting with `prefix` that a socket on this node is joined to. */
  topicsStartingWith(prefix: string): string[] {
    return [...this.byTopic.keys()].filter((name) => name.startsWith(prefix));
  }

  isJoined(client: HubClient, name: string): boolean {
    return this.joins.get(client)?.has(name) ?? false;
  }

  /**
   * Joins a topic (replacing an earlier join of the same name); resolves once the join is in place.
   * The status frame follows, after a replay when `since` asks for one: the changes after it that
   * the user may see, read in batches that take turns with live delivery and with other replays.
   */
  join(client: HubClient, ref: number, name: string, config: JoinConfig, since?: number): Promise<void> {
    const refuse = (message: string) =>
      client.send(frame({ type: 'status', ref, topic: name, status: 'CHANNEL_ERROR', message }));
    if (typeof name !== 'string' || name.length === 0 || name.length > 200) {
      refuse('bad topic name');
      return Promise.resolve();
    }
    const subs = this.parseSubs(config ?? { changes: [] });
    if (typeof subs === 'string') {
      refuse(subs);
      return Promise.resolve();
    }
    const { rule, arg } = topicRule(name);
    return this.run(async () => {
      const mine = this.joins.get(client);
      if (!mine) return;
      const reason = await rule.authorize(this.db, client.userId, arg);
      if (reason) return refuse(reason);
      // Loaded here, on the queue, so every later membership change in the log applies on top of it;
      // before the join it replaces is removed, so a user's memberships are not loaded twice.
      await this.members.add(client.userId, this.cursor);
      // What was judged quiet before this user's memberships and subscriptions were held may not be.
      this.quiet = null;
      if (!this.joins.has(client)) {
        this.members.remove(client.userId);
        return;
      }
      const old = mine.get(name);
      if (old) this.removeJoin(old);
      const join: Join = {
        id: this.nextJoinId++,
        client,
        name,
        rule,
        arg,
        subs,
        cursor: this.cursor,
        replaying: false,
        broadcastSelf: config?.broadcastSelf !== false,
        presence: null,
        presenceSent: '',
      };
      mine.set(name, join);
      for (const table of new Set(subs.map((s) => s.table))) {
        const users = this.byTable.get(table) ?? new Map<string, readonly Join[]>();
        this.byTable.set(table, users);
        users.set(client.userId, (users.get(client.userId) ?? []).concat(join));
      }
      if (rule.endsJoin) {
        const set = this.guarded.get(rule.endsJoin.table) ?? new Set<Join>();
        this.guarded.set(rule.endsJoin.table, set);
        set.add(join);
      }
      if (typeof since !== 'number' || !Number.isFinite(since) || subs.length === 0) {
        return this.goLive(join, ref);
      }
      if (since < (await this.log.horizon())) {
        client.send(frame({ type: 'resync', topic: name }));
        return this.goLive(join, ref);
      }
      join.cursor = Math.max(since, this.cursor);
      if (since >= this.cursor) return this.goLive(join, ref);
      join.replaying = true;
      join.cursor = since;
      void this.replay(join, ref, since);
    });
  }

  private isCurrent(join: Join): boolean {
    return this.joins.get(join.client)?.get(join.name) === join;
  }

  /**
   * Sends a resumed join what it missed, one bounded read at a time, until it reaches the hub's
   * position; then it is live. Every change up to the hub's position has been delivered to the live
   * joins whenever this code runs, so the hand-over loses and doubles nothing.
   */
  private async replay(join: Join, ref: number, since: number): Promise<void> {
    const tables = [...new Set(join.subs.map((s) => s.table))];
    const max = this.options.replayMaxChanges ?? 20_000;
    try {
      for (;;) {
        if (!this.isCurrent(join) || this.stopped) return;
        if (join.cursor >= this.cursor) return this.goLive(join, ref);
        if (this.cursor - since > max) {
          join.client.send(frame({ type: 'resync', topic: join.name }));
          join.cursor = this.cursor;
          return this.goLive(join, ref);
        }
        // The embedded database runs in this thread and answers without yielding to it: a replay
        // that read back to back would keep sockets, timers and sign-ins waiting.
        await new Promise((resolve) => setImmediate(resolve));
        if (!this.isCurrent(join)) return;
        const from = join.cursor;
        const upto = Math.min(this.cursor, from + REPLAY_BATCH);
        const changes = await this.replayTurns.turn(async () => {
          await this.liveQuiet();
          const started = performance.now();
          const read = await this.log.readFor(join.client.userId, from, upto, tables);
          // The turn is held as long again: replays use at most half the database's (and, for the
          // embedded one, this thread's) time, however many wait, and live delivery the rest.
          await sleep(performance.now() - started);
          return read;
        });
        const sent = await this.replaySend(join, changes);
        if (sent > 0) this.options.onDelivered?.('change', sent);
        if (!this.isCurrent(join)) return;
        join.cursor = upto;
      }
    } catch {
      // The database is away: the client tries the join again and resumes from what it got.
      if (!this.isCurrent(join)) return;
      this.removeJoin(join);
      join.client.send(
        frame({
          type: 'status',
          ref,
          topic: join.name,
          status: 'CHANNEL_ERROR',
          message: 'the replay failed; try again shortly',
          retryAfterMs: 1000,
        }),
      );
    }
  }

  /**
   * Sends a replay's read in chunks, each written at once, only as fast as the socket reads, and
   * between chunks lets the event loop answer live delivery; answers the frames sent. Stops early
   * when the join ends.
   */
  private async replaySend(join: Join, changes: LoggedChange[]): Promise<number> {
    const tail = (change: LoggedChange) => this.changeTail(change);
    let sent = 0;
    let next = 0;
    while (next < changes.length) {
      while (!join.client.hasRoom() && this.isCurrent(join)) await sleep(REPLAY_WAIT_MS);
      if (!this.isCurrent(join)) return sent;
      const end = Math.min(changes.length, next + REPLAY_CHUNK);
      join.client.cork();
      try {
        for (; next < end && join.client.hasRoom(); next += 1) {
          const change = changes[next]!;
          sent += this.handOver(join, change, this.changeFrame(join, change, this.replayed.of(change, tail)));
        }
      } finally {
        join.client.uncork();
      }
      if (next < changes.length) await new Promise((resolve) => setImmediate(resolve));
    }
    return sent;
  }

  /** From here on the join gets live changes, broadcasts and presence. */
  private goLive(join: Join, ref: number): void {
    join.replaying = false;
    const members = this.byTopic.get(join.name) ?? new Set<Join>();
    this.byTopic.set(join.name, members);
    members.add(join);
    if (join.rule.presence) this.markDirty(join.name);
    join.client.send(
      frame({ type: 'status', ref, topic: join.name, status: 'SUBSCRIBED', changeId: join.cursor }),
    );
  }

  leave(client: HubClient, name: string): void {
    const join = this.joins.get(client)?.get(name);
    if (join) this.removeJoin(join);
  }

  private removeJoin(join: Join): void {
    this.joins.get(join.client)?.delete(join.name);
    const userId = join.client.userId;
    for (const table of new Set(join.subs.map((s) => s.table))) {
      const users = this.byTable.get(table);
      const held = users?.get(userId);
      const at = held?.indexOf(join) ?? -1;
      if (!users || !held || at < 0) continue;
      if (held.length > 1) users.set(userId, held.toSpliced(at, 1));
      else users.delete(userId);
      if (users.size === 0) this.byTable.delete(table);
    }
    const members = this.byTopic.get(join.name);
    members?.delete(join);
    if (members?.size === 0) this.byTopic.delete(join.name);
    if (join.rule.endsJoin) this.guarded.get(join.rule.endsJoin.table)?.delete(join);
    this.members.remove(userId);
    if (join.rule.presence && join.presence) {
      join.presence = null;
      this.announce(join);
      this.markDirty(join.name);
    }
  }

  /** Presence is keyed by the signed-in user, whatever key the client asked for. */
  track(client: HubClient, name: string, payload: Record<string, unknown> | null): string | null {
    const join = this.joins.get(client)?.get(name);
    if (!join) return 'not joined';
    if (!join.rule.presence) return 'this topic has no presence';
    join.presence = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
    this.announce(join);
    this.markDirty(name);
    return null;
  }

  /** Tells the other nodes about a local presence entry (null meta: it is gone). */
  private announce(join: Join): void {
    if (!join.rule.presence) return;
    this.peers.send({
      k: 'presence',
      topic: join.name,
      entry: join.id,
      key: join.client.userId,
      meta: join.presence,
    });
  }

  private remotePresence(topic: string, key: string, added: boolean | null): void {
    const teammates = topicRule(topic).rule.presence === 'teammates';
    if (added === true && teammates) {
      this.run(async () => {
        await this.members.add(key, this.cursor);
        this.quiet = null;
      }).then(
        () => this.markDirty(topic),
        () => {},
      );
      return;
    }
    if (added === false && teammates) this.members.remove(key);
    this.markDirty(topic);
  }

  /** Passes a broadcast to the topic's other sockets (and back, unless the sender said not). */
  broadcast(client: HubClient, name: string, event: string, payload: Record<string, unknown>): string | null {
    const join = this.joins.get(client)?.get(name);
    if (!join) return 'not joined';
    if (typeof event !== 'string' || !payload || typeof payload !== 'object' || Array.isArray(payload)) {
      return 'bad broadcast';
    }
    if (!join.rule.acceptBroadcast?.(event, payload, client.userId)) return 'broadcast refused';
    const shaped = join.rule.shapeBroadcast?.(payload, client) ?? payload;
    this.deliverBroadcast(name, event, shaped, join);
    this.peers.send({ k: 'broadcast', topic: name, event, payload: shaped });
    return null;
  }

  private deliverBroadcast(
    name: string,
    event: string,
    payload: Record<string, unknown>,
    from: Join | null,
  ): void {
    const text = textFrame(frame({ type: 'broadcast', topic: name, event, payload }));
    let sent = 0;
    for (const other of this.byTopic.get(name) ?? []) {
      if (other === from && !from.broadcastSelf) continue;
      other.client.send(text);
      sent += 1;
    }
    if (sent > 0) this.options.onDelivered?.('broadcast', sent);
  }

  private markAllTeammateRoomsDirty(): void {
    for (const [name, members] of this.byTopic) {
      const first = members.values().next().value;
      if (first?.rule.presence === 'teammates') this.markDirty(name);
    }
  }

  private markDirty(name: string): void {
    this.dirtyRooms.add(name);
    if (this.flushTimer || this.stopped) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      const rooms = [...this.dirtyRooms];
      this.dirtyRooms.clear();
      for (const room of rooms) this.syncPresence(room);
    }, 10);
  }

  /** Sends each viewer the presence state it may see, when that differs from what it last got. */
  private syncPresence(name: string): void {
    const members = [...(this.byTopic.get(name) ?? [])];
    const tracked = members
      .filter((m) => m.presence)
      .map((m) => ({ key: m.client.userId, meta: m.presence! }))
      .concat([...this.peers.entries(name)]);
    for (const viewer of members) {
      const state: Record<string, Record<string, unknown>[]> = {};
      for (const { key, meta } of tracked) {
        if (viewer.rule.presence === 'teammates' && !this.members.sharesTeam(viewer.client.userId, key))
          continue;
        state[key] = [...(state[key] ?? []), meta];
      }
      const text = frame({ type: 'presence', topic: name, state });
      if (text === viewer.presenceSent) continue;
      viewer.presenceSent = text;
      viewer.client.send(text);
      this.options.onDelivered?.('presence', 1);
    }
  }
}
