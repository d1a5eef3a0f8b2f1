import type { Database } from '../../db/driver';
import type { Bus } from './bus';

/** NOTIFY payloads are limited to 8000 bytes; a larger message goes by reference. */
export const NOTIFY_INLINE_BYTES = 7900;
const BY_REFERENCE = '@';

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY: no component beyond the database. Sends go out one
 * statement at a time, in order (the pool's connections would otherwise race and reorder a presence
 * entry's arrival and departure); what queued meanwhile goes in the next statement. A message over
 * the payload limit is stored in `service.bus_payloads` and its id notified; receivers read the row,
 * still in arrival order.
 */
export class NotifyBus implements Bus {
  readonly kind = 'notify';
  private unlisten: (() => Promise<void>) | null = null;
  private pending: string[] = [];
  private sending: Promise<void> | null = null;
  private received: Promise<void> = Promise.resolve();
  private connected = false;

  constructor(
    private readonly db: Database,
    private readonly channel = 'service_realtime_peers',
  ) {}

  async start(onMessage: (text: string) => void, onGap: () => void): Promise<void> {
    this.unlisten = await this.db.listen(this.channel, (payload) => {
      this.connected = true;
      if (payload === '') return onGap();
      this.received = this.received
        .then(() => this.resolve(payload))
        .then(
          (text) => {
            if (text !== null) onMessage(text);
          },
          () => {},
        );
    });
    this.connected = true;
  }

  publish(text: string): void {
    this.pending.push(text);
    if (!this.sending) this.sending = this.flush();
  }

  ready(): boolean {
    return this.connected && this.unlisten !== null;
  }

  async stop(): Promise<void> {
    await this.sending;
    await this.received;
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        for (const chunk of distinctRuns(batch)) {
          const payloads: string[] = [];
          for (const text of chunk) payloads.push(await this.reference(text));
          await this.db.query(
            'select pg_notify($1, p) from unnest($2::text[]) with ordinality as t(p, n) order by n',
            [this.channel, payloads],
          );
        }
        this.connected = true;
      } catch {
        // The database is away: these are lost, as a NOTIFY in flight would be; receivers see a gap.
        this.connected = false;
      }
    }
    this.sending = null;
  }

  private async reference(text: string): Promise<string> {
    if (Buffer.byteLength(text) <= NOTIFY_INLINE_BYTES && !text.startsWith(BY_REFERENCE)) return text;
    const { rows } = await this.db.query<{ id: number }>(
      'insert into service.bus_payloads (body) values ($1) returning id',
      [text],
    );
    return `${BY_REFERENCE}${rows[0]!.id}`;
  }

  private async resolve(payload: string): Promise<string | null> {
    if (!payload.startsWith(BY_REFERENCE)) return payload;
    const { rows } = await this.db.query<{ body: string }>(
      'select body from service.bus_payloads where id = $1',
      [Number(payload.slice(1))],
    );
    return rows[0]?.body ?? null;
  }
}

/**
 * PostgreSQL delivers identical payloads notified in one transaction only once: a batch is cut
 * wherever a text repeats, so each statement carries distinct texts.
 */
function distinctRuns(batch: string[]): string[][] {
  const runs: string[][] = [];
  let seen = new Set<string>();
  for (const text of batch) {
    if (runs.length === 0 || seen.has(text)) {
      runs.push([]);
      seen = new Set();
    }
    runs[runs.length - 1]!.push(text);
    seen.add(text);
  }
  return runs;
}

/** Stored payloads outlive any receiver's read by far after this long. */
export async function pruneBusPayloads(db: Database, keepSeconds = 300): Promise<void> {
  await db.query('delete from service.bus_payloads where created_at < now() - make_interval(secs => $1)', [
    keepSeconds,
  ]);
}
