import { previewText } from '../../protocol/message-preview';
import { explainHold, explainPass, type NoticeFacts, routeNotice } from '../../protocol/notice-rules';
import type { BackendClient } from '../backend/backend-client';
import { type ChannelMeta, formatClock, type MessageView, type UserView } from '../backend/views';
import { now } from '../platform/timers';
import { focusWindow } from '../platform/web-notifications';
import type { IncomingMessageNotice } from '../state/workspace-types';
import { showDesktopNotification } from './desktop-notification';
import { type NoticeItem, NoticeList } from './notice-list';
import { NotifPrefsStore } from './notif-prefs-store';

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

export function noticeFacts(notice: IncomingMessageNotice): NoticeFacts {
  return {
    channelId: notice.channelId,
    channelLabel: notice.channelLabel,
    isDM: notice.isDM,
    authorId: notice.author.key,
    authorName: notice.author.name,
    text: notice.text,
  };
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

  /** The store's notice callback: routes with the preferences, name, handle and focus of this moment. */
  deliver = (notice: IncomingMessageNotice): void => {
    const { userId, currentUser, focused } = this.wiring;
    const route = routeNotice(
      noticeFacts(notice),
      this.prefs.prefs,
      { userId, name: currentUser?.name ?? '', handle: currentUser?.handle ?? '', activeChannelId: '' },
      now(),
    );
    if (!route.pass) return;
    this.notices.add({
      id: notice.id,
      channelId: notice.channelId,
      title: route.title,
      body: notice.text,
      user: notice.author,
      why: explainPass(route.why),
    });
    if (focused) return;
    void showDesktopNotification(route.title, notice.text, () => {
      focusWindow();
      this.wiring.openChannel(notice.channelId);
    });
  };

  /** A card was chosen: its conversation's cards go and the conversation opens. */
  openNotice = (item: NoticeItem): void => {
    this.notices.removeChannel(item.channelId);
    this.wiring.openChannel(item.channelId);
  };

  dismissNotice = (item: NoticeItem): void => this.notices.dismiss(item.id);

  /**
   * "Why wasn't I notified?" for a message of the open conversation: the rule that holds it back
   * under the current preferences, judged at the time it was sent.
   */
  explainMessage = (message: MessageView, channel: ChannelMeta): void => {
    const { userId, currentUser } = this.wiring;
    const route = routeNotice(
      {
        channelId: channel.id,
        channelLabel: channel.name,
        isDM: channel.partner !== undefined,
        authorId: message.who.key,
        authorName: message.who.name,
        text: previewText({ kind: message.kind, body: message.text }),
      },
      this.prefs.prefs,
      { userId, name: currentUser?.name ?? '', handle: currentUser?.handle ?? '', activeChannelId: '' },
      Date.parse(message.createdAt) || now(),
    );
    const explanation = route.pass
      ? `Nothing held it back: ${explainPass(route.why)} You are never notified of the conversation you have open.`
      : explainHold(route.why, formatClock);
    this.update({ explanation });
  };

  closeExplanation = (): void => this.update({ explanation: null });

  openPreferences = (): void => this.update({ preferencesOpen: true });

  closePreferences = (): void => this.update({ preferencesOpen: false });

  /** Escape: the preferences dialog and the explanation close. */
  closeOverlays = (): void => this.update({ preferencesOpen: false, explanation: null });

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
