import { after } from '../platform/timers';

/** How long a refusal's line stays. */
export const ACTION_NOTICE_MS = 5000;

/**
 * A short line saying that an action the feed already showed was undone because the service refused
 * it (an edit, a delete, a reaction). One at a time; each goes after a few seconds.
 */
export class ActionNotice {
  private readonly listeners = new Set<() => void>();
  private text: string | undefined;
  private cancel: () => void = () => {};

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string | undefined => this.text;

  show(text: string): void {
    this.cancel();
    this.set(text);
    this.cancel = after(ACTION_NOTICE_MS, () => this.set(undefined));
  }

  dismiss(): void {
    this.cancel();
    this.set(undefined);
  }

  private set(text: string | undefined): void {
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }
}
