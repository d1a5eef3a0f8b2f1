/*
 * Draws the navigation column and passes its clicks to handlers received as props. The channels
 * and direct messages go through sidebarSections, which arranges them into titled sections by the
 * sort and grouping settings; each section then becomes a heading with its rows. The only state
 * kept here is whether the list options menu is open. Theme, preferences and the active
 * conversation belong to the caller, so a click on them shows no effect until new props arrive.
 */
import { type ReactNode, useMemo, useState } from 'react';
import type { UserView } from '../backend/views';
import { AppMark } from '../ui/AppMark';
import { Avatar } from '../ui/Avatar';
import { ICON_BUTTON } from '../ui/icon-button';
import { ChevronDownIcon } from '../ui/icons/ChevronDownIcon';
import { ChevronRightIcon } from '../ui/icons/ChevronRightIcon';
import { GearIcon } from '../ui/icons/GearIcon';
import { MoonIcon } from '../ui/icons/MoonIcon';
import { PlusIcon } from '../ui/icons/PlusIcon';
import { SearchIcon } from '../ui/icons/SearchIcon';
import { SlidersIcon } from '../ui/icons/SlidersIcon';
import { StarIcon } from '../ui/icons/StarIcon';
import { lazyPanel } from '../ui/lazy-panel';
import './navigation.css';
import { ChannelRow } from './ChannelRow';
import {
  DEFAULT_SIDEBAR_OPTIONS,
  type SidebarEntry,
  type SidebarOptions,
  type SidebarSection,
  sidebarSections,
} from './sidebar-sections';

/**
 * The dynamic import lets the bundler keep the menu's code apart from the sidebar's. The component
 * is rendered only while the menu is open.
 */
const ListOptionsMenu = lazyPanel(() => import('./ListOptionsMenu'));

/** Set inline, where the hover highlight stays off. */
const PLAIN = { background: 'none' } as const;

export type ThemeMode = 'light' | 'dark' | 'auto';

export interface SidebarProps {
  /**
   * Here the variant changes nothing but the test id; both forms draw the same content.
   */
  variant?: 'inline' | 'drawer';
  channels: readonly SidebarEntry[];
  dms: readonly SidebarEntry[];
  active: string;
  /**
   * Ids of conversations with unsent text. The active one gets no draft sign even when it is in
   * the set.
   */
  draftChannels: ReadonlySet<string>;
  /**
   * When absent, the default options apply as a whole; there is no merging field by field.
   */
  prefs?: SidebarOptions;
  currentUser: UserView;
  orgName?: string;
  themeMode: ThemeMode;
  onSelect(id: string): void;
  /** Shows the search entry, which opens the search palette. */
  onOpenSearch?: () => void;
  onSetThemeMode(mode: ThemeMode): void;
  /**
   * Receives only the options that change. Without it the list options button is not drawn.
   */
  onSetPrefs?: (change: Partial<SidebarOptions>) => void;
  onOpenSaved?: () => void;
  /**
   * Reached through the plus button of the "Channels" section; onNewDM is its counterpart in
   * "Direct messages".
   */
  onManageChannels?: () => void;
  onNewDM?: () => void;
  onOpenOrgs?: () => void;
  onOpenAdmin?: () => void;
  onOpenAccount?: () => void;
  onToggleFavorite?: (id: string) => void;
}

