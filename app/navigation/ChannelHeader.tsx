/*
 * Draws the bar above the conversation from its props alone and keeps no state. The optional
 * handlers double as switches: the call, add people, search and settings buttons exist only when
 * their handler is passed, while the pinned messages button is always there. In a narrow layout a
 * menu button is added, and the topic and the stack of people are left out. Real and sample people
 * go through the same stack component.
 */
import type { ReactNode } from 'react';
import type { ChannelMeta, UserView } from '../backend/views';
import { Avatar } from '../ui/Avatar';
import './navigation.css';
import { GearIcon } from '../ui/icons/GearIcon';
import { MenuIcon } from '../ui/icons/MenuIcon';
import { PersonPlusIcon } from '../ui/icons/PersonPlusIcon';
import { PhoneIcon } from '../ui/icons/PhoneIcon';
import { PinIcon } from '../ui/icons/PinIcon';
import { SearchIcon } from '../ui/icons/SearchIcon';

export interface ChannelHeaderProps {
  /**
   * Asks only for the fields the bar draws, so callers need not supply a whole ChannelMeta.
   */
  channel: Pick<ChannelMeta, 'name' | 'topic' | 'showHash' | 'icon' | 'dm' | 'partner'>;
  /** Connected mode: the people online; absent in sample mode, which shows a decorative stack. */
  online?: readonly UserView[];
  /** Sample mode's stand-in for the people online. */
  sampleStack?: readonly UserView[];
  narrow: boolean;
  onOpenMenu(): void;
  onOpenPinned(): void;
  onOpenSearch?: () => void;
  onOpenSettings?: () => void;
  onStartCall?: () => void;
  onAddPeople?: () => void;
}

/**
 * Faces drawn before the rest are folded into a number: with 5 people online the stack shows 3
 * faces and "+2".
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
  // A channel's own icon takes the place of the "#". Since ?? falls through only on null or
  // undefined, an empty icon text leaves the header without any mark.
  const mark = channel.icon ?? (channel.showHash ? '#' : null);
  // An empty online list still counts as connected: the stack appears with the title "0 online"
  // and sampleStack is ignored. The avatar needs both the dm flag and a known partner. Without a
  // topic, or when narrow, an empty span stands in the topic's place.
  return (
    <header data-testid="channel-header" data-narrow={narrow} className="qv-header">
      {narrow ? (
        <HeaderButton label="Open menu" onClick={onOpenMenu}>
          <MenuIcon size={20} />
        </HeaderButton>
      ) : null}
      {channel.dm && channel.partner ? <Avatar user={channel.partner} size={24} radius={7} /> : null}
      {mark ? (
        <span
          data-testid="header-mark"
          className="qv-header-mark"
          style={channel.icon ? { fontSize: 18 } : undefined}
        >
          {mark}
        </span>
      ) : null}
      <h1 data-testid="channel-title" className="qv-header-title">
        {channel.name}
      </h1>
      {!narrow && channel.topic ? (
        <span data-testid="channel-topic" className="qv-header-topic">
          {channel.topic}
        </span>
      ) : (
        <span className="qv-fill" />
      )}
      {!narrow && online ? <OnlineStack people={online} /> : null}
      {!narrow && !online && sampleStack ? <OnlineStack people={sampleStack} /> : null}
      <div className="qv-header-actions">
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
 * The content is only an icon, so label gives the button its accessible name; title adds a tooltip
 * where one is passed. The explicit button type keeps it from submitting a form around it.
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
      className="qv-hover qv-header-button"
      onClick={onClick}
      // Inline, where the hover highlight stays off.
      style={{ background: 'none' }}
    >
      {children}
    </button>
  );
}

function OnlineStack({ people }: { people: readonly UserView[] }) {
  // slice stops at the end of a shorter list, so the remainder below is never negative and "+0" is
  // not drawn.
  const shown = people.slice(0, ONLINE_SHOWN);
  const beyond = people.length - shown.length;
  // The title counts everyone, not just the faces shown. Faces are keyed by person.key, which must
  // therefore be unique within the list.
  return (
    <div data-testid="online-stack" title={`${people.length} online`} className="qv-online">
      <span className="qv-online-dot" />
      <span className="qv-online-faces">
        {shown.map((person) => (
          <span key={person.key} data-testid="online-avatar" className="qv-online-face">
            <Avatar user={person} size={24} radius={8} />
          </span>
        ))}
        {beyond > 0 ? (
          <span data-testid="online-more" className="qv-online-more">
            +{beyond}
          </span>
        ) : null}
      </span>
    </div>
  );
}
