import { AVATAR_PALETTE } from '../../protocol/avatar-palette';
import { now } from '../platform/timers';
import type { ChannelRecord, MessageKind, MessageRecord, ProfileRecord } from './records';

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
  delivery?: Delivery;
}

/** A message of one's own that the service has not confirmed: still being sent, or refused. */
export type Delivery = { state: 'sending' } | { state: 'refused'; reason: string };

/** A record of the timeline: a row of the service's, or a send not confirmed yet. */
export type TimelineRecord = MessageRecord & { delivery?: Delivery };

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
  /** A picture's size as its sender read it. */
  pictureSize?: { width: number; height: number };
  quote?: QuoteView;
  /** A webhook message's sender as its call named it (absent in the sample workspace). */
  sender?: { name: string; icon?: string };
  createdAt: string;
  reactions: ReactionView[];
  replies: ReplyView[];
  saved: boolean;
  /** Only on a send the service has not confirmed. */
  delivery?: Delivery;
}

export { AVATAR_PALETTE };

const NO_INITIALS = '··';

/** Empty text and null both mean absent. */
const present = <T>(value: T | null | undefined): T | undefined =>
  value === null || value === undefined || value === '' ? undefined : value;

/** The first `n` characters, counting an emoji or other astral character as one. */
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** Avatar letters for a display name: the first letters of its first two words, else its first two letters. */
export function initialsFor(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (firstChars(words[0]!, 1) + firstChars(words[1]!, 1)).toUpperCase();
  const only = words[0] ?? '';
  return only === '' ? NO_INITIALS : firstChars(only, 2).toUpperCase();
}

export function toUserView(profile: ProfileRecord): UserView {
  const initials = present(profile.initials) ?? firstChars(profile.name ?? '', 2);
  const emoji = present(profile.status_emoji);
  const text = present(profile.status_text);
  const until = present(profile.status_until);
  const inForce = (emoji || text) && (!until || Date.parse(until) > now());
  return {
    key: profile.id,
    name: profile.name,
    initials: initials.toUpperCase(),
    av: {
      background: present(profile.tint) ?? AVATAR_PALETTE[0]!.tint,
      color: present(profile.tint_ink) ?? AVATAR_PALETTE[0]!.ink,
    },
    avatar: present(profile.avatar_url),
    handle: present(profile.handle),
    status: inForce ? { emoji, text } : undefined,
  };
}

/** The view of a person whose profile is not loaded. */
export function unknownUser(userId: string): UserView {
  return {
    key: userId,
    name: 'Unknown',
    initials: NO_INITIALS,
    av: { background: '#e3dccb', color: '#8a8272' },
  };
}

/** The base fields of a channel's view; the store adds the partner, unread count, favourite and DM name. */
export function toChannelMeta(channel: ChannelRecord): ChannelMeta {
  const topic = present(channel.topic);
  return {
    id: channel.id,
    name: channel.name,
    topic: topic === undefined ? undefined : `· ${topic}`,
    showHash: channel.kind === 'channel' && !channel.is_private,
    priv: channel.is_private,
    dm: channel.kind === 'dm',
    postPolicy: channel.post_policy === 'admins' ? 'admins' : 'everyone',
    icon: present(channel.icon),
    lastMessageAt: present(channel.last_message_at),
  };
}

/** The base fields of a message's view; reactions, replies and the saved mark are filled in later. */
export function toMessageView(message: TimelineRecord, author: UserView): MessageView {
  const quoteAuthor = present(message.quote_author);
  const senderName = present(message.sender_name);
  return {
    ...(message.delivery && { delivery: message.delivery }),
    id: message.id,
    kind: message.kind ?? 'text',
    who: author,
    time: formatClock(message.created_at),
    text: present(message.body),
    dur: present(message.duration),
    attachment: present(message.attachment_url),
    fileName: present(message.file_name),
    fileSize: present(message.file_size),
    pictureSize:
      message.attachment_width && message.attachment_height
        ? { width: message.attachment_width, height: message.attachment_height }
        : undefined,
    edited: message.edited === true,
    pinned: message.pinned === true,
    quote:
      quoteAuthor === undefined
        ? undefined
        : { author: quoteAuthor, text: message.quote_text ?? '', messageId: present(message.quote_of) },
    sender:
      message.kind === 'webhook' && senderName !== undefined
        ? { name: senderName, icon: present(message.sender_icon) }
        : undefined,
    createdAt: message.created_at,
    reactions: [],
    replies: [],
    saved: false,
  };
}

export { previewText } from '../../protocol/message-preview';

/** The local time of day on a 12-hour clock, such as 9:05 AM; empty for a time that cannot be read. */
export function formatClock(time: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
