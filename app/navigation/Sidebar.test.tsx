/*
 * Tests the sidebar through the DOM: row emphasis, draft marks, favourites, the list options menu,
 * and which controls appear when callbacks are left out. `renderSidebar` mounts a fixed set of
 * three channels and one direct conversation, and a test overrides just the props it is about. The
 * callbacks are spies and the props don't change afterwards, so the tests check what the sidebar
 * reports, not a list updated in response.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMeta, UserView } from '../backend/views';
import { Sidebar, type SidebarProps } from './Sidebar';
import { DEFAULT_SIDEBAR_OPTIONS } from './sidebar-sections';

afterEach(cleanup);

const me: UserView = {
  key: 'me',
  name: 'Sam Rivera',
  initials: 'SR',
  av: { background: '#fff', color: '#000' },
};
const ana: UserView = { key: 'ana', name: 'Ana', initials: 'AN', av: { background: '#fff', color: '#000' } };

/**
 * The name equals the id unless overridden, which lets the tests find a channel's row by its id.
 */
function channel(id: string, fields: Partial<ChannelMeta> = {}): ChannelMeta {
  return { id, name: id, showHash: true, priv: false, dm: false, postPolicy: 'everyone', ...fields };
}

/**
 * `props` is spread after the spies, so passing undefined for a callback removes it. A callback
 * overridden this way is no longer the spy that is returned.
 */
function renderSidebar(props: Partial<SidebarProps> = {}) {
  const actions = {
    onSelect: vi.fn(),
    onSetThemeMode: vi.fn(),
    onSetPrefs: vi.fn(),
    onToggleFavorite: vi.fn(),
  };
  // The channels cover distinct cases: `general` is active and has a draft, `design` has 3 unread,
  // and `ops` has a draft and an unread count of 0.
  const view = render(
    <Sidebar
      channels={[channel('general'), channel('design', { unread: 3 }), channel('ops', { unread: 0 })]}
      dms={[channel('dm-ana', { dm: true, showHash: false, priv: true, name: 'Ana', partner: ana })]}
      active="general"
      draftChannels={new Set(['general', 'ops'])}
      currentUser={me}
      themeMode="auto"
      {...actions}
      {...props}
    />,
  );
  return { ...actions, view };
}

/**
 * Takes the first row whose text contains `name`, so a name must not occur in the text of an
 * earlier row. If none matches, the `!` lets undefined through and the test fails at its first
 * use.
 */
const row = (name: string) =>
  screen.getAllByTestId('channel-row').find((r) => r.textContent?.includes(name))!;

describe('sidebar', () => {
  it('emphasises the active and unread rows and dims the rest', () => {
    renderSidebar();
    // Bold here comes from being active alone, as `general` has no unread count; for `design`
    // below it comes from the unread count alone.
    expect(row('general').style.fontWeight).toBe('700');
    // An empty string means that no inline opacity was set.
    expect(row('general').style.opacity).toBe('');
    expect(row('design').style.fontWeight).toBe('700');
    expect(within(row('design')).getByTestId('unread-pill').textContent).toBe('3');
    expect(row('ops').style.opacity).toBe('0.62');
    // A count of 0 must show no pill at all, not a pill reading "0".
    expect(within(row('ops')).queryByTestId('unread-pill')).toBeNull();
  });

  it('never shows the draft mark on the active conversation', () => {
    renderSidebar();
    // `general` is in `draftChannels` too, so the mark is missing because the row is active.
    expect(within(row('general')).queryByTestId('draft-mark')).toBeNull();
    expect(within(row('ops')).getByTitle('Unsent draft')).toBeTruthy();
  });

  it('choosing a star toggles the favourite without selecting the row', () => {
    const { onToggleFavorite, onSelect } = renderSidebar();
    // Searched within the row, because the button's name doesn't say which conversation it belongs
    // to.
    fireEvent.click(within(row('design')).getByRole('button', { name: 'Favorite' }));
    expect(onToggleFavorite).toHaveBeenCalledWith('design');
    expect(onSelect).not.toHaveBeenCalled();
    // Clicks the row's outer element, which must select as well as the button inside it.
    fireEvent.click(row('design'));
    expect(onSelect).toHaveBeenCalledWith('design');
  });

  it('puts no control inside another: the row holds the conversation button and the star side by side', () => {
    const { onSelect, onToggleFavorite } = renderSidebar();
    for (const r of screen.getAllByTestId('channel-row')) {
      expect(r.getAttribute('role')).toBeNull();
      // Interactive content inside a button is invalid HTML, and assistive technology may not
      // expose it.
      for (const control of r.querySelectorAll('button, [role="button"]'))
        expect(control.querySelector('button, [role="button"], a, input')).toBeNull();
    }
    const select = within(row('design')).getByRole('button', { name: /design/ });
    // A fired keydown isn't turned into a click as it would be in a browser, so the click follows
    // separately.
    fireEvent.keyDown(select, { key: 'Enter' });
    fireEvent.click(select);
    expect(onSelect).toHaveBeenCalledWith('design');
    expect(
      within(row('general'))
        .getByRole('button', { name: /general/ })
        .getAttribute('aria-current'),
    ).toBe('true');
    fireEvent.click(within(row('design')).getByRole('button', { name: 'Favorite' }));
    expect(onToggleFavorite).toHaveBeenCalledTimes(1);
    // One call in total: neither the keydown by itself nor the star selected the conversation.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('shows a muted dot instead of the partner avatar when avatars are off', () => {
    // The defaults are spread in because `prefs` replaces the whole options object; the sidebar
    // doesn't merge single fields.
    renderSidebar({ prefs: { ...DEFAULT_SIDEBAR_OPTIONS, avatars: false } });
    expect(within(row('Ana')).getByTestId('presence-dot')).toBeTruthy();
  });

  it('the list options menu stays open while choosing and closes from the layer outside', () => {
    const { onSetPrefs } = renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'List options' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Name' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Unread' }));
    // Two separate calls, each carrying just the field that was changed.
    expect(onSetPrefs.mock.calls).toEqual([[{ sort: 'name' }], [{ groupUnread: true }]]);
    expect(screen.getByTestId('list-options-menu')).toBeTruthy();
    fireEvent.click(screen.getByTestId('list-options-layer'));
    expect(screen.queryByTestId('list-options-menu')).toBeNull();
  });

  it('offers only what its actions allow: sample mode has no saved entry, add buttons or stars', () => {
    // The saved, add and settings callbacks are already absent from the base props, so the star's
    // callback is the one left to remove.
    const { onSetThemeMode } = renderSidebar({ onToggleFavorite: undefined });
    expect(screen.queryByText('Saved items')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add channel' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Favorite' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Team settings' })).toBeNull();
    // The theme switch is there in every mode.
    expect(screen.getByRole('radio', { name: 'Auto' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(onSetThemeMode).toHaveBeenCalledWith('dark');
  });
});
