import type { BackendClient } from '../backend/backend-client';
import { cancelScheduled, listScheduled, scheduleMessage } from '../backend/scheduled';
import { after } from '../platform/timers';
import type { ScheduledItem } from './scheduled-item';

export const SCHEDULED_REFRESH_MS = 30_000;

const NONE: readonly ScheduledItem[] = [];

/**
 * The signed-in user's pending scheduled messages across conversations, as last loaded: loaded at
 * once and every 30 s, and again from the start whenever the user or the open conversation
 * changes. A load that returns after such a restart is dropped.
 */
export class ScheduledList {
  private items: readonly ScheduledItem[] = NONE;
  private readonly listeners = new Set<() => void>();
  private userId = '';
  private channelId = '';
  private round = 0;
  private stopTimer: (() => void) | undefined;

  constructor(private readonly backend: BackendClient | null) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ScheduledItem[] => this.items;

  /** The user and the open conversation; an empty user stops the refresh and empties the list. */
  setInputs(userId: string, channelId: string): void {
    if (userId === this.userId && channelId === this.channelId) return;
    this.userId = userId;
    this.channelId = channelId;
    this.restart();
  }

  /** Schedules a text and loads the list again so it shows at once; a refusal is thrown. */
  async schedule(channelId: string, body: string, at: Date): Promise<void> {
    await scheduleMessage(this.backend, channelId, body, at);
    this.restart();
  }

  /** Removes the item at once, then deletes it; a failure is silent and the next refresh brings it back. */
  cancel(id: string): void {
    this.set(this.items.filter((i) => i.id !== id));
    void cancelScheduled(this.backend, id).catch(() => {});
  }

  /** Items of `channelId` still to be sent at `nowMs`, and every item the service could not send. */
  shownIn(channelId: string, nowMs: number): readonly ScheduledItem[] {
    return this.items.filter(
      (i) => i.unsentReason !== undefined || (i.channelId === channelId && Date.parse(i.sendAt) > nowMs),
    );
  }

  dispose(): void {
    this.setInputs('', '');
  }

  private restart(): void {
    this.round += 1;
    this.stopTimer?.();
    this.stopTimer = undefined;
    if (!this.backend || this.userId === '') {
      this.set(NONE);
      return;
    }
    void this.load(this.round);
  }

  private async load(round: number): Promise<void> {
    const items = await listScheduled(this.backend, this.userId);
    if (round !== this.round) return;
    this.set(items);
    this.stopTimer = after(SCHEDULED_REFRESH_MS, () => {
      if (round === this.round) void this.load(round);
    });
  }

  private set(items: readonly ScheduledItem[]): void {
    this.items = items;
    for (const listener of this.listeners) listener();
  }
}
