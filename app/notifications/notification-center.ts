import type { BackendClient } from '../backend/backend-client';
import type { ChannelMeta, MessageView, UserView } from '../backend/views';
import { now } from '../platform/timers';
import type { IncomingMessageNotice } from '../state/workspace-types';
import { loadOnce } from '../ui/load-once';
import { type NoticeItem, NoticeList } from './notice-list';
import type { NoticeMoment } from './notice-routing';
import { NotifPrefsStore } from './notif-prefs-store';

const routingCode = loadOnce(() => import('./notice-routing'));

/**
 * Fetches the routing rules' code once per page: after the first paint, or at the first notice or
 * question before that. A failed fetch is tried again at the next.
 */
export const loadNoticeRouting = routingCode.load;

/** Runs `use` with the routing code: at once when it is in, else once it is (in call order). */
function withRouting(use: (routing: typeof import('./notice-routing')) => void): void {
  const routing = routingCode.loaded();
  if (routing) use(routing);
  else void routingCode.load().then(use, () => {});
}

/** What routing reads at the moment a notice arrives; the shell hands in the latest on every render. */
export interface NoticeWiring {
  userId: string;
  /** The signed-in user's own view, or absent until their profile is loaded. */
  currentUser: UserView | undefined;
  focused: boolean;
  openChannel(channelId: string): void;
}

export interface NotificationCenterSnapshot {
  preferencesOpen: boolean;
  /** The answer to "Why wasn't I notified?" while it is shown. */
  explanation: string | null;
}

/**
 * The workspace's notifications for the page's life: the preferences, the in-app cards, the
 * preferences dialog's open flag, and the routing of each notice the store hands over.
 */
export class NotificationCenter {
  readonly prefs: NotifPrefsStore;
  readonly notices = new NoticeList();
  private wiring: NoticeWiring = {
    userId: '',
    currentUser: undefined,
    focused: false,
    openChannel: () => {},
  };
  private snapshot: NotificationCenterSnapshot = { preferencesOpen: false, explanation: null };
  private readonly listeners = new Set<() => void>();

  constructor(backend: BackendClient | null) {
    this.prefs = new NotifPrefsStore(backend);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NotificationCenterSnapshot => this.snapshot;

  setWiring(wiring: NoticeWiring): void {
    this.wiring = wiring;
  }

  /** The store's notice callback: routes with the preferences, name, handle and focus of its arrival. */
  deliver = (notice: IncomingMessageNotice): void => {
    const moment = this.moment();
    withRouting((r) => r.routeIncoming(notice, moment, this.notices, (id) => this.wiring.openChannel(id)));
  };

  /** A card was chosen: its conversation's cards go and the conversation opens. */
  openNotice = (item: NoticeItem): void => {
    this.notices.removeChannel(item.channelId);
    this.wiring.openChannel(item.channelId);
  };

  dismissNotice = (item: NoticeItem): void => this.notices.dismiss(item.id);

  /** "Why wasn't I notified?" for a message of the open conversation, under the current preferences. */
  explainMessage = (message: MessageView, channel: ChannelMeta): void => {
    const moment = this.moment();
    withRouting((r) => this.update({ explanation: r.explainQuiet(message, channel, moment) }));
  };

  closeExplanation = (): void => this.update({ explanation: null });

  openPreferences = (): void => this.update({ preferencesOpen: true });

  closePreferences = (): void => this.update({ preferencesOpen: false });

  /** Escape: the preferences dialog and the explanation close. */
  closeOverlays = (): void => this.update({ preferencesOpen: false, explanation: null });

  private moment(): NoticeMoment {
    const { userId, currentUser, focused } = this.wiring;
    return { userId, currentUser, focused, prefs: this.prefs.prefs, at: now() };
  }

  private update(change: Partial<NotificationCenterSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (
      next.preferencesOpen === this.snapshot.preferencesOpen &&
      next.explanation === this.snapshot.explanation
    )
      return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