/** The navigation column: team, search, saved items, the conversation list, theme and the user. */
export function Sidebar(props: SidebarProps) {
  const { variant = 'inline', channels, dms, active, draftChannels, currentUser, onSelect } = props;
  const prefs = props.prefs ?? DEFAULT_SIDEBAR_OPTIONS;
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken out as plain values so that the memo below compares these and not the prefs object. A
  // new prefs object that changes only density or avatars then redraws the rows without arranging
  // the sections again.
  const { sort, groupUnread, groupFavorites } = prefs;
  // channels and dms are compared by identity, so the memo saves work only while the caller passes
  // the same arrays. An array changed in place would go unnoticed.
  const sections = useMemo(
    () => sidebarSections(channels, dms, { sort, groupUnread, groupFavorites }),
    [channels, dms, sort, groupUnread, groupFavorites],
  );

  // Section titles do two jobs here. They are the React keys, so they must be unique, and they
  // decide which handler the plus button gets, so renaming a title in sidebarSections without
  // changing the comparisons removes that button. While the options menu is open, a click on the
  // layer element rendered before it closes it.
  return (
    <aside data-testid={variant === 'drawer' ? 'sidebar-drawer' : 'sidebar'} className="qv-sidebar">
      <TeamHeader orgName={props.orgName} onOpenOrgs={props.onOpenOrgs} onOpenAdmin={props.onOpenAdmin} />
      {props.onOpenSearch ? (
        <div className="qv-sb-search-box">
          <button
            type="button"
            data-testid="sidebar-search"
            onClick={props.onOpenSearch}
            className="qv-sb-search"
          >
            <SearchIcon size={15} />
            <span className="qv-sb-search-label">Search</span>
            <kbd>⌘K</kbd>
          </button>
        </div>
      ) : null}
      <div className="qv-sb-bar">
        {props.onOpenSaved ? (
          <button type="button" className="qv-hover qv-sb-saved" onClick={props.onOpenSaved} style={PLAIN}>
            <StarIcon size={15} />
            Saved items
          </button>
        ) : null}
        <span className="qv-fill" />
        {props.onSetPrefs ? (
          <div className="qv-sb-options">
            <button
              type="button"
              aria-label="List options"
              title="List options"
              aria-expanded={menuOpen}
              className="qv-hover"
              onClick={() => setMenuOpen((open) => !open)}
              style={ICON_BUTTON}
            >
              <SlidersIcon size={16} />
            </button>
            {menuOpen ? (
              <>
                <div
                  data-testid="list-options-layer"
                  onClick={() => setMenuOpen(false)}
                  className="qv-sb-layer"
                />
                <ListOptionsMenu prefs={prefs} onSetPrefs={props.onSetPrefs} />
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      <nav className="qv-scroll qv-sb-list">
        {sections.map((section) => (
          <Section
            key={section.title}
            section={section}
            onAdd={
              section.title === 'Channels'
                ? props.onManageChannels
                : section.title === 'Direct messages'
                  ? props.onNewDM
                  : undefined
            }
          >
            {section.entries.map((entry) => (
              <ChannelRow
                key={entry.id}
                entry={entry}
                active={entry.id === active}
                hasDraft={entry.id !== active && draftChannels.has(entry.id)}
                density={prefs.density}
                avatars={prefs.avatars}
                onSelect={onSelect}
                onToggleFavorite={props.onToggleFavorite}
              />
            ))}
          </Section>
        ))}
      </nav>
      <ThemeSwitch mode={props.themeMode} onSet={props.onSetThemeMode} />
      <CurrentUser user={currentUser} onOpenAccount={props.onOpenAccount} />
    </aside>
  );
}

function TeamHeader({
  orgName,
  onOpenOrgs,
  onOpenAdmin,
}: Pick<SidebarProps, 'orgName' | 'onOpenOrgs' | 'onOpenAdmin'>) {
  // Built once and wrapped below in either a button or a plain div, so both forms show the same
  // content. The chevron appears only when there is something to open. The fallback name covers a
  // missing orgName but not an empty one.
  const title = (
    <>
      <AppMark size={32} radius={10} />
      <span data-testid="team-name" className="qv-sb-team-name">
        {orgName ?? 'Tessaly'}
      </span>
      {onOpenOrgs ? (
        <span className="qv-sb-team-more">
          <ChevronDownIcon size={14} />
        </span>
      ) : null}
    </>
  );
  // The settings button sits beside the title and not inside it, since HTML does not allow a
  // button within a button.
  return (
    <div className="qv-sb-team">
      {onOpenOrgs ? (
        <button type="button" className="qv-hover qv-sb-team-title" onClick={onOpenOrgs} style={PLAIN}>
          {title}
        </button>
      ) : (
        <div className="qv-sb-team-title">{title}</div>
      )}
      {onOpenAdmin ? (
        <button
          type="button"
          aria-label="Team settings"
          title="Team settings"
          className="qv-hover"
          onClick={onOpenAdmin}
          style={ICON_BUTTON}
        >
          <GearIcon size={17} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws a heading with its entries. The plus button's label is derived from the title: "Channels"
 * gives "Add channel" and any other title gives "New message". That fits as long as onAdd is
 * passed only for channels and direct messages, as Sidebar does; a third section with a plus
 * button would need its own label.
 */
function Section({
  section,
  onAdd,
  children,
}: {
  section: SidebarSection;
  onAdd?: () => void;
  children: ReactNode;
}) {
  return (
    <section data-testid="sidebar-section" data-title={section.title} className="qv-sb-section">
      <div className="qv-sb-section-head">
        <ChevronRightIcon size={11} stroke={2.4} />
        <h3>{section.title}</h3>
        {onAdd ? (
          <button
            type="button"
            aria-label={section.title === 'Channels' ? 'Add channel' : 'New message'}
            title={section.title === 'Channels' ? 'Add channel' : 'New message'}
            className="qv-hover qv-sb-section-add"
            onClick={onAdd}
            style={PLAIN}
          >
            <PlusIcon size={14} />
          </button>
        ) : null}
      </div>
      <div className="qv-sb-entries">{children}</div>
    </section>
  );
}

/**
 * Buttons presented to assistive technology as a radio group. The checked one follows the mode
 * prop, so a click only reports the choice, and the mark moves once the caller passes the new mode
 * back. Clicking the current option reports it again.
 */
function ThemeSwitch({ mode, onSet }: { mode: ThemeMode; onSet(mode: ThemeMode): void }) {
  return (
    <div className="qv-sb-theme">
      <MoonIcon size={15} />
      <div role="radiogroup" aria-label="Theme" className="qv-sb-theme-group">
        {(['light', 'dark', 'auto'] as const).map((option) => {
          const on = option === mode;
          // The visible label is the option with its first letter raised, so "dark" reads "Dark".
          // The non-null assertion holds because the three options are fixed, non-empty texts.
          return (
            <button
              key={option}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => onSet(option)}
              className="qv-sb-theme-option"
            >
              {option[0]!.toUpperCase() + option.slice(1)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the signed-in user at the foot of the column, as a button when the account can be opened
 * and as plain content otherwise. Both forms carry the same test id, so a lookup by it works in
 * either case.
 */
function CurrentUser({ user, onOpenAccount }: { user: UserView; onOpenAccount?: () => void }) {
  const content = (
    <>
      <Avatar user={user} size={30} radius={9} />
      <span className="qv-sb-user-text">
        <span className="qv-sb-user-name">{user.name}</span>
        <span className="qv-sb-user-status">
          <span className="qv-online-dot" />
          Active
        </span>
      </span>
    </>
  );
  return onOpenAccount ? (
    <button
      type="button"
      className="qv-hover qv-sb-user"
      data-testid="sidebar-account"
      onClick={onOpenAccount}
      style={PLAIN}
    >
      {content}
    </button>
  ) : (
    <div data-testid="sidebar-account" className="qv-sb-user">
      {content}
    </div>
  );
}
