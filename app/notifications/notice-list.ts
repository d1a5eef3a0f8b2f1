import type { UserView } from '../backend/views';
import { after } from '../platform/timers';

/** One in-app card. */
export interface NoticeItem {
  /** The message id. */
  id: string;
  channelId: string;
  title: string;
  body: string;
  user: UserView;
  /** Why this notice came through, for "Why did I get this?". */
  why: string;
}

export const NOTICE_LIFETIME_MS = 6000;
export const MAX_NOTICES = 3;

/**
 * The in-app cards: one per conversation, the newest three, each gone 6 seconds after it came
 * (one timer per card; a timer whose card is already gone removes nothing).
 */
export class NoticeList {
  private items: readonly NoticeItem[] = [];
  private readonly timers = new Set<() => void>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly NoticeItem[] => this.items;

  add(item: NoticeItem): void {
    this.set([...this.items.filter((n) => n.channelId !== item.channelId), item].slice(-MAX_NOTICES));
    const cancel = after(NOTICE_LIFETIME_MS, () => {
      this.timers.delete(cancel);
      this.dismiss(item.id);
    });
    this.timers.add(cancel);
  }

  /** Removes every card of the conversation (the user chose one of them). */
  removeChannel(channelId: string): void {
    this.set(this.items.filter((n) => n.channelId !== channelId));
  }

  dismiss(id: string): void {
    this.set(this.items.filter((n) => n.id !== id));
  }

  /** Empties the list and cancels its timers. */
  clear(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.set([]);
  }

  private set(items: readonly NoticeItem[]): void {
    if (items.length === this.items.length && items.every((n, i) => n === this.items[i])) return;
    this.items = items;
    for (const listener of [...this.listeners]) listener();
  }
}
