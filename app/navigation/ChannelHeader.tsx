/*
 * Draws the bar above the feed from its props alone, without state of its own: menu button,
 * partner avatar, mark, title, topic, online stack, then the action buttons. The narrow flag
 * decides which of these parts appear, and the optional handlers decide which buttons do. Clicks
 * go straight to the caller's handlers through one shared button component. The stack of people is
 * drawn by the same helper whether the list is live or a sample.
 */
import type { ReactNode } from 'react';
import type { ChannelMeta, UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import { GearIcon } from '../ui/icons/GearIcon';
import { MenuIcon } from '../ui/icons/MenuIcon';
import { PersonPlusIcon } from '../ui/icons/PersonPlusIcon';
import { PhoneIcon } from '../ui/icons/PhoneIcon';
import { PinIcon } from '../ui/icons/PinIcon';
import { SearchIcon } from '../ui/icons/SearchIcon';

export interface ChannelHeaderProps {
  /**
   * Only the fields the header reads are asked for, so a caller can pass something smaller than a
   * full ChannelMeta.
   */
  channel: Pick<ChannelMeta, 'name' | 'topic' | 'showHash' | 'icon' | 'dm' | 'partner'>;
  /** Connected mode: the people online; absent in sample mode, which shows a decorative stack. */
  online?: readonly UserView[];
  /** Sample mode's stand-in for the people online. */
  sampleStack?: readonly UserView[];
  /**
   * Adds the menu button, leaves out the topic and the people online, tightens the padding, and
   * caps the title at 62vw while letting it shrink.
   */
  narrow: boolean;
  onOpenMenu(): void;
  onOpenPinned(): void;
  /**
   * This handler and the three below also act as switches: a button is rendered only when its
   * handler is given, so leaving one out hides the control instead of leaving a dead one.
   */
  onOpenSearch?: () => void;
  onOpenSettings?: () => void;
  onStartCall?: () => void;
  onAddPeople?: () => void;
}

/**
 * How many avatars the stack draws before the remaining people are folded into a "+n" tile.
 */
const ONLINE_SHOWN = 3;

/** The bar above the feed: the conversation's name and its actions. */
export function ChannelHeader({
  channel,
  online,
  sampleStack,
  narrow,
  onOpenMenu,
  onOpenPinned,
  onOpenSearch,
  onOpenSettings,
  onStartCall,
  onAddPeople,
}: ChannelHeaderProps) {
  // An icon wins over the hash: icon '🚀' with showHash true gives '🚀'. Without an icon, showHash
  // true gives '#', and showHash false gives null, which renders no mark at all.
  const mark = channel.icon ?? (channel.showHash ? '#' : null);
  // When there is no topic to show, an empty span with flex 1 takes its place; without it the
  // actions would slide left against the title. The live list wins over the sample one as soon as
  // it is given, even when empty: an empty array is truthy, so the stack then appears with the
  // title "0 online" and no avatars. A DM shows its partner's avatar only if the partner is known.
  return (
    <header
      data-testid="channel-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 58,
        padding: narrow ? '0 8px 0 6px' : '0 14px 0 22px',
        borderBottom: '1px solid var(--line)',
        background: 'var(--bg)',
        flexShrink: 0,
      }}
    >
      {narrow ? (
        <HeaderButton label="Open menu" onClick={onOpenMenu}>
          <MenuIcon size={20} />
        </HeaderButton>
      ) : null}
      {channel.dm && channel.partner ? <Avatar user={channel.partner} size={24} radius={7} /> : null}
      {mark ? (
        <span
          data-testid="header-mark"
          style={{ fontSize: channel.icon ? 18 : 20, color: 'var(--mut)', fontWeight: 500, lineHeight: 1 }}
        >
          {mark}
        </span>
      ) : null}
      <h1
        data-testid="channel-title"
        style={{
          margin: 0,
          fontFamily: 'var(--serif)',
          fontSize: 21,
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          maxWidth: narrow ? '62vw' : undefined,
          flexShrink: narrow ? 1 : 0,
          minWidth: 0,
        }}
      >
        {channel.name}
      </h1>
      {!narrow && channel.topic ? (
        <span
          data-testid="channel-topic"
          style={{
            color: 'var(--mut)',
            fontSize: 13.5,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minWidth: 0,
            flex: 1,
          }}
        >
          {channel.topic}
        </span>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      {!narrow && online ? <OnlineStack people={online} /> : null}
      {!narrow && !online && sampleStack ? <OnlineStack people={sampleStack} /> : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {onStartCall ? (
          <HeaderButton label="Start call" title="Call" onClick={onStartCall}>
            <PhoneIcon size={18} />
          </HeaderButton>
        ) : null}
        {onAddPeople ? (
          <HeaderButton label="Add people" onClick={onAddPeople}>
            <PersonPlusIcon size={18} />
          </HeaderButton>
        ) : null}
        <HeaderButton label="Pinned messages" onClick={onOpenPinned}>
          <PinIcon size={18} />
        </HeaderButton>
        {onOpenSearch ? (
          <HeaderButton label="Search" testId="header-search" onClick={onOpenSearch}>
            <SearchIcon size={18} />
          </HeaderButton>
        ) : null}
        {onOpenSettings ? (
          <HeaderButton testId="header-settings" label="Channel options" onClick={onOpenSettings}>
            <GearIcon size={18} />
          </HeaderButton>
        ) : null}
      </div>
    </header>
  );
}

/**
 * The child is only an icon, so the label becomes the button's accessible name, while the title is
 * the hover tooltip and may be left out. The explicit button type keeps a click from submitting a
 * form that might surround it.
 */
function HeaderButton({
  label,
  title,
  testId,
  onClick,
  children,
}: {
  label?: string;
  title?: string;
  testId?: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      data-testid={testId}
      className="qv-hover"
      onClick={onClick}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: 34,
        height: 34,
        border: 'none',
        background: 'none',
        borderRadius: 9,
        cursor: 'pointer',
        color: 'var(--mut)',
        flexShrink: 0,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Takes the people in the order given and draws the first few, so the caller decides who is
 * visible by sorting. Their keys serve as React keys and must be unique within the list.
 */
function OnlineStack({ people }: { people: readonly UserView[] }) {
  const shown = people.slice(0, ONLINE_SHOWN);
  // With 5 people, 3 are shown and 2 are beyond, giving "+2"; with 3 or fewer this is 0 and the
  // tile is left out.
  const beyond = people.length - shown.length;
  // The tooltip counts everybody, not just those drawn. Each avatar after the first, and the tile
  // too, is pulled 8px to the left so that they overlap, and the 2px shadow in the bar's
  // background colour draws a gap between neighbours.
  return (
    <div
      data-testid="online-stack"
      title={`${people.length} online`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginRight: 6, flexShrink: 0 }}
    >
      <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#22c55e' }} />
      <span style={{ display: 'flex' }}>
        {shown.map((person, i) => (
          <span
            key={person.key}
            data-testid="online-avatar"
            style={{
              marginLeft: i === 0 ? 0 : -8,
              borderRadius: 9,
              boxShadow: '0 0 0 2px var(--bg)',
              display: 'flex',
            }}
          >
            <Avatar user={person} size={24} radius={8} />
          </span>
        ))}
        {beyond > 0 ? (
          <span
            data-testid="online-more"
            style={{
              marginLeft: -8,
              height: 24,
              minWidth: 24,
              padding: '0 5px',
              borderRadius: 8,
              boxShadow: '0 0 0 2px var(--bg)',
              background: 'var(--hov)',
              color: 'var(--mut)',
              fontSize: 10.5,
              fontWeight: 700,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            +{beyond}
          </span>
        ) : null}
      </span>
    </div>
  );
}
