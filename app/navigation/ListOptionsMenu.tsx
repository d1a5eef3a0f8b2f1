/*
 * Renders the sidebar's display, sorting and grouping choices as a small popup menu. The menu
 * holds no copy of the options: each entry is marked from the current prefs, and a click sends up
 * just the field that changes, after which new prefs bring the updated marks. All entries go
 * through one component that sets the menu role and the checked state and picks one of three drawn
 * marks. Opening and closing are left to the parent.
 */
import type { ReactNode } from 'react';
import type { SidebarOptions } from './sidebar-sections';

export interface ListOptionsMenuProps {
  prefs: SidebarOptions;
  /**
   * Receives only the changed field, for example { density: 'medium' }, so the receiver has to
   * merge it into the existing options rather than replace them.
   */
  onSetPrefs(change: Partial<SidebarOptions>): void;
}

/** The sidebar's list options; every choice applies at once and leaves the menu open. */
export function ListOptionsMenu({ prefs, onSetPrefs }: ListOptionsMenuProps) {
  // The popup is positioned absolutely, 6px below its nearest positioned ancestor and flush with
  // that ancestor's right edge, so the parent must be positioned. Radio entries send their fixed
  // value, and choosing the current one just sends it again; checkbox entries send the opposite of
  // the value last rendered. The density labels are the values with a capital first letter,
  // 'medium' becoming "Medium", so renaming a value also renames its label.
  return (
    <div
      role="menu"
      aria-label="List options"
      data-testid="list-options-menu"
      style={{
        position: 'absolute',
        top: 'calc(100% + 6px)',
        right: 0,
        width: 224,
        zIndex: 41,
        background: 'var(--card)',
        border: '1px solid var(--line)',
        borderRadius: 12,
        boxShadow: 'var(--shadow)',
        padding: '6px 0',
        fontSize: 13.5,
      }}
    >
      <Heading>Display</Heading>
      {(['extended', 'medium', 'condensed'] as const).map((density) => (
        <Entry
          key={density}
          role="menuitemradio"
          on={prefs.density === density}
          mark="radio"
          onChoose={() => onSetPrefs({ density })}
        >
          {density[0]!.toUpperCase() + density.slice(1)}
        </Entry>
      ))}
      <Entry
        role="menuitemcheckbox"
        on={prefs.avatars}
        mark="switch"
        onChoose={() => onSetPrefs({ avatars: !prefs.avatars })}
      >
        Avatars
      </Entry>
      <Divider />
      <Heading>Sort by</Heading>
      <Entry
        role="menuitemradio"
        on={prefs.sort === 'activity'}
        mark="radio"
        onChoose={() => onSetPrefs({ sort: 'activity' })}
      >
        Activity
      </Entry>
      <Entry
        role="menuitemradio"
        on={prefs.sort === 'name'}
        mark="radio"
        onChoose={() => onSetPrefs({ sort: 'name' })}
      >
        Name
      </Entry>
      <Divider />
      <Heading>Group by</Heading>
      <Entry
        role="menuitemcheckbox"
        on={prefs.groupUnread}
        mark="check"
        onChoose={() => onSetPrefs({ groupUnread: !prefs.groupUnread })}
      >
        Unread
      </Entry>
      <Entry
        role="menuitemcheckbox"
        on={prefs.groupFavorites}
        mark="check"
        onChoose={() => onSetPrefs({ groupFavorites: !prefs.groupFavorites })}
      >
        Favorites
      </Entry>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        padding: '6px 14px 4px',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: 'var(--mut)',
      }}
    >
      {children}
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: 'var(--line)', margin: '6px 0' }} />;
}

/**
 * One line of the menu, with its text at the left and its mark at the right. The role and the mark
 * are passed separately and the types do not tie them together: exclusive choices pair
 * menuitemradio with the radio mark, and independent ones pair menuitemcheckbox with a check or a
 * switch.
 */
function Entry({
  role,
  on,
  mark,
  onChoose,
  children,
}: {
  role: 'menuitemradio' | 'menuitemcheckbox';
  /**
   * Drives both the drawn mark and aria-checked, so what is seen and what a screen reader
   * announces cannot drift apart.
   */
  on: boolean;
  /**
   * Affects the looks only; a check and a switch behave the same.
   */
  mark: 'radio' | 'check' | 'switch';
  onChoose(): void;
  children: ReactNode;
}) {
  // The marks are told apart by elimination: whatever is neither 'radio' nor 'check' is drawn as a
  // switch, so a new kind of mark would need its own branch before that last one.
  return (
    <button
      type="button"
      role={role}
      aria-checked={on}
      className="qv-hover"
      onClick={onChoose}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        width: '100%',
        padding: '7px 14px',
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        textAlign: 'left',
        color: 'var(--tx)',
      }}
    >
      <span>{children}</span>
      {mark === 'radio' ? (
        <RadioMark on={on} />
      ) : mark === 'check' ? (
        <CheckMark on={on} />
      ) : (
        <SwitchMark on={on} />
      )}
    </button>
  );
}

/**
 * The chosen state needs no inner element: the accent border grows to 5px, and the card-coloured
 * middle that is left forms the dot.
 */
function RadioMark({ on }: { on: boolean }) {
  return (
    <span
      style={{
        width: 16,
        height: 16,
        borderRadius: '50%',
        border: on ? '5px solid var(--ac)' : '1.5px solid var(--line)',
        background: 'var(--card)',
        flexShrink: 0,
      }}
    />
  );
}

/**
 * The tick is hidden from assistive technology because the surrounding button already states
 * whether it is checked.
 */
function CheckMark({ on }: { on: boolean }) {
  return (
    <span
      style={{
        width: 16,
        height: 16,
        borderRadius: 4,
        border: on ? 'none' : '1.5px solid var(--line)',
        background: on ? 'var(--ac)' : 'var(--card)',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {on ? (
        <svg
          width="10"
          height="10"
          viewBox="0 0 24 24"
          fill="none"
          stroke="#fff"
          strokeWidth="4"
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden
        >
          <path d="m5 12.5 4.5 4.5L19 7.5" />
        </svg>
      ) : null}
    </span>
  );
}

/**
 * The knob's offsets follow from the sizes: a 15px knob in a 32px track with a 2px gap sits at
 * left 2 when off and at 32 - 15 - 2 = 15 when on. Vertically, 2 + 15 + 2 makes up the 19px
 * height. Changing one size means working out the others again. The knob's slide and the track's
 * colour change both take 0.15s, so they finish together.
 */
function SwitchMark({ on }: { on: boolean }) {
  return (
    <span
      style={{
        width: 32,
        height: 19,
        borderRadius: 10,
        background: on ? 'var(--ac)' : 'var(--line)',
        position: 'relative',
        flexShrink: 0,
        transition: 'background 0.15s',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: on ? 15 : 2,
          width: 15,
          height: 15,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 1px 2px #0003',
          transition: 'left 0.15s',
        }}
      />
    </span>
  );
}

/**
 * The same component as the named export. React.lazy expects a module's default export, so a lazy
 * import relies on this line.
 */
export default ListOptionsMenu;
