import { previewText } from '../../protocol/message-preview';
import { explainHold, explainPass, type NoticeFacts, routeNotice } from '../../protocol/notice-rules';
import type { NotifPrefs } from '../../protocol/notif-prefs';
import { type ChannelMeta, formatClock, type MessageView, type UserView } from '../backend/views';
import { focusWindow } from '../platform/web-notifications';
import type { IncomingMessageNotice } from '../state/workspace-types';
import { showDesktopNotification } from './desktop-notification';
import type { NoticeList } from './notice-list';

/** What routing reads of the moment a notice arrived or a question was asked. */
export interface NoticeMoment {
  userId: string;
  currentUser: UserView | undefined;
  focused: boolean;
  prefs: NotifPrefs;
  at: number;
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

const readerOf = ({ userId, currentUser }: NoticeMoment) => ({
  userId,
  name: currentUser?.name ?? '',
  handle: currentUser?.handle ?? '',
  activeChannelId: '',
});

/**
 * A notice that passes the rules becomes a card, and a desktop notification while the page is not
 * focused, whose click opens its conversation.
 */
export function routeIncoming(
  notice: IncomingMessageNotice,
  moment: NoticeMoment,
  cards: NoticeList,
  openChannel: (channelId: string) => void,
): void {
  const route = routeNotice(noticeFacts(notice), moment.prefs, readerOf(moment), moment.at);
  if (!route.pass) return;
  cards.add({
    id: notice.id,
    channelId: notice.channelId,
    title: route.title,
    body: notice.text,
    user: notice.author,
    why: explainPass(route.why),
  });
  if (moment.focused) return;
  void showDesktopNotification(route.title, notice.text, () => {
    focusWindow();
    openChannel(notice.channelId);
  });
}

/**
 * "Why wasn't I notified?" for a message of the open conversation: the rule that holds it back
 * under the current preferences, judged at the time it was sent.
 */
export function explainQuiet(message: MessageView, channel: ChannelMeta, moment: NoticeMoment): string {
  const route = routeNotice(
    {
      channelId: channel.id,
      channelLabel: channel.name,
      isDM: channel.partner !== undefined,
      authorId: message.who.key,
      authorName: message.who.name,
      text: previewText({ kind: message.kind, body: message.text }),
    },
    moment.prefs,
    readerOf(moment),
    Date.parse(message.createdAt) || moment.at,
  );
  return route.pass
    ? `Nothing held it back: ${explainPass(route.why)} You are never notified of the conversation you have open.`
    : explainHold(route.why, formatClock);
}
