/*
 * Checks the channel settings panel from the user's side, through roles, labels and titles, and
 * then the store behind the webhook list on its own. The panel tests render with an admin's
 * defaults and override what each case needs, such as the tab, the members or `canManage`. Clicks
 * on disabled controls are made on purpose: the assertion is that the mocks stay uncalled. The
 * last group renders nothing and reads the store's snapshots directly.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMeta } from '../backend/views';
import { ChannelSettingsPanel, type ChannelSettingsPanelProps } from './ChannelSettingsPanel';
import type { ChannelMemberView } from './channel-member-views';
import { ChannelSettingsStore } from './channel-settings-store';

afterEach(cleanup);

const channel: ChannelMeta = {
  id: 'c1',
  name: 'design',
  showHash: true,
  priv: false,
  dm: false,
  postPolicy: 'everyone',
};
const member = (id: string, name: string, role: 'admin' | 'member', isSelf = false): ChannelMemberView => ({
  id,
  user: { key: id, name, initials: name.slice(0, 1), av: { background: '#eee', color: '#333' } },
  name,
  role,
  isSelf,
});

/**
 * A full set of props for a channel admin on the members tab. Overrides come last, so passing
 * `undefined` really takes a callback away. The returned props hold the mocks.
 */
function panel(overrides: Partial<ChannelSettingsPanelProps> = {}) {
  const props: ChannelSettingsPanelProps = {
    meta: channel,
    tab: 'members',
    onTab: vi.fn(),
    members: [member('me', 'Ana', 'admin', true), member('b', 'Bo', 'member')],
    canManage: true,
    onSetRole: vi.fn(),
    onRemove: vi.fn(),
    onAddMember: vi.fn(),
    posting: 'everyone',
    onSetPosting: vi.fn(),
    onSetIcon: vi.fn(),
    webhooks: [],
    onToggleHook: vi.fn(),
    onAddHook: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<ChannelSettingsPanel {...props} />);
  return props;
}

/**
 * Limits queries to one member's row, since "Admin" and "Member" buttons occur in several. The
 * text query compares an element's own text, so "Ana" is found even when "· you" follows in a
 * nested span.
 */
const row = (name: string) => within(screen.getByText(name).closest('li')!);

describe('ChannelMembersTab', () => {
  // Runs for a manager and for a plain member: the reason on the pill is the same for both, as
  // being the last admin is checked before the right to act.
  it.each([true, false])('the last admin can be neither demoted nor removed (manager: %s)', (canManage) => {
    const props = panel({ canManage, members: [member('a', 'Ana', 'admin'), member('b', 'Bo', 'member')] });
    const pill = row('Ana').getByRole('button', { name: 'Admin' });
    expect(pill.getAttribute('title')).toBe('A channel needs at least one admin');
    fireEvent.click(pill);
    expect(props.onSetRole).not.toHaveBeenCalled();
    expect(row('Ana').queryByRole('button', { name: 'Remove Ana' })).toBeNull();
  });

  // Three rows cover the cases: Ana is the viewer, Bo another admin, Cy a plain member. A click
  // asks for the opposite role, so Bo gets "member" and Cy "admin".
  it('with two admins either may demote the other, without confirmation; nobody acts on themselves', () => {
    const props = panel({
      members: [member('me', 'Ana', 'admin', true), member('b', 'Bo', 'admin'), member('c', 'Cy', 'member')],
    });
    fireEvent.click(row('Bo').getByRole('button', { name: 'Admin' }));
    fireEvent.click(row('Cy').getByRole('button', { name: 'Member' }));
    fireEvent.click(row('Cy').getByRole('button', { name: 'Remove Cy' }));
    expect(props.onSetRole).toHaveBeenCalledWith('b', 'member');
    expect(props.onSetRole).toHaveBeenCalledWith('c', 'admin');
    expect(props.onRemove).toHaveBeenCalledWith('c');
    expect(row('Bo').getByRole('button', { name: 'Admin' }).getAttribute('title')).toBe('Toggle admin');
    // Ana is not the last admin here, so her disabled pill has no reason to show and the title is
    // absent.
    expect(row('Ana').getByRole('button', { name: 'Admin' }).getAttribute('title')).toBeNull();
    expect(row('Ana').queryByRole('button', { name: 'Remove Ana' })).toBeNull();
    expect(screen.getByText('· you')).toBeTruthy();
    fireEvent.click(screen.getByText('Add member'));
    expect(props.onAddMember).toHaveBeenCalled();
  });
});

