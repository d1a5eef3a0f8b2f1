/*
 * Checks the channels tab and the storage figures of the settings tab by rendering them with mock
 * callbacks and reading the resulting DOM. No backend takes part: data goes in as props, and
 * actions are observed on the mocks. The quota label and the storage share are also tested
 * directly as plain functions, so their rounding and limits are pinned apart from the markup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdminChannelView } from '../backend/team-admin';
import { DEFAULT_ORG_SETTINGS } from '../backend/team-settings';
import { ChannelsTab } from './ChannelsTab';
import { quotaLabel, SettingsTab, storageShare } from './SettingsTab';

// Unmounts what a test rendered, so that text queries in the next one do not find leftovers.
afterEach(cleanup);

/**
 * Builds an open, unarchived channel one belongs to. The extra fields are spread last and so
 * override the defaults; the id doubles as the visible name.
 */
const channel = (id: string, extra: Partial<AdminChannelView> = {}): AdminChannelView => ({
  id,
  name: id,
  kind: 'channel',
  isPrivate: false,
  archived: false,
  createdAt: '2026-12-24T10:00:00.000Z',
  memberCount: 2,
  messageCount: 5,
  iAmMember: true,
  ...extra,
});

describe('ChannelsTab', () => {
  it('counts the unarchived, offers the archived, and never opens a channel one is not in', () => {
    const onOpenChannel = vi.fn();
    render(
      <ChannelsTab
        channels={[
          channel('a'),
          channel('b'),
          channel('c'),
          channel('old1', { archived: true }),
          channel('old2', { archived: true }),
          channel('secret', { isPrivate: true, iAmMember: false, memberCount: 1, messageCount: 1 }),
        ]}
        onUpdateChannel={vi.fn()}
        onDeleteChannel={vi.fn()}
        onOpenChannel={onOpenChannel}
      />,
    );
    // Three plain channels plus the private one make 4; the two archived ones are left out of the
    // count.
    expect(screen.getByText('4 channels')).toBeTruthy();
    fireEvent.click(screen.getByText('Show 2 archived'));
    // With the archived shown, all 4 + 2 rows are present.
    expect(screen.getAllByTestId('admin-channel')).toHaveLength(6);
    expect(screen.getByText('Hide archived')).toBeTruthy();
    const secret = screen.getAllByTestId('admin-channel').find((r) => r.textContent?.includes('secret'))!;
    expect(secret.textContent).toContain('🔒');
    expect(secret.textContent).toContain("1 member · 1 message · private · you're not in it");
    fireEvent.click(screen.getByText('secret'));
    // A click on the name of a channel one is not in must do nothing, while the same click on 'a'
    // below opens it.
    expect(onOpenChannel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('a'));
    expect(onOpenChannel).toHaveBeenCalledWith('a');
  });

  it('asks before deleting, withdraws on Cancel, and deletes on Delete', async () => {
    const onDeleteChannel = vi.fn(async () => {});
    render(
      <ChannelsTab
        channels={[channel('a')]}
        onUpdateChannel={vi.fn()}
        onDeleteChannel={onDeleteChannel}
        onOpenChannel={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByText('Manage'));
    fireEvent.click(screen.getByTitle('Delete permanently'));
    // The 5 is the messageCount default of the channel helper.
    expect(screen.getByText('Delete with all 5 messages?')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByText('Delete with all 5 messages?')).toBeNull();
    fireEvent.click(screen.getByTitle('Delete permanently'));
    // The async act waits for the mocked deletion to settle and its state updates to render before
    // the checks.
    await act(async () => fireEvent.click(screen.getByText('Delete')));
    expect(onDeleteChannel).toHaveBeenCalledWith('a');
    // Manage is back, so the row's open area has closed after the deletion.
    expect(screen.getByText('Manage')).toBeTruthy();
  });
});

describe('the storage tile', () => {
  // Sizes are in MB and switch to GB from 1024 on: 512 stays in MB, while 1536 / 1024 gives 1.5
  // GB.
  it.each([
    [512, '512 MB'],
    [1024, '1 GB'],
    [1536, '1.5 GB'],
    [5120, '5 GB'],
    [20480, '20 GB'],
  ])('a quota of %d reads %s', (mb, text) => expect(quotaLabel(mb)).toBe(text));

  it('turns red with the warning at a share of exactly 80', () => {
    // Four fifths of 1024 MB in bytes, which puts the share exactly on the warning limit and
    // proves the limit is inclusive.
    const bytes = 0.8 * 1024 * 1024 * 1024;
    expect(storageShare(bytes, 1024)).toBe(80);
    render(
      <SettingsTab
        settings={DEFAULT_ORG_SETTINGS}
        onSaveSettings={vi.fn()}
        usage={{ memberCount: 1, messageCount: 0, fileCount: 2, storageBytes: bytes }}
        handle={null}
        onSaveHandle={vi.fn()}
      />,
    );
    expect(screen.getByTestId('storage-share').textContent).toBe('80.0%');
    expect(screen.getByText(/Nearly full/)).toBeTruthy();
  });

  it('reads 0 KB and a share below 0.1 with nothing used', () => {
    render(
      <SettingsTab
        settings={DEFAULT_ORG_SETTINGS}
        onSaveSettings={vi.fn()}
        usage={{ memberCount: 3, messageCount: 1, fileCount: 0, storageBytes: 0 }}
        handle="acme"
        onSaveHandle={vi.fn()}
      />,
    );
    expect(screen.getByTestId('storage-used').textContent).toBe('0 KB');
    // Zero use reads as below 0.1 rather than as 0.0%.
    expect(screen.getByTestId('storage-share').textContent).toBe('<0.1%');
    expect(screen.queryByText(/Nearly full/)).toBeNull();
    // The handle is already stored and the field untouched, so there is nothing to claim.
    expect((screen.getByText('Claim') as HTMLButtonElement).disabled).toBe(true);
  });
});
