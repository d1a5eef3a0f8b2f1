import type { MessageRecord } from '../backend/records';
import type { RecordStore } from '../platform/indexed-db';
import type { HoldLock } from '../platform/tab-lock';
import { byQueueOrder, ENTRY_VERSION, type EntryContent, type OutboxEntry, parseEntry } from './outbox-entry';
import { backOffMs, SERVICE_FAILURES_BEFORE_GIVING_UP, type SendOutcome } from './send-outcome';

export interface OutboxSnapshot {
  /** The entries of the signed-in user in the current team, in queue order. */
  entries: readonly OutboxEntry[];
}

export interface OutboxDeps {
  /** One attempt to post an entry; a throw counts as a failed attempt. */
  post(entry: OutboxEntry): Promise<SendOutcome>;
  /** Where entries outlive the page (IndexedDB), shared by the browser's tabs. */
  records: RecordStore;
  /** One holder per browser: only the tab holding the lock of a user and team sends their entries. */
  holdLock: HoldLock;
  /** Tells the browser's other tabs that the stored entries changed. */
  openTabs?: (onMessage: (data: unknown) => void) => { post(data: unknown): void; close(): void };
  /**
   * Lets go of what an entry taken out unsent held (its uploaded file): nothing will send it now.
   * Settles once that is done or has failed.
   */
  discard?(entry: OutboxEntry): Promise<void>;
  /** Calls back when the network returns; answers the unsubscribe. */
  watchOnline?: (onOnline: () => void) => () => void;
  after(ms: number, fn: () => void): () => void;
  now(): number;
  newId(): string;
}

type Delivered = (entry: OutboxEntry, record: MessageRecord | null) => void;

const noop = () => {};

/** How long signing out waits for the files of dropped sends to be taken back. */
export const DROP_DISCARD_WAIT_MS = 5000;

/**
 * The sends of the signed-in user in the current team that the service has not confirmed yet. They
 * are kept in the browser (so a reload or a crash loses none) and sent one at a time in the order
 * they were queued, by one tab of the browser; a send that does not get through is tried again,
 * waiting longer after each failure and at once when the network returns, and an earlier send is
 * always tried before a later one. A send the service refuses stays, with its reason, until the user
 * retries or deletes it.
 */
export class Outbox {
  private readonly listeners = new Set<() => void>();
  private readonly deliveredListeners = new Set<Delivered>();
  private snapshot: OutboxSnapshot = { entries: [] };
  private entries: OutboxEntry[] = [];
  private userId = '';
  private teamId = '';
  /** Counts input changes: an answer or a load that began under older inputs is dropped. */
  private inputs = 0;
  private holding = false;
  private releaseLock = noop;
  private sending: string | null = null;
  private failures = 0;
  /** The service's own failures for the send at the head of the queue. */
  private serviceFailures = { id: '', count: 0 };
  private cancelWait: (() => void) | null = null;
  /**
   * Counts this tab's changes, and when each entry last changed here: a reload keeps what changed
   * after its read began (an entry added, refused or sent meanwhile) over what the read found.
   */
  private changes = 0;
  private readonly changedAt = new Map<string, number>();
  private lastQueued = 0;
  /** How often each user dropped everything unsent, here or in another tab. */
  private readonly drops = new Map<string, number>();
  private readonly tabs: { post(data: unknown): void; close(): void };
  private readonly stopOnline: () => void;
  private disposed = false;

