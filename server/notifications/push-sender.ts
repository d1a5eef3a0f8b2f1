import { previewText } from '../../protocol/message-preview';
import { routeNotice } from '../../protocol/notice-rules';
import { notifPrefsFromRow } from '../../protocol/notif-prefs';
import type { Database } from '../db/driver';
import { ChangeLog } from '../realtime/change-log';
import type { PushSettings } from './push-settings';
import type { PushOutcome, PushPayload, PushTarget, PushTransport } from './push-transports';

/** Who hears of new messages over a live socket, and needs no push. */
export interface LiveUsers {
  liveAmong(userIds: ReadonlySet<string>): Set<string>;
}

export interface PushTransports {
  web: PushTransport;
  phone: PushTransport;
}

/** What the sender did, for tests, benches and operators. */
export interface PushCounts {
  messages: number;
  sent: number;
  gone: number;
  failed: number;
  /** Phone tokens with no relay configured. */
  skipped: number;
  /** Members with a live socket. */
  live: number;
  /** Members whose preferences held the message back. */
  held: number;
  /** Pushes dropped because the queue was full. */
  dropped: number;
  stale: number;
}

interface MessageRow {
  id: string;
  channel_id: string;
  user_id: string;
  kind?: string;
  body?: string | null;
  parent_id?: string | null;
  created_at?: string;
}

interface RecipientRow {
  user_id: string;
  name: string | null;
  handle: string | null;
  default_level: unknown;
  overrides: unknown;
  dnd_until: unknown;
  token: string;
  platform: PushTarget['platform'];
  p256dh: string | null;
  auth: string | null;
  channel_name: string;
  channel_kind: string;
  author_name: string | null;
}

/** A message whose pushes are being planned, and the last member of it read so far. */
interface Planning {
  message: MessageRow;
  text: string;
  decided: Map<string, PushPayload | null>;
  after: string;
}

interface Job {
  target: PushTarget;
  payload: PushPayload;
}

const BATCH = 200;
const RECIPIENT_PAGE = 200;
/** How long the sender gathers new messages before it reads them. */
const TICK_MS = 20;
/** How long a read of the sender waits for requests to be through before it goes anyway. */
const YIELD_MAX_MS = 50;
const NOTIFY_CHANNEL = 'service_changes';

/**
 * Pushes each new top-level message to the members with no live socket whose preferences let it
 * through (the client's own routing rules). It reads the change log after commit on its own
 * cursor, so it never delays a write, and sends through a bounded queue, so a slow or failing push
 * service backs up nothing but its own pushes (beyond the queue's limit they are dropped).
 */