describe('ChannelSettingsPanel for a member who is not a channel admin', () => {
  it('shows the three read-only notes and nothing responds', () => {
    const props = panel({ canManage: false, tab: 'members' });
    expect(
      screen.getByText(
        'You can see everyone here, but only channel admins can change roles or remove people.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Add member')).toBeNull();
    fireEvent.click(row('Bo').getByRole('button', { name: 'Member' }));
    expect(props.onSetRole).not.toHaveBeenCalled();
    // Takes the first panel away before the second is rendered in the same test; `again` then
    // holds a fresh set of mocks.
    cleanup();

    const again = panel({ canManage: false, tab: 'permissions', channelIcon: '🚀' });
    expect(screen.getByText('Only channel admins can change the icon.')).toBeTruthy();
    expect(screen.getByText("Only channel admins can change who's allowed to post.")).toBeTruthy();
    // The picker's tiles are still drawn for this viewer, so the button can be found, but a click
    // on it must do nothing.
    fireEvent.click(screen.getByRole('button', { name: '🎨' }));
    fireEvent.click(screen.getByText('Admins only'));
    expect(again.onSetIcon).not.toHaveBeenCalled();
    expect(again.onSetPosting).not.toHaveBeenCalled();
  });
});

describe('the permissions tab', () => {
  it('"#" sends an empty icon and is highlighted while there is none; the active option sends again', () => {
    const props = panel({ tab: 'permissions', posting: 'admins' });
    // Found by its spoken name: the tile shows "#" but takes its label from the title.
    const none = screen.getByRole('button', { name: 'No icon (use #)' });
    expect(none.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(none);
    fireEvent.click(screen.getByRole('button', { name: '🗂️' }));
    expect(props.onSetIcon).toHaveBeenNthCalledWith(1, '');
    expect(props.onSetIcon).toHaveBeenNthCalledWith(2, '🗂️');
    // Sixteen icons and the "#" tile make 17. Filtering on `aria-pressed` leaves out the panel's
    // other buttons.
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') !== null)).toHaveLength(
      17,
    );
    // The policy is already "admins", so this shows that choosing the active option is still
    // reported.
    fireEvent.click(screen.getByText('Admins only'));
    expect(props.onSetPosting).toHaveBeenCalledWith('admins');
  });

  it('a direct message offers neither "Add member" nor the icon picker', () => {
    panel({ meta: { ...channel, dm: true, name: 'Bo' }, onAddMember: undefined });
    expect(screen.queryByText('Add member')).toBeNull();
    // The query matches the heading by its own text, while `textContent` also takes in the nested
    // channel name.
    expect(screen.getByText('Channel settings ·').textContent).toBe('Channel settings · # Bo');
    cleanup();
    // `onSetIcon` is still passed here, so it is the `dm` flag that hides the picker.
    panel({ meta: { ...channel, dm: true }, tab: 'permissions' });
    expect(screen.queryByText('Channel icon')).toBeNull();
    expect(screen.getByText('Who can post')).toBeTruthy();
  });
});

describe('the sample webhook list', () => {
  it('names new webhooks after how many there were, for every channel, and flips their switches', async () => {
    const store = new ChannelSettingsStore(null);
    expect(store.getSnapshot().webhooks).toHaveLength(2);
    await store.addHook();
    await store.addHook();
    const { webhooks } = store.getSnapshot();
    // The number is the count before adding plus one: with two samples present the first new hook
    // is "webhook-3" and the next "webhook-4".
    expect(webhooks.map((w) => w.name).slice(2)).toEqual(['webhook-3', 'webhook-4']);
    // Four different ids among four hooks: the two added in quick succession must not share one,
    // because switches are flipped by id.
    expect(new Set(webhooks.map((w) => w.id)).size).toBe(4);
    for (const w of webhooks.slice(2)) {
      expect(w.id.startsWith('wh-')).toBe(true);
      expect(w.on).toBe(true);
      expect(w.url).toMatch(/^https:\/\/hooks\.tessaly\.example\/t\/[0-9a-f]{4}…[0-9a-f]{3}$/);
    }
    // Changing the channel leaves the list as it is, with the two samples and the two added hooks.
    store.setChannel('another');
    expect(store.getSnapshot().webhooks).toHaveLength(4);
    store.toggleHook(webhooks[2]!.id);
    expect(store.getSnapshot().webhooks[2]!.on).toBe(false);
    // A new store starts from the two samples again, so adding hooks to one store must not alter
    // the list that others start from.
    expect(new ChannelSettingsStore(null).getSnapshot().webhooks).toHaveLength(2);
  });
});