  constructor(private readonly deps: OutboxDeps) {
    this.tabs = deps.openTabs?.((data) => this.onTabMessage(data)) ?? { post: noop, close: noop };
    this.stopOnline = deps.watchOnline?.(() => this.wake()) ?? noop;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OutboxSnapshot => this.snapshot;

  /** Calls back for each entry the service confirmed, with the row when the answer carried it. */
  onDelivered(listener: Delivered): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /** The signed-in user and the current team; entries of any other pair are left where they are. */
  setInputs(userId: string, teamId: string): void {
    if (this.disposed || (userId === this.userId && teamId === this.teamId)) return;
    this.inputs += 1;
    this.userId = userId;
    this.teamId = teamId;
    this.entries = [];
    this.changedAt.clear();
    this.stopWaiting();
    this.failures = 0;
    this.releaseLock();
    this.releaseLock = noop;
    this.holding = false;
    this.emit();
    if (!userId || !teamId) return;
    const inputs = this.inputs;
    void this.reload();
    this.releaseLock = this.deps.holdLock(`tq_outbox:${userId}:${teamId}`, () => {
      if (inputs !== this.inputs) return;
      this.holding = true;
      // Another tab may have sent or added entries until it let go.
      void this.reload().then(() => this.pump());
    });
  }

  /**
   * Queues a send into `channelId` ('' waits for the next conversation to open) and answers it. A
   * send begun before the user or team changed (a file that was still uploading) names its own: it
   * is kept for them, and goes when they are current again. Its `dropMark`, taken when it began,
   * keeps it out when the user has dropped everything unsent since (signing out "anyway").
   */
  add(
    channelId: string,
    content: EntryContent,
    owner?: { userId: string; teamId: string; dropMark: number },
  ): OutboxEntry | null {
    const userId = owner ? owner.userId : this.userId;
    const teamId = owner ? owner.teamId : this.teamId;
    if (this.disposed || !userId || !teamId) return null;
    if (owner && owner.dropMark !== this.dropMark(userId)) return null;
    const entry: OutboxEntry = {
      ...content,
      v: ENTRY_VERSION,
      id: this.deps.newId(),
      userId,
      teamId,
      channelId,
      queuedAt: this.nextQueuedAt(),
      state: 'pending',
    };
    if (userId !== this.userId || teamId !== this.teamId) {
      this.save(entry);
      return entry;
    }
    this.entries = [...this.entries, entry];
    this.emit();
    this.save(entry);
    this.pump();
    return entry;
  }

  /** Gives the sends that waited for a conversation to the one that opened. */
  address(channelId: string): void {
    if (!channelId) return;
    const waiting = this.entries.filter((e) => e.channelId === '');
    if (waiting.length === 0) return;
    this.entries = this.entries.map((e) => (e.channelId === '' ? { ...e, channelId } : e));
    this.emit();
    for (const e of this.entries) if (waiting.some((w) => w.id === e.id)) this.save(e);
    this.pump();
  }

  /** A refused send goes again, behind what is queued now. */
  retry(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.state !== 'refused') return;
    const { reason: _, ...rest } = entry;
    this.replace({ ...rest, state: 'pending', queuedAt: this.nextQueuedAt() });
    this.pump();
  }