export class PushSender {
  readonly counts: PushCounts = {
    messages: 0,
    sent: 0,
    gone: 0,
    failed: 0,
    skipped: 0,
    live: 0,
    held: 0,
    dropped: 0,
    stale: 0,
  };
  // Waiting pushes from `head` on: shift() would move the whole array for each push once it is long.
  private queue: Job[] = [];
  private head = 0;
  private inFlight = 0;
  private pumping: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private tick: NodeJS.Timeout | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly live: LiveUsers,
    private readonly transports: PushTransports,
    private readonly settings: PushSettings,
    private readonly pollMs = 1000,
  ) {}

  async start(): Promise<void> {
    // A first start pushes nothing of the past.
    await this.db.query(
      `insert into service.push_cursor (id, last_id)
       select 1, coalesce(max(id), 0) from service.change_log
       on conflict (id) do nothing`,
    );
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, () => this.requestPump());
    this.timer = setInterval(() => this.pump(), this.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.tick) clearTimeout(this.tick);
    await this.unlisten?.().catch(() => {});
    await this.pumping;
  }

  /**
   * On a notification of new changes: reads them a tick from now, so the messages of one tick are
   * claimed in one read and the write that announced them has answered first (on the embedded
   * database a read holds the thread).
   */
  private requestPump(): void {
    if (this.stopped || this.tick) return;
    this.tick = setTimeout(() => {
      this.tick = null;
      this.pump();
    }, TICK_MS);
  }

  /** Reads what is new now (the poll, tests). */
  private pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = (async () => {
      do {
        this.again = false;
        try {
          while ((await this.pumpOnce()) === BATCH && !this.stopped);
        } catch {
          // The database is away; the next notification or poll tries again from the cursor.
        }
      } while (this.again && !this.stopped);
      this.pumping = null;
      this.checkIdle();
    })();
  }

  /** Resolves once everything logged so far has been read and every push sent (tests, benches). */
  async settled(): Promise<void> {
    // Logged changes get their ids from the hubs shortly after commit: all of them first.
    const log = new ChangeLog(this.db);
    for (;;) {
      const { numbered, waiting } = await log.number(5000);
      if (numbered === 0 && !waiting) break;
      if (numbered === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    this.pump();
    await new Promise<void>((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  /**
   * Claims the next stretch of the change log (one node at a time: the cursor row is locked, and a
   * node that finds it locked skips), then plans the pushes of the new messages in it. The cursor
   * moves past every change it read, a message or not, so each read starts where the last ended
   * and no stretch without a message is read twice. One statement, so a write waits behind as
   * little as possible on the embedded database's one connection. Answers how many changes it read.
   */
  private async pumpOnce(): Promise<number> {
    await this.db.whenIdle(YIELD_MAX_MS);
    const { rows } = await this.db.query<{ row: MessageRow | null }>(
      `with cursor as (
         select last_id from service.push_cursor where id = 1 for update skip locked
       ), stretch as (
         select l.id, l.tbl, l.op, l.new_row from service.change_log l
          where l.id > (select last_id from cursor)
          order by l.id limit $1
       ), moved as (
         update service.push_cursor set last_id = (select max(id) from stretch)
          where id = 1 and exists (select 1 from stretch)
       )
       select case when tbl = 'messages' and op = 'INSERT' then new_row end as row
         from stretch order by id`,
      [BATCH],
    );
    await this.plan(rows.flatMap(({ row }) => (row ? [row] : [])));
    return rows.length;
  }

  /**
   * Plans the pushes of a read's new messages. Their members (with a push address) are read in
   * pages, in the membership key's order, one query for a page of every message still short of its
   * last page: a busy read costs a query, not one per message. On the embedded database each query
   * waits until requests are through.
   */
  private async plan(messages: MessageRow[]): Promise<void> {
    const now = Date.now();
    let pending: Planning[] = [];
    for (const message of messages) {
      if (message.parent_id) continue;
      this.counts.messages++;
      const created = Date.parse(message.created_at ?? '');
      if (Number.isFinite(created) && now - created > this.settings.maxAgeSeconds * 1000) {
        this.counts.stale++;
        continue;
      }
      pending.push({
        message,
        text: previewText(message),
        decided: new Map(),
        after: '00000000-0000-0000-0000-000000000000',
      });
    }
    while (pending.length > 0) {
      await this.db.whenIdle(YIELD_MAX_MS);
      const { rows } = await this.db.query<RecipientRow & { at: number }>(
        `with page as (
           select x.at, x.channel_id, x.author_id, m.user_id
             from unnest($1::uuid[], $2::uuid[], $3::uuid[]) with ordinality x(channel_id, author_id, after, at)
            cross join lateral (
              select m.user_id from public.channel_members m
               where m.channel_id = x.channel_id and m.user_id > x.after and m.user_id <> x.author_id
                 and exists (select 1 from public.device_tokens t where t.user_id = m.user_id)
               order by m.user_id limit $4
            ) m
         )
         select (page.at - 1)::int as at, page.user_id, p.name, p.handle,
                np.default_level, np.overrides, np.dnd_until,
                t.token, t.platform, t.p256dh, t.auth,
                c.name as channel_name, c.kind as channel_kind, a.name as author_name
           from page
           join public.channels c on c.id = page.channel_id
           join public.device_tokens t on t.user_id = page.user_id
           join public.profiles p on p.id = page.user_id
           left join public.profiles a on a.id = page.author_id
           left join public.notif_prefs np on np.user_id = page.user_id
          order by page.at, page.user_id, t.token`,
        [
          pending.map((p) => p.message.channel_id),
          pending.map((p) => p.message.user_id),
          pending.map((p) => p.after),
          RECIPIENT_PAGE,
        ],
      );
      const pages = pending.map((): RecipientRow[] => []);
      for (const row of rows) pages[row.at]!.push(row);
      pending = pending.filter((planning, i) => this.planPage(planning, pages[i]!, now));
    }
  }

  /** Queues the pushes of one page of a message's members; answers whether more pages follow. */
  private planPage(planning: Planning, page: RecipientRow[], now: number): boolean {
    const { message, text, decided } = planning;
    const members = new Set(page.map((r) => r.user_id));
    const last = page.at(-1);
    if (!last) return false;
    planning.after = last.user_id;
    const live = this.live.liveAmong(members);
    for (const r of page) {
      if (!decided.has(r.user_id)) decided.set(r.user_id, this.decide(message, r, live, text, now));
      const payload = decided.get(r.user_id);
      if (payload) this.enqueue({ target: targetOf(r), payload });
    }
    return members.size >= RECIPIENT_PAGE;
  }

  /** The push one member gets for the message, or null: they are live, or their preferences hold it. */
  private decide(
    message: MessageRow,
    r: RecipientRow,
    live: Set<string>,
    text: string,
    now: number,
  ): PushPayload | null {
    if (live.has(r.user_id)) {
      this.counts.live++;
      return null;
    }
    const isDM = r.channel_kind === 'dm';
    const authorName = r.author_name || 'Someone';
    const label = isDM ? authorName : r.channel_name;
    const route = routeNotice(
      {
        channelId: message.channel_id,
        channelLabel: label,
        isDM,
        authorId: message.user_id,
        authorName,
        text,
      },
      notifPrefsFromRow(r),
      { userId: r.user_id, name: r.name ?? '', handle: r.handle ?? '', activeChannelId: '' },
      now,
    );
    if (!route.pass) {
      this.counts.held++;
      return null;
    }
    return this.settings.showText
      ? { title: route.title, body: text, channelId: message.channel_id, messageId: message.id }
      : { title: label, body: '', channelId: message.channel_id, messageId: message.id };
  }

  private enqueue(job: Job): void {
    if (this.queue.length - this.head >= this.settings.queueLimit) {
      this.counts.dropped++;
      return;
    }
    this.queue.push(job);
    this.drain();
  }

  private drain(): void {
    while (this.inFlight < this.settings.concurrency && this.head < this.queue.length) {
      const job = this.queue[this.head++]!;
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      } else if (this.head >= 4096) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.inFlight++;
      void this.deliver(job).finally(() => {
        this.inFlight--;
        this.drain();
        this.checkIdle();
      });
    }
  }

  private async deliver({ target, payload }: Job): Promise<void> {
    const transport = target.platform === 'web' ? this.transports.web : this.transports.phone;
    let outcome: PushOutcome;
    try {
      outcome = await transport.send(target, payload);
    } catch {
      outcome = 'failed';
    }
    this.counts[outcome]++;
    if (outcome === 'gone') {
      await this.db
        .query('delete from public.device_tokens where token = $1 and user_id = $2', [
          target.token,
          target.userId,
        ])
        .catch(() => {});
    }
  }

  private checkIdle(): void {
    if (this.pumping || this.tick || this.inFlight > 0 || this.head < this.queue.length) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

function targetOf(r: RecipientRow): PushTarget {
  return { userId: r.user_id, token: r.token, platform: r.platform, p256dh: r.p256dh, auth: r.auth };
}
