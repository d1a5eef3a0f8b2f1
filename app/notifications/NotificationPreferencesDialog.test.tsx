/*
 * Checks the notification preferences dialog first alone and then inside the layer that opens it.
 * The first group renders it with a mocked onSave whose promise the test settles by hand, so the
 * state between click and completion can be inspected. The second group drives a real
 * NotificationCenter: it opens the dialog, saves levels and delivers notices to see whether cards
 * appear. Rendered output is removed after each test, so queries by role find only the current
 * dialog.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotifPrefs } from '../../protocol/notif-prefs';
import type { ChannelMeta, UserView } from '../backend/views';
import type { IncomingMessageNotice } from '../state/workspace-types';
import NotificationPreferencesDialog from './NotificationPreferencesDialog';
import { NotificationsLayer } from './NotificationsLayer';
import { NotificationCenter } from './notification-center';

afterEach(cleanup);

const meta = (id: string, name: string, dm = false): ChannelMeta => ({
  id,
  name,
  showHash: !dm,
  priv: dm,
  dm,
  postPolicy: 'everyone',
});
const general = meta('general', 'general');
const design = meta('design', 'design');
const ann = meta('dm-ann', 'Ann Lee', true);
const annView: UserView = {
  key: 'ann',
  name: 'Ann Lee',
  initials: 'AL',
  av: { background: '#eee', color: '#333' },
};

/**
 * Part of the default prefs below, so the exact payload match in the first test also proves that
 * the dialog leaves dndUntil out of what it passes to onSave.
 */
const DND = '2099-01-01T00:00:00.000Z';
const prefs = (extra: Partial<NotifPrefs> = {}): NotifPrefs => ({
  defaultLevel: 'all',
  overrides: { 'other-team': 'none' },
  dndUntil: DND,
  ...extra,
});

function dialog(current: NotifPrefs, conversations = [general, design, ann]) {
  // Replaced with the promise's resolver once onSave is called. The returned finish reads this
  // variable when invoked, so it can be destructured before any save has started, and its async
  // act lets the dialog's follow-up state changes run.
  let finish: () => void = () => {};
  const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const onClose = vi.fn();
  render(
    <NotificationPreferencesDialog
      prefs={current}
      conversations={conversations}
      onSave={onSave}
      onClose={onClose}
    />,
  );
  return { onSave, onClose, finish: () => act(async () => finish()) };
}

/**
 * Channels are found as "# general", direct messages by their bare name.
 */
const row = (label: string) => within(screen.getByRole('radiogroup', { name: label }));

describe('NotificationPreferencesDialog', () => {
  it('saves the chosen levels with the overrides it does not list, once, then closes', async () => {
    // Start: design is 'mentions' and other-team, which has no row, is 'none'. Choosing Default
    // removes the design key, Mute adds general as 'none' and "@" adds dm-ann as 'mentions', while
    // other-team passes through untouched.
    const { onSave, onClose, finish } = dialog(
      prefs({ overrides: { 'other-team': 'none', design: 'mentions' } }),
    );
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Default level' })).getByText('@ only'));
    fireEvent.click(row('# general').getByText('Mute'));
    fireEvent.click(row('# design').getByText('Default'));
    fireEvent.click(row('Ann Lee').getByText('@'));
    const save = screen.getByRole('button', { name: 'Save preferences' });
    fireEvent.click(save);
    // The first click has already relabelled and disabled the button; this one must not lead to a
    // second onSave.
    fireEvent.click(screen.getByRole('button', { name: 'Saving…' }));
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith({
      defaultLevel: 'mentions',
      overrides: { 'other-team': 'none', general: 'none', 'dm-ann': 'mentions' },
    });
    // The promise is still pending here, and closing has to wait for it.
    expect(onClose).not.toHaveBeenCalled();
    await finish();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('highlights the current levels, "Default" where there is no override', () => {
    dialog(prefs({ defaultLevel: 'none', overrides: { general: 'all' } }));
    // The same level reads differently per control: 'none' is "Off" for the default level and
    // "Mute" in a conversation row.
    const checked = (label: string) => row(label).getByRole('radio', { checked: true }).textContent;
    expect(checked('Default level')).toBe('Off');
    expect(checked('# general')).toBe('All');
    expect(checked('# design')).toBe('Default');
  });

  it('with no conversations shows only the default level', () => {
    dialog(prefs(), []);
    expect(screen.queryByText('Per channel')).toBeNull();
    expect(screen.getByText("How you're notified unless a channel overrides it")).toBeTruthy();
  });
});

describe('saving from the layer', () => {
  const notice = (channelId: string, id: string): IncomingMessageNotice => ({
    id,
    channelId,
    channelLabel: channelId,
    isDM: false,
    author: annView,
    text: 'hello',
  });

  function layer() {
    const center = new NotificationCenter(null);
    center.setWiring({ userId: 'me', currentUser: undefined, focused: true, openChannel: () => {} });
    render(<NotificationsLayer center={center} conversations={[general, design]} connected />);
    return center;
  }

  it('changes routing at once and keeps do not disturb as it was', async () => {
    // With no override the notice gets a card. The stack is then cleared so that the later count
    // of zero depends on m2 alone.
    const center = layer();
    act(() => center.deliver(notice('general', 'm1')));
    expect(screen.getAllByTestId('notice-card')).toHaveLength(1);
    act(() => center.notices.clear());

    act(() => center.openPreferences());
    // The dialog is loaded lazily, so the first query after opening has to wait for it.
    fireEvent.click(within(await screen.findByRole('radiogroup', { name: '# general' })).getByText('Mute'));
    fireEvent.click(screen.getByRole('button', { name: 'Save preferences' }));
    // An empty async act lets the save promise and the close chained to it finish before the
    // assertions.
    await act(async () => {});
    expect(center.prefs.prefs.overrides).toEqual({ general: 'none' });
    expect(center.getSnapshot().preferencesOpen).toBe(false);
    act(() => center.deliver(notice('general', 'm2')));
    expect(screen.queryAllByTestId('notice-card')).toHaveLength(0);
    act(() => center.deliver(notice('design', 'm3')));
    expect(screen.getAllByTestId('notice-card')).toHaveLength(1);

    // Do not disturb is set only after the delivery checks. Saving without edits must then leave
    // both it and the earlier override in place.
    act(() => center.prefs.replace({ ...center.prefs.prefs, dndUntil: DND }));
    act(() => center.openPreferences());
    fireEvent.click(await screen.findByRole('button', { name: 'Save preferences' }));
    await act(async () => {});
    expect(center.prefs.prefs).toEqual({
      defaultLevel: 'all',
      overrides: { general: 'none' },
      dndUntil: DND,
    });
  });

  it('closing without saving changes nothing', async () => {
    const center = layer();
    act(() => center.openPreferences());
    // The last option of a conversation row is Mute, so an unsaved edit exists when the dialog is
    // closed.
    fireEvent.click(
      (await screen.findByRole('radiogroup', { name: '# general' })).querySelector('button:last-child')!,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(center.prefs.prefs.overrides).toEqual({});
    // Reopening mounts a new dialog that reads the stored prefs again, hence Default rather than
    // the abandoned Mute.
    act(() => center.openPreferences());
    expect(
      (await screen.findByRole('radiogroup', { name: '# general' })).querySelector('[aria-checked="true"]')
        ?.textContent,
    ).toBe('Default');
  });
});
