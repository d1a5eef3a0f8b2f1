import type { SearchHit } from '../backend/search';
import type { ChannelMeta, UserView } from '../backend/views';

export interface PaletteItem {
  /** Drawn in a 32 px tile: initials, "#", "·" or nothing. */
  icon: string;
  iconStyle: { background: string; color: string };
  title: string;
  sub: string;
  onClick(): void;
}

export interface PaletteGroup {
  label: string;
  items: PaletteItem[];
}

const ACCENT_TILE = { background: 'var(--acs)', color: 'var(--ac)' };
const CONVERSATIONS_SHOWN = 4;
const PEOPLE_SHOWN = 4;
const HITS_SHOWN = 8;
const SAMPLE_HITS_SHOWN = 5;

/** A sample message, with the conversation it was posted in. */
export interface SampleMessage {
  who: UserView;
  text: string;
  conversation: ChannelMeta;
}

export interface PaletteInput {
  query: string;
  /** Channels and DMs in the store's order. */
  conversations: readonly ChannelMeta[];
  people: readonly UserView[];
  usersById: Readonly<Record<string, UserView>>;
  /** Connected: the service's hits. */
  hits: readonly SearchHit[];
  /** Sample mode: every sample message, searched here; a person's subtitle. */
  sample?: { messages: readonly SampleMessage[]; subtitleOf(person: UserView): string };
  selectChannel(id: string): void;
  /** A message hit: open its conversation, then jump to the message. */
  openHit(hit: SearchHit): void;
  close(): void;
}

export interface PaletteResult {
  groups: PaletteGroup[];
  /** The query has text and nothing matched. */
  noResults: boolean;
}

/** The palette's groups for a query: conversations and people at once, then the message hits. */
export function paletteGroups(input: PaletteInput): PaletteResult {
  const t = input.query.trim().toLowerCase();
  if (t === '') return { groups: [], noResults: false };
  const matches = (name: string) => name.toLowerCase().includes(t);

  const conversations = input.conversations
    .filter((c) => matches(c.name))
    .slice(0, CONVERSATIONS_SHOWN)
    .map<PaletteItem>((c) => ({
      icon: c.dm ? '' : '#',
      iconStyle: ACCENT_TILE,
      title: c.name,
      sub: c.dm ? 'Direct message' : 'Channel',
      onClick: () => input.selectChannel(c.id),
    }));

  const people = input.people
    .filter((p) => matches(p.name))
    .slice(0, PEOPLE_SHOWN)
    .map<PaletteItem>((p) => ({
      icon: p.initials,
      iconStyle: p.av,
      title: p.name,
      sub: input.sample ? input.sample.subtitleOf(p) : '',
      onClick: input.close,
    }));

  const messages = input.sample ? sampleHits(input.sample.messages, t, input) : hitItems(input);

  const groups = [
    { label: 'Channels & DMs', items: conversations },
    { label: 'People', items: people },
    { label: 'Messages', items: messages },
  ].filter((g) => g.items.length > 0);
  return { groups, noResults: groups.length === 0 };
}

function hitItems(input: PaletteInput): PaletteItem[] {
  return input.hits.slice(0, HITS_SHOWN).map((hit) => {
    const author = input.usersById[hit.userId];
    return {
      icon: author ? author.initials : '·',
      iconStyle: author ? author.av : ACCENT_TILE,
      title: `${author ? author.name : 'Someone'} in #${hit.channelName}`,
      sub: hit.body,
      onClick: () => input.openHit(hit),
    };
  });
}

function sampleHits(messages: readonly SampleMessage[], t: string, input: PaletteInput): PaletteItem[] {
  return messages
    .filter((m) => m.text.toLowerCase().includes(t))
    .slice(0, SAMPLE_HITS_SHOWN)
    .map((m) => ({
      icon: m.who.initials,
      iconStyle: m.who.av,
      title: `${m.who.name} in #${m.conversation.name}`,
      sub: m.text,
      onClick: () => input.selectChannel(m.conversation.id),
    }));
}
