import { type MentionKind, mentionKind } from './mentions-user';
import { isNotifLevel, type NotifLevel, type NotifPrefs } from './notif-prefs';

/**
 * Which new messages are worth a notice: one set of pure rules, read by the client's in-app and
 * desktop notices and by the service's push sender, so the two never disagree.
 */

/** True while `dndUntil` names an instant later than `now`; a text that is no time never is. */
export function isDndActive(prefs: NotifPrefs, now: number = Date.now()): boolean {
  const until = Date.parse(prefs.dndUntil ?? '');
  return Number.isFinite(until) && until > now;
}

function overrideOf(prefs: NotifPrefs, channelId: string): NotifLevel | undefined {
  const overrides = prefs.overrides ?? {};
  const level = Object.hasOwn(overrides, channelId) ? overrides[channelId] : undefined;
  return isNotifLevel(level) ? level : undefined;
}

/** The override for the channel when there is a valid one, else the default level. */
export function levelFor(prefs: NotifPrefs, channelId: string): NotifLevel {
  return overrideOf(prefs, channelId) ?? (isNotifLevel(prefs.defaultLevel) ? prefs.defaultLevel : 'all');
}

/** What routing needs to know of one new message. */
export interface NoticeFacts {
  channelId: string;
  channelLabel: string;
  isDM: boolean;
  authorId: string;
  authorName: string;
  text: string;
}

/** Who the notice is for, as things stand at delivery time. */
export interface NoticeReader {
  userId: string;
  name: string;
  handle: string;
  /** The conversation on the reader's screen, or empty. */
  activeChannelId: string;
}

/** Where the level that decided came from: the default or the conversation's own override. */
export type LevelSource = 'default' | 'override';

export type PassReason =
  | { rule: 'all'; source: LevelSource; isDM: boolean }
  | { rule: 'mention'; mention: Exclude<MentionKind, null>; isDM: boolean };

export type HoldReason =
  | { rule: 'own' }
  | { rule: 'open' }
  | { rule: 'dnd'; until: string }
  | { rule: 'muted'; source: LevelSource; isDM: boolean }
  | { rule: 'mentions-only'; source: LevelSource; isDM: boolean };

export type NoticeRoute = { pass: true; title: string; why: PassReason } | { pass: false; why: HoldReason };

/** A DM is titled by its author; a channel notice by the author, "·" and the channel. */
export function noticeTitle(facts: Pick<NoticeFacts, 'isDM' | 'authorName' | 'channelLabel'>): string {
  return facts.isDM ? facts.authorName : `${facts.authorName} · ${facts.channelLabel}`;
}

/**
 * Decides whether a new message notifies its reader, and why. `now` is the delivery time (for a
 * look back, the message's own time), so do not disturb is judged at that instant.
 */
export function routeNotice(
  facts: NoticeFacts,
  prefs: NotifPrefs,
  reader: NoticeReader,
  now: number = Date.now(),
): NoticeRoute {
  if (facts.authorId !== '' && facts.authorId === reader.userId) return { pass: false, why: { rule: 'own' } };
  if (reader.activeChannelId !== '' && facts.channelId === reader.activeChannelId)
    return { pass: false, why: { rule: 'open' } };
  if (isDndActive(prefs, now)) return { pass: false, why: { rule: 'dnd', until: prefs.dndUntil } };
  const level = levelFor(prefs, facts.channelId);
  const source: LevelSource = overrideOf(prefs, facts.channelId) ? 'override' : 'default';
  const isDM = facts.isDM;
  if (level === 'none') return { pass: false, why: { rule: 'muted', source, isDM } };
  const title = noticeTitle(facts);
  if (level === 'all') return { pass: true, title, why: { rule: 'all', source, isDM } };
  const mention = mentionKind(facts.text, reader.name, reader.handle);
  if (mention === null) return { pass: false, why: { rule: 'mentions-only', source, isDM } };
  return { pass: true, title, why: { rule: 'mention', mention, isDM } };
}

const place = (isDM: boolean) => (isDM ? 'this conversation' : 'this channel');

/** "Why did I get this?": the rule that let a notice through, in a sentence. */
export function explainPass(why: PassReason): string {
  if (why.rule === 'all') {
    return why.source === 'override'
      ? `You get every message in ${place(why.isDM)}: it is set to All.`
      : 'You get every message: your default for all channels is All.';
  }
  if (why.mention === 'here') return 'The message used @here, which notifies everyone who is online.';
  if (why.mention === 'channel') return 'The message used @channel, which notifies everyone in the channel.';
  return `The message mentioned you, and ${place(why.isDM)} notifies you of @ mentions.`;
}

/** "Why wasn't I notified?": the rule that held a notice back; `clock` formats an instant for people. */
export function explainHold(why: HoldReason, clock: (iso: string) => string): string {
  switch (why.rule) {
    case 'own':
      return 'You wrote this message.';
    case 'open':
      return 'You had this conversation open.';
    case 'dnd':
      return `Do not disturb was on, until ${clock(why.until)}.`;
    case 'muted':
      return why.source === 'override'
        ? `${why.isDM ? 'This conversation' : 'This channel'} is muted.`
        : 'Notifications are off: your default for all channels is Off.';
    case 'mentions-only':
      return why.source === 'override'
        ? `${why.isDM ? 'This conversation' : 'This channel'} notifies you of @ mentions only, and this message did not mention you.`
        : 'Your default is @ mentions only, and this message did not mention you.';
  }
}
