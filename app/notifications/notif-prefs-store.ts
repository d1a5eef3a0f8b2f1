import { DEFAULT_NOTIF_PREFS, type NotifPrefs } from '../../protocol/notif-prefs';
import type { BackendClient } from '../backend/backend-client';
import { loadNotifPrefs, saveNotifPrefs, subscribeNotifPrefs } from '../backend/notif-prefs';

/**
 * The signed-in user's notification preferences, in memory for routing and on the backend.
 *
 * Surface (the account panel and the preferences dialog rely on it; keep it stable):
 * - `subscribe(listener)` / `getSnapshot()`: the current `NotifPrefs`, for `useSyncExternalStore`.
 * - `prefs`, `dndUntil`: the current preferences and their do-not-disturb instant ('' for none);
 *   routing reads them at delivery time.
 * - `setUser(userId)`: loads that user's row (a late answer for an earlier user is dropped) and
 *   follows changes made in their other tabs; '' goes back to the defaults.
 * - `replace(prefs)`: the new preferences take effect at once, nothing is stored.
 * - `save(prefs)`: `replace`, then stores the whole record; resolves when stored or failed (a
 *   failure is ignored: the new preferences stay in effect until the next load).
 * - `setDnd(until)`: replaces `dndUntil` with an ISO instant ('' or null: none) and saves, not
 *   waited for.
 */
export class NotifPrefsStore {
  private current: NotifPrefs = DEFAULT_NOTIF_PREFS;
  private userId = '';
  private loads = 0;
  private savesInFlight = 0;
  private unwatch: () => void = () => {};
  private readonly listeners = new Set<() => void>();

  constructor(private readonly backend: BackendClient | null) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NotifPrefs => this.current;

  get prefs(): NotifPrefs {
    return this.current;
  }

  get dndUntil(): string {
    return this.current.dndUntil;
  }

  setUser(userId: string): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.unwatch();
    this.unwatch = () => {};
    this.set(DEFAULT_NOTIF_PREFS);
    if (!userId) {
      this.loads++;
      return;
    }
    void this.load();
    this.unwatch = subscribeNotifPrefs(
      this.backend,
      userId,
      (prefs) => {
        // Our own save echoes back; while one is on its way its values already hold.
        if (this.savesInFlight === 0 && userId === this.userId) this.set(prefs);
      },
      { onResync: () => void this.load() },
    );
  }

  /** Reads the user's stored preferences; a failure leaves the defaults. */
  async load(): Promise<void> {
    const userId = this.userId;
    const ticket = ++this.loads;
    const prefs = await loadNotifPrefs(this.backend, userId);
    if (ticket === this.loads && userId === this.userId) this.set(prefs);
  }

  replace(prefs: NotifPrefs): void {
    // A load still on its way must not undo what the user just chose.
    this.loads++;
    this.set(prefs);
  }

  async save(prefs: NotifPrefs): Promise<void> {
    this.replace(prefs);
    if (!this.userId) return;
    this.savesInFlight++;
    try {
      await saveNotifPrefs(this.backend, this.userId, prefs);
    } catch {
      // Not reported: the preferences stay in effect here until they are loaded again.
    } finally {
      this.savesInFlight--;
    }
  }

  setDnd(until: string | null): void {
    void this.save({ ...this.current, dndUntil: until ?? '' });
  }

  /** Stops following the user's changes. */
  dispose(): void {
    this.unwatch();
    this.unwatch = () => {};
    this.loads++;
  }

  private set(prefs: NotifPrefs): void {
    if (prefs === this.current) return;
    this.current = prefs;
    for (const listener of [...this.listeners]) listener();
  }
}
