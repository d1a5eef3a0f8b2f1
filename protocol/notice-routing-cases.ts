/*
 * Holds a table of routing situations as plain data, with the fixed clock, the reader and the base
 * message they start from. Each case gives only what differs, to be spread over BASE_FACTS, the
 * default preferences and READER before routing. Expectations name the deciding rule beside the
 * verdict, so a right verdict reached by the wrong rule still fails. Do-not-disturb instants are
 * offsets from ROUTING_NOW, so routing has to be given that same instant as its time.
 */
import type { NoticeFacts, NoticeReader } from './notice-rules';
import type { NotifPrefs } from './notif-prefs';

/**
 * The routing cases both ends are tested with: the client's rules directly and the service's push
 * sender through real messages. Times are fixed so do not disturb reads the same everywhere.
 */
export const ROUTING_NOW = Date.parse('2026-03-02T12:00:00.000Z');
const MINUTE = 60_000;
/**
 * A signed offset in milliseconds: at(-MINUTE) is 2026-03-02T11:59:00.000Z, already over at
 * ROUTING_NOW, while at(MINUTE) is 12:01 and still ahead.
 */
const at = (offset: number) => new Date(ROUTING_NOW + offset).toISOString();

export interface RoutingCase {
  name: string;
  /** The message: in channel `general` (or the DM `dm`) by `ann` unless said otherwise. */
  facts: Partial<NoticeFacts>;
  /**
   * Spreading is shallow, so an `overrides` map given here replaces the default empty map whole.
   * Values outside NotifLevel need the `as never` cast to reach the rules.
   */
  prefs: Partial<NotifPrefs>;
  reader?: Partial<NoticeReader>;
  /** Whether the reader is notified, and the rule that decided. */
  pass: boolean;
  /**
   * Typed as a plain string, so a misspelt rule name shows when the case runs, not when it
   * compiles.
   */
  rule: string;
  /**
   * Only a passing route carries a title, so this belongs on cases with `pass: true`; left out,
   * the title goes unchecked.
   */
  title?: string;
}

/**
 * With activeChannelId empty the `open` rule cannot apply until a case sets a channel.
 */
export const READER: NoticeReader = { userId: 'bea', name: 'Bea Stone', handle: 'bea', activeChannelId: '' };

/**
 * Written by someone other than the reader and free of mentions, so with default preferences it
 * passes by rule `all`. A DM case must set isDM itself; the channel id alone does not make one.
 */
export const BASE_FACTS: NoticeFacts = {
  channelId: 'general',
  channelLabel: 'general',
  isDM: false,
  authorId: 'ann',
  authorName: 'Ann Lee',
  text: 'lunch?',
};

export const ROUTING_CASES: RoutingCase[] = [
  {
    name: 'defaults let every message through',
    facts: {},
    prefs: {},
    pass: true,
    rule: 'all',
    title: 'Ann Lee · general',
  },
  {
    name: 'a DM is titled by its author alone',
    facts: { channelId: 'dm', channelLabel: 'Ann Lee', isDM: true },
    prefs: {},
    pass: true,
    rule: 'all',
    title: 'Ann Lee',
  },
  {
    name: 'do not disturb a minute ahead holds even a mention',
    facts: { text: '@bea look' },
    prefs: { dndUntil: at(MINUTE) },
    pass: false,
    rule: 'dnd',
  },
  {
    name: 'do not disturb that ran out lets it through',
    facts: {},
    prefs: { dndUntil: at(-MINUTE) },
    pass: true,
    rule: 'all',
  },
  {
    name: 'a do-not-disturb text that is no time is ignored',
    facts: {},
    prefs: { dndUntil: 'soon' },
    pass: true,
    rule: 'all',
  },
  { name: 'a default of Off holds', facts: {}, prefs: { defaultLevel: 'none' }, pass: false, rule: 'muted' },
  {
    name: 'an override to All beats a default of Off',
    facts: {},
    prefs: { defaultLevel: 'none', overrides: { general: 'all' } },
    pass: true,
    rule: 'all',
  },
  {
    name: 'a muted channel stays silent under a default of All',
    facts: { text: '@channel now' },
    prefs: { overrides: { general: 'none' } },
    pass: false,
    rule: 'muted',
  },
  {
    name: 'mentions only: a plain message is held',
    facts: {},
    prefs: { defaultLevel: 'mentions' },
    pass: false,
    rule: 'mentions-only',
  },
  {
    name: 'mentions only: the handle passes, in any case',
    facts: { text: 'hey @BEA' },
    prefs: { defaultLevel: 'mentions' },
    pass: true,
    rule: 'mention',
  },
  {
    name: 'mentions only: the display name passes',
    facts: { text: 'ask @bea stone?' },
    prefs: { defaultLevel: 'mentions' },
    pass: true,
    rule: 'mention',
  },
  {
    name: 'mentions only: the name without the sign is held',
    facts: { text: 'bea, lunch?' },
    prefs: { defaultLevel: 'mentions' },
    pass: false,
    rule: 'mentions-only',
  },
  {
    name: 'mentions only: a longer handle is no mention',
    facts: { text: '@bea-team hi' },
    prefs: { defaultLevel: 'mentions' },
    pass: false,
    rule: 'mentions-only',
  },
  {
    name: 'mentions only: @here passes',
    facts: { text: 'standup @here' },
    prefs: { defaultLevel: 'mentions' },
    pass: true,
    rule: 'mention',
  },
  {
    name: 'mentions only: @channel passes',
    facts: { text: '@Channel: deploy' },
    prefs: { defaultLevel: 'mentions' },
    pass: true,
    rule: 'mention',
  },
  {
    name: 'a DM set to @ notifies only on mentions',
    facts: { channelId: 'dm', isDM: true },
    prefs: { overrides: { dm: 'mentions' } },
    pass: false,
    rule: 'mentions-only',
  },
  {
    name: 'an unknown default level falls back to All',
    facts: {},
    prefs: { defaultLevel: 'loud' as never },
    pass: true,
    rule: 'all',
  },
  {
    name: 'an unknown override falls back to the default',
    facts: {},
    prefs: { defaultLevel: 'none', overrides: { general: 'shout' as never } },
    pass: false,
    rule: 'muted',
  },
  {
    name: 'an override of another channel changes nothing here',
    facts: {},
    prefs: { overrides: { gone: 'none' } },
    pass: true,
    rule: 'all',
  },
  { name: 'own messages never notify', facts: { authorId: 'bea' }, prefs: {}, pass: false, rule: 'own' },
  {
    name: 'the conversation on screen never notifies',
    facts: {},
    prefs: {},
    reader: { activeChannelId: 'general' },
    pass: false,
    rule: 'open',
  },
];
