import type { SessionWire } from '../../protocol/auth';
import type { KeyValueStore } from '../platform/local-storage';
import { after, now } from '../platform/timers';
import type { Session } from './backend-client';

/** Local storage key of the signed-in session. */
export const SESSION_KEY = 'tq_session';

/** A token this close to its end counts as run out: it could expire on its way. */
const EXPIRY_MARGIN_MS = 5_000;
/** The refresh starts this long before expiry at most (half the remaining time when shorter). */
const REFRESH_LEAD_MS = 60_000;
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 60_000;

export type RefreshOutcome = { session: SessionWire } | { revoked: true } | { unreachable: true };

function parse(text: string | null): SessionWire | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<SessionWire> | null;
    const ok =
      typeof v?.access_token === 'string' &&
      typeof v.refresh_token === 'string' &&
      typeof v.expires_at === 'number' &&
      typeof v.user?.id === 'string' &&
      typeof v.user.email === 'string';
    return ok ? (v as SessionWire) : null;
  } catch {
    return null;
  }
}

const expiresInMs = (wire: SessionWire) => wire.expires_at * 1000 - now();

/**
 * Holds the session: persisted in the store so it survives reloads, renewed in the background
 * before the access token runs out, and shared with the other tabs over the same store. Whichever
 * tab refreshes first writes the successor; the others adopt it from the store (and if two refresh
 * at once, the service answers both with the same successor).
 */
export class SessionKeeper {
  private wire: SessionWire | null;
  private view: Session | null = null;
  private readonly listeners = new Set<(session: Session | null) => void>();
  private refreshing: Promise<void> | null = null;
  private cancelTimer: (() => void) | null = null;
  private retryMs = RETRY_FIRST_MS;

  constructor(
    private readonly store: KeyValueStore,
    private readonly refreshCall: (refreshToken: string) => Promise<RefreshOutcome>,
  ) {
    this.wire = parse(store.getItem(SESSION_KEY));
    this.view = this.toView(this.wire);
    store.watch?.(SESSION_KEY, (text) => this.adopt(parse(text)));
    this.schedule();
  }

  /** The session as held right now, without refreshing. */
  peek(): Session | null {
    return this.view;
  }

  /** The session, refreshed first when its access token has run out. */
  async current(): Promise<Session | null> {
    if (this.wire && expiresInMs(this.wire) < EXPIRY_MARGIN_MS) await this.refresh();
    return this.view;
  }

  /**
   * The service refused this access token (its session may have been ended from another device):
   * refresh now, which either renews it or, when the session is over, signs out here too.
   */
  recheck(accessToken: string): Promise<void> {
    if (!this.wire || this.wire.access_token !== accessToken) return Promise.resolve();
    return this.refresh();
  }

  /** A new session from a sign-in, or null for a sign-out; stored and told to every listener. */
  replace(wire: SessionWire | null): void {
    try {
      if (wire) this.store.setItem(SESSION_KEY, JSON.stringify(wire));
      else this.store.removeItem(SESSION_KEY);
    } catch {
      // A store that refuses still leaves the session in force until the page closes.
    }
    this.apply(wire);
  }

  onChange(listener: (session: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Another tab wrote the store: its sign-in, refresh or sign-out applies here too. */
  private adopt(wire: SessionWire | null): void {
    if (wire?.refresh_token === this.wire?.refresh_token) return;
    this.apply(wire);
  }

  private apply(wire: SessionWire | null): void {
    this.wire = wire;
    this.retryMs = RETRY_FIRST_MS;
    const view = this.toView(wire);
    const changed = view?.accessToken !== this.view?.accessToken || view?.userId !== this.view?.userId;
    this.view = view;
    this.schedule();
    if (changed) for (const listener of [...this.listeners]) listener(view);
  }

  private toView(wire: SessionWire | null): Session | null {
    return wire ? { userId: wire.user.id, email: wire.user.email, accessToken: wire.access_token } : null;
  }

  private schedule(delayMs?: number): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const wire = this.wire;
    if (!wire) return;
    let delay = delayMs;
    if (delay === undefined) {
      const remaining = expiresInMs(wire);
      const lead = Math.min(REFRESH_LEAD_MS, remaining / 2);
      // A little spread, so that of several tabs one usually goes first and the others adopt.
      delay = Math.max(0, remaining - lead - Math.random() * Math.min(5_000, lead / 4));
    }
    this.cancelTimer = after(delay, () => {
      this.cancelTimer = null;
      void this.refresh();
    });
  }

  private refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const from = this.wire;
    if (!from) return Promise.resolve();
    this.refreshing = this.rotate(from).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async rotate(from: SessionWire): Promise<void> {
    const stored = this.storedOther(from);
    if (stored) return this.apply(stored);
    const outcome = await this.refreshCall(from.refresh_token);
    if (this.wire !== from) return;
    if ('session' in outcome) return this.replace(outcome.session);
    if ('revoked' in outcome) {
      // Another tab may have rotated the token just before: its successor is then in the store.
      return this.replace(this.storedOther(from));
    }
    this.schedule(this.retryMs);
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
  }

  /** A newer session of the same user that another tab stored, if any. */
  private storedOther(from: SessionWire): SessionWire | null {
    const stored = parse(this.store.getItem(SESSION_KEY));
    return stored && stored.refresh_token !== from.refresh_token && stored.user.id === from.user.id
      ? stored
      : null;
  }
}
