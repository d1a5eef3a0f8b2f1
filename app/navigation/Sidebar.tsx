/*
 * Renders the navigation column from its props; its one piece of state is whether the list options
 * menu is open. Channels and direct conversations go through `sidebarSections`, which turns them
 * into titled sections, and each entry in a section becomes a `ChannelRow`. The open conversation,
 * theme, preferences and favourites belong to the parent: a click calls a callback, and the column
 * changes when new props arrive. Optional callbacks also decide what is shown, since leaving one
 * out removes its control or turns it into plain content.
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
import { ChannelRow } from './ChannelRow';
import {
  DEFAULT_SIDEBAR_OPTIONS,
  type SidebarEntry,
  type SidebarOptions,
  type SidebarSection,
  sidebarSections,
} from './sidebar-sections';

/**
 * Created once at module level. Doing this during a render would give a new component type each
 * time and remount the menu. The dynamic import lets a bundler load the menu's code separately.
 */
const ListOptionsMenu = lazyPanel(() => import('./ListOptionsMenu'));

/**
 * `ThemeSwitch` spells out the same three values in its own list, so a new mode has to be added
 * there too; the type checker won't point out that it is missing.
 */
export type ThemeMode = 'light' | 'dark' | 'auto';

export interface SidebarProps {
  /**
   * `drawer` limits the width to 82% of the viewport and adds padding for the screen's safe areas.
   * Placing it over the page and closing it are not done here.
   */
  variant?: 'inline' | 'drawer';
  channels: readonly SidebarEntry[];
  dms: readonly SidebarEntry[];
  /**
   * Compared with the entries of both lists, so a channel and a direct conversation must not share
   * an id.
   */
  active: string;
  /**
   * May contain the active conversation; its draft mark is held back when the rows are rendered.
   */
  draftChannels: ReadonlySet<string>;
  /**
   * Taken as a whole in place of the defaults, so a caller who changes one option has to supply
   * the others too.
   */
  prefs?: SidebarOptions;
  currentUser: UserView;
  orgName?: string;
  themeMode: ThemeMode;
  onSelect(id: string): void;
  /** Shows the search entry, which opens the search palette. */
  onOpenSearch?: () => void;
  /**
   * Required, unlike most callbacks here, because the theme switch is shown in every mode.
   */
  onSetThemeMode(mode: ThemeMode): void;
  /**
   * Gets just the changed fields, for example `{ sort: 'name' }`, so the parent has to merge them
   * into the current options. Leaving it out hides the "List options" button.
   */
  onSetPrefs?: (change: Partial<SidebarOptions>) => void;
  onOpenSaved?: () => void;
  /**
   * Behind the plus button of the section titled "Channels"; `onNewDM` is its counterpart for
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
  // The button toggles it and the full-window layer behind the menu closes it. Choosing an option
  // doesn't touch it, so several options can be changed in one go.
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken out one by one so that the memo below depends on their values. A change of `density` or
  // `avatars`, or a new `prefs` object with equal values, then doesn't rebuild the sections.
  // `channels` and `dms` are compared by reference, so a parent that creates new arrays on each
  // render causes a rebuild each time.
  const { sort, groupUnread, groupFavorites } = prefs;
  const sections = useMemo(
    () => sidebarSections(channels, dms, { sort, groupUnread, groupFavorites }),
    [channels, dms, sort, groupUnread, groupFavorites],
  );

  // The list takes the height left over by the fixed parts, and its `minHeight: 0` lets it shrink
  // below its content instead of pushing the theme switch and user out of the column. Section
  // titles act as React keys and also pick the add action: "Channels" gets `onManageChannels`,
  // "Direct messages" gets `onNewDM`, and other titles get none. A title changed in
  // `sidebarSections` without a change here would lose its plus button with no type error.
  return (
    <aside
      data-testid={variant === 'drawer' ? 'sidebar-drawer' : 'sidebar'}
      style={{
        width: variant === 'drawer' ? 'min(284px, 82vw)' : 274,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--sb)',
        borderRight: '1px solid var(--line)',
        paddingTop: variant === 'drawer' ? 'env(safe-area-inset-top)' : undefined,
        paddingBottom: variant === 'drawer' ? 'env(safe-area-inset-bottom)' : undefined,
      }}
    >
      <TeamHeader orgName={props.orgName} onOpenOrgs={props.onOpenOrgs} onOpenAdmin={props.onOpenAdmin} />
      {props.onOpenSearch ? (
        <div style={{ padding: '0 12px' }}>
          <button
            type="button"
            data-testid="sidebar-search"
            onClick={props.onOpenSearch}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '7px 10px',
              background: 'var(--card)',
              border: '1px solid var(--line)',
              borderRadius: 10,
              color: 'var(--mut)',
              cursor: 'pointer',
              fontSize: 13.5,
            }}
          >
            <SearchIcon size={15} />
            <span style={{ flex: 1, textAlign: 'left' }}>Search</span>
            <kbd
              style={{
                fontSize: 11,
                padding: '1px 5px',
                borderRadius: 5,
                border: '1px solid var(--line)',
                background: 'var(--bg)',
                color: 'var(--mut)',
              }}
            >
              ⌘K
            </kbd>
          </button>
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px 2px', minHeight: 38 }}>
        {props.onOpenSaved ? (
          <button
            type="button"
            className="qv-hover"
            onClick={props.onOpenSaved}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 10px',
              border: 'none',
              background: 'none',
              borderRadius: 9,
              cursor: 'pointer',
              fontSize: 14,
              fontWeight: 500,
              color: 'var(--tx)',
            }}
          >
            <StarIcon size={15} />
            Saved items
          </button>
        ) : null}
        <span style={{ flex: 1 }} />
        {props.onSetPrefs ? (
          <div style={{ position: 'relative' }}>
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
                  style={{ position: 'fixed', inset: 0, zIndex: 40 }}
                />
                <ListOptionsMenu prefs={prefs} onSetPrefs={props.onSetPrefs} />
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      <nav className="qv-scroll" style={{ flex: 1, minHeight: 0, padding: '0 8px 10px' }}>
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

/**
 * With `onOpenOrgs` the team name is a button with a chevron; without it the same content sits in
 * a plain div. The gear depends on `onOpenAdmin` alone, so either can appear without the other.
 */
function TeamHeader({
  orgName,
  onOpenOrgs,
  onOpenAdmin,
}: Pick<SidebarProps, 'orgName' | 'onOpenOrgs' | 'onOpenAdmin'>) {
  // Built once and placed in whichever wrapper is chosen below, so both forms show the same
  // content.
  const title = (
    <>
      <AppMark size={32} radius={10} />
      <span
        data-testid="team-name"
        style={{
          fontFamily: 'var(--serif)',
          fontSize: 19,
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {orgName ?? 'Tessaly'}
      </span>
      {onOpenOrgs ? (
        <span style={{ color: 'var(--mut)', flexShrink: 0 }}>
          <ChevronDownIcon size={14} />
        </span>
      ) : null}
    </>
  );
  // Used for the button and the div alike, which is why it clears the border and background that a
  // browser gives buttons. `minWidth: 0` is needed for a long name to end in an ellipsis, because
  // a flex item otherwise won't shrink below its content.
  const titleStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    flex: 1,
    minWidth: 0,
    padding: '4px 6px',
    borderRadius: 10,
    border: 'none',
    background: 'none',
    color: 'var(--tx)',
    textAlign: 'left',
  } as const;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '14px 10px 12px' }}>
      {onOpenOrgs ? (
        <button
          type="button"
          className="qv-hover"
          onClick={onOpenOrgs}
          style={{ ...titleStyle, cursor: 'pointer' }}
        >
          {title}
        </button>
      ) : (
        <div style={titleStyle}>{title}</div>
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
 * The chevron in the heading is decoration: it has no handler, and the children are shown at all
 * times.
 */
function Section({
  section,
  onAdd,
  children,
}: {
  section: SidebarSection;
  /**
   * The button's label is picked by title: "Channels" gives "Add channel" and any other title
   * gives "New message". That fits as long as `Sidebar` passes this for those two sections alone;
   * a third one would need its own label.
   */
  onAdd?: () => void;
  children: ReactNode;
}) {
  return (
    <section data-testid="sidebar-section" data-title={section.title} style={{ marginTop: 10 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 5,
          padding: '4px 6px 4px 8px',
          color: 'var(--mut)',
        }}
      >
        <ChevronRightIcon size={11} stroke={2.4} />
        <h3
          style={{
            flex: 1,
            margin: 0,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.7,
            textTransform: 'uppercase',
          }}
        >
          {section.title}
        </h3>
        {onAdd ? (
          <button
            type="button"
            aria-label={section.title === 'Channels' ? 'Add channel' : 'New message'}
            title={section.title === 'Channels' ? 'Add channel' : 'New message'}
            className="qv-hover"
            onClick={onAdd}
            style={{ ...ICON_BUTTON, width: 22, height: 22, borderRadius: 6 }}
          >
            <PlusIcon size={14} />
          </button>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{children}</div>
    </section>
  );
}

/**
 * The mark follows `mode` and not the click, so it moves only when the parent passes the new
 * value. Clicking the option that is already on reports it again.
 */
function ThemeSwitch({ mode, onSet }: { mode: ThemeMode; onSet(mode: ThemeMode): void }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        borderTop: '1px solid var(--line)',
        color: 'var(--mut)',
      }}
    >
      <MoonIcon size={15} />
      <div
        role="radiogroup"
        aria-label="Theme"
        style={{ display: 'flex', flex: 1, background: 'var(--hov)', borderRadius: 9, padding: 2 }}
      >
        {(['light', 'dark', 'auto'] as const).map((option) => {
          // Drives both `aria-checked` and the look, so the two can't disagree. The visible label
          // comes from the value itself: "dark" becomes "D" + "ark".
          const on = option === mode;
          return (
            <button
              key={option}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => onSet(option)}
              style={{
                flex: 1,
                border: 'none',
                borderRadius: 7,
                padding: '4px 0',
                cursor: 'pointer',
                fontSize: 12,
                fontWeight: on ? 700 : 500,
                background: on ? 'var(--card)' : 'transparent',
                color: on ? 'var(--ac)' : 'var(--mut)',
                boxShadow: on ? 'var(--shadow-sm)' : 'none',
              }}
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
 * The status line is the same for any user: the green dot and "Active" are constants and are not
 * read from `user`.
 */
function CurrentUser({ user, onOpenAccount }: { user: UserView; onOpenAccount?: () => void }) {
  const content = (
    <>
      <Avatar user={user} size={30} radius={9} />
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span
          style={{
            display: 'block',
            fontWeight: 600,
            fontSize: 13.5,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {user.name}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 5, fontSize: 12, color: 'var(--mut)' }}>
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#22c55e' }} />
          Active
        </span>
      </span>
    </>
  );
  // `borderTop` has to stay after `border`: React applies style properties in object order, and
  // `border: 'none'` clears all four sides, so the other way round the dividing line would vanish.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    padding: '10px 14px 12px',
    border: 'none',
    borderTop: '1px solid var(--line)',
    background: 'none',
    color: 'var(--tx)',
  } as const;
  // Both forms carry the same test id, so a lookup by it works whether or not the account can be
  // opened.
  return onOpenAccount ? (
    <button
      type="button"
      className="qv-hover"
      data-testid="sidebar-account"
      onClick={onOpenAccount}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  ) : (
    <div data-testid="sidebar-account" style={style}>
      {content}
    </div>
  );
}
