import type { MessageKind } from './records';

/** One person as the panels show them. */
export interface UserView {
  key: string;
  name: string;
  initials: string;
  av: { background: string; color: string };
  avatar?: string;
  handle?: string;
  status?: { emoji?: string; text?: string };
}

/** One channel or direct message as the panels show it. */
export interface ChannelMeta {
  id: string;
  name: string;
  /** "· " and the topic, or absent. */
  topic?: string;
  showHash: boolean;
  priv: boolean;
  dm: boolean;
  postPolicy: 'admins' | 'everyone';
  icon?: string;
  lastMessageAt?: string;
  partner?: UserView;
  unread?: number;
  favorite?: boolean;
}

export interface QuoteView {
  author: string;
  text: string;
  messageId?: string;
}

export interface ReactionView {
  e: string;
  n: number;
  mine: boolean;
}

export interface ReplyView {
  id: string;
  who: UserView;
  time: string;
  text: string;
}

/** One top-level message as the panels show it. */
export interface MessageView {
  id: string;
  kind: MessageKind;
  who: UserView;
  time: string;
  text?: string;
  dur?: string;
  attachment?: string;
  edited: boolean;
  pinned: boolean;
  fileName?: string;
  fileSize?: number;
  quote?: QuoteView;
  createdAt: string;
  reactions: ReactionView[];
  replies: ReplyView[];
  saved: boolean;
}