  /**
   * Removes a refused send ("Delete", or "Edit", which puts its text back in the composer) and
   * answers it; what it alone held goes with it.
   */
  remove(id: string): OutboxEntry | undefined {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.id === this.sending || entry.state !== 'refused') return undefined;
    this.drop(id);
    void this.deps.discard?.(entry);
    return entry;
  }

  /** What a send that takes a while to begin gives `add`, so that a drop meanwhile keeps it out. */
  dropMark(userId: string): number {
    return this.drops.get(userId) ?? 0;
  }

  /** How many sends of the signed-in user wait, in every team of theirs that this browser holds. */
  async unsentCount(): Promise<number> {
    const ids = new Set(this.entries.map((e) => e.id));
    for (const e of await this.stored()) if (e.userId === this.userId) ids.add(e.id);
    return ids.size;
  }

  /**
   * Drops every send of the signed-in user, in every team (signing out with sends left), and takes
   * their uploaded files back while the session still lasts. A file that cannot be taken back in a
   * few seconds stays rather than holding the sign-out up; the send being made may still land, so
   * its file stays too.
   */
  async dropAll(): Promise<void> {
    const userId = this.userId;
    const sending = this.sending;
    this.countDrop(userId);
    const dropped = new Map(this.entries.map((e) => [e.id, e]));
    for (const e of await this.stored()) if (e.userId === userId) dropped.set(e.id, e);
    this.entries = [];
    this.emit();
    const discards = [...dropped.values()]
      .filter((e) => e.id !== sending)
      .map((e) => this.deps.discard?.(e).catch(noop));
    await Promise.all([...dropped.keys()].map((id) => this.deps.records.delete(id).catch(noop)));
    this.tabs.post({ userId });
    let stopWaiting = noop;
    await Promise.race([
      Promise.all(discards),
      new Promise<void>((resolve) => {
        stopWaiting = this.deps.after(DROP_DISCARD_WAIT_MS, resolve);
      }),
    ]);
    stopWaiting();
  }

  /** The network or the service is back: what waits goes now. */
  wake(): void {
    this.failures = 0;
    this.stopWaiting();
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWaiting();
    this.releaseLock();
    this.tabs.close();
    this.stopOnline();
    this.listeners.clear();
    this.deliveredListeners.clear();
  }

  // ---- Internals ---------------------------------------------------------------------------------

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = { entries: this.entries };
    for (const listener of [...this.listeners]) listener();
  }

  /** Local times strictly increasing within the tab, so two sends in one millisecond keep their order. */
  private nextQueuedAt(): string {
    this.lastQueued = Math.max(this.deps.now(), this.lastQueued + 1);
    return new Date(this.lastQueued).toISOString();
  }

  /** Every readable stored entry; damaged ones and those of an older version are deleted. */
  private async stored(): Promise<OutboxEntry[]> {
    let raw: unknown[];
    try {
      raw = await this.deps.records.getAll();
    } catch {
      return [];
    }
    const entries: OutboxEntry[] = [];
    for (const value of raw) {
      const entry = parseEntry(value);
      if (entry) entries.push(entry);
      else {
        const id = (value as { id?: unknown } | null)?.id;
        if (typeof id === 'string') this.deps.records.delete(id).catch(noop);
      }
    }
    return entries;
  }

  private async reload(): Promise<void> {
    const inputs = this.inputs;
    const began = this.changes;
    const stored = await this.stored();
    if (inputs !== this.inputs || this.disposed) return;
    const changedSince = (id: string) => (this.changedAt.get(id) ?? 0) > began;
    const found = stored.filter(
      (e) =>
        e.userId === this.userId && e.teamId === this.teamId && !changedSince(e.id) && e.id !== this.sending,
    );
    const ids = new Set(found.map((e) => e.id));
    const kept = this.entries.filter((e) => !ids.has(e.id) && (changedSince(e.id) || e.id === this.sending));
    this.entries = [...found, ...kept].sort(byQueueOrder);
    this.emit();
  }

  private touch(id: string): void {
    this.changes += 1;
    this.changedAt.set(id, this.changes);
  }

  private countDrop(userId: string): void {
    this.drops.set(userId, this.dropMark(userId) + 1);
  }

  private onTabMessage(data: unknown): void {
    const message = data as { userId?: unknown; teamId?: unknown } | null;
    // Without a team it is another tab's drop of everything the user had unsent.
    if (typeof message?.userId === 'string' && message.teamId === undefined) this.countDrop(message.userId);
    if (message?.userId !== this.userId) return;
    if (message.teamId !== undefined && message.teamId !== this.teamId) return;
    void this.reload().then(() => this.pump());
  }

  private save(entry: OutboxEntry): void {
    this.touch(entry.id);
    const { userId, teamId } = entry;
    this.deps.records
      .put(entry)
      .catch(noop)
      .then(() => this.tabs.post({ userId, teamId }));
  }

  private replace(entry: OutboxEntry): void {
    this.entries = this.entries.map((e) => (e.id === entry.id ? entry : e)).sort(byQueueOrder);
    this.emit();
    this.save(entry);
  }

  private drop(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.touch(id);
    this.emit();
    const { userId, teamId } = this;
    this.deps.records
      .delete(id)
      .catch(noop)
      .then(() => this.tabs.post({ userId, teamId }));
  }

  private stopWaiting(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }

  /** Sends the first pending entry, then the next, while this tab holds the lock and nothing waits. */
  private pump(): void {
    if (this.disposed || !this.holding || this.sending || this.cancelWait) return;
    const next = this.entries.find((e) => e.state === 'pending' && e.channelId !== '');
    if (!next) return;
    const inputs = this.inputs;
    this.sending = next.id;
    this.deps
      .post(next)
      .catch((): SendOutcome => ({ type: 'failed' }))
      .then((outcome) => {
        this.sending = null;
        if (this.disposed) return;
        if (inputs !== this.inputs) {
          // The user or team changed meanwhile: a landed send is still taken off the store.
          if (outcome.type === 'delivered') this.deps.records.delete(next.id).catch(noop);
          this.pump();
          return;
        }
        this.settle(next, outcome);
      });
  }

  private settle(entry: OutboxEntry, outcome: SendOutcome): void {
    if (outcome.type === 'failed' && outcome.reason !== undefined) {
      const same = this.serviceFailures.id === entry.id;
      this.serviceFailures = { id: entry.id, count: same ? this.serviceFailures.count + 1 : 1 };
      if (this.serviceFailures.count >= SERVICE_FAILURES_BEFORE_GIVING_UP)
        outcome = { type: 'refused', reason: outcome.reason };
    }
    if (outcome.type === 'failed') {
      this.failures += 1;
      this.cancelWait = this.deps.after(backOffMs(this.failures), () => {
        this.cancelWait = null;
        this.pump();
      });
      return;
    }
    this.failures = 0;
    if (outcome.type === 'delivered') {
      this.drop(entry.id);
      for (const listener of [...this.deliveredListeners]) listener(entry, outcome.record);
    } else if (this.entries.some((e) => e.id === entry.id)) {
      this.replace({ ...entry, state: 'refused', reason: outcome.reason });
    }
    this.pump();
  }
}
