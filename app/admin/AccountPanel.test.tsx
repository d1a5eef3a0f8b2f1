/*
 * Renders the profile panel against mocked callbacks and checks what reaches them: the patch a
 * save hands over, the photo upload, the do-not-disturb time and the steps of signing out. Tests
 * start from `panel()`, which mixes defaults with overrides and returns the mocks to assert on.
 * Where a click's handler awaits a promise before the state under test changes, the click runs
 * inside an async `act`, so that the update has been applied when the next assertion reads the
 * screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../backend/views';
import AccountPanel, { type AccountPanelProps } from './AccountPanel';

// Unmounts what the test rendered; a panel left behind would make the role and text queries of the
// next test match twice.
afterEach(cleanup);
// jsdom has no object URLs, and the panel creates one for a chosen photo and revokes it when it
// unmounts.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});

const ana: UserView = {
  key: 'u1',
  name: 'Ana Lima',
  initials: 'AL',
  av: { background: '#f5d9c0', color: '#a5673a' },
  avatar: 'https://api.example/storage/v1/object/public/attachments/avatars/u1-old.png',
  status: { emoji: '🌴', text: 'Away' },
};

/**
 * The overrides are spread last, so a test replaces just the callbacks it cares about, and an
 * optional prop it does not name stays absent. Mocks are made anew on each call, so call counts
 * start at zero.
 */
function panel(props: Partial<AccountPanelProps> = {}) {
  const all = {
    user: ana,
    email: 'ana@example.com',
    onSave: vi.fn(async () => {}),
    uploadPhoto: vi.fn(async () => 'https://api.example/new.png'),
    onSignOut: vi.fn(),
    onClose: vi.fn(),
    ...props,
  };
  render(<AccountPanel {...all} />);
  return all;
}

/**
 * A string name must match the whole accessible name, so this also checks the button's current
 * wording, for example "Uploading photo…" against "Save profile". The cast gives access to
 * `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Fires the change on the hidden input directly, as no file dialog can open here. The type stays
 * image/png whatever the name says.
 */
const choose = (name: string) =>
  fireEvent.change(screen.getByTestId('photo-chooser'), {
    target: { files: [new File(['x'], name, { type: 'image/png' })] },
  });

describe('account panel', () => {
  it('saves the edited profile and closes', async () => {
    const { onSave, onClose } = panel();
    fireEvent.change(screen.getByPlaceholderText('Your name'), { target: { value: ' Ana Maria ' } });
    fireEvent.click(button('Clear status'));
    fireEvent.click(button('Avatar color #cbe0f0'));
    await act(async () => fireEvent.click(button('Save profile')));
    // The name arrives trimmed and the initials follow the new name. The colour click sets tint
    // and ink as a pair, and the cleared status is sent as nulls, not as empty strings.
    expect(onSave).toHaveBeenCalledWith({
      name: 'Ana Maria',
      initials: 'AM',
      tint: '#cbe0f0',
      tint_ink: '#3f6d95',
      avatar_url: ana.avatar,
      status_emoji: null,
      status_text: null,
      status_until: null,
    });
    expect(onClose).toHaveBeenCalled();
  });

  it('shows a refused save word for word and stays open', async () => {
    const { onClose } = panel({
      onSave: vi.fn(async () => {
        throw new Error('A display name has 1 to 80 characters.');
      }),
    });
    await act(async () => fireEvent.click(button('Save profile')));
    expect(screen.getByRole('alert').textContent).toBe('A display name has 1 to 80 characters.');
    expect(onClose).not.toHaveBeenCalled();
    // A refusal must release the saving state, or the user could not try again.
    expect(button('Save profile').disabled).toBe(false);
  });

  it('a blank name shows "Your name" and disables the save', () => {
    panel();
    fireEvent.change(screen.getByPlaceholderText('Your name'), { target: { value: '   ' } });
    expect(button('Save profile').disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Your name'), { target: { value: '' } });
    expect(screen.getByTestId('profile-preview-name').textContent).toBe('Your name');
  });

  it('uploads a chosen photo before it can be saved, and saves its address', async () => {
    let finish: (address: string) => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the panel in its uploading
    // state for the assertions in between.
    const uploadPhoto = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { onSave } = panel({ uploadPhoto });
    choose('Me.JPG');
    // The extension comes from the file name in lower case: "Me.JPG" gives "jpg", although the
    // file's type is image/png.
    expect(uploadPhoto).toHaveBeenCalledWith(expect.any(File), 'jpg');
    expect(button('Uploading photo…').disabled).toBe(true);
    expect(screen.queryByText('Remove')).toBeNull();
    await act(async () => finish('https://api.example/me.jpg'));
    await act(async () => fireEvent.click(button('Save profile')));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ avatar_url: 'https://api.example/me.jpg' }),
    );
  });

  it('a refused photo alerts and brings the previous one back; "Remove" saves none', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { onSave } = panel({ uploadPhoto: vi.fn(async () => Promise.reject(new Error('415'))) });
    await act(async () => choose('drawing.svg'));
    expect(alert).toHaveBeenCalledWith('Could not upload that photo. Try a different image.');
    // "Remove" is there to click because the failed upload put the earlier photo back.
    fireEvent.click(button('Remove'));
    expect(button('Upload photo')).toBeTruthy();
    await act(async () => fireEvent.click(button('Save profile')));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ avatar_url: null }));
    vi.unstubAllGlobals();
  });

  it('keeps two code points in the emoji field', () => {
    panel();
    const emoji = screen.getByPlaceholderText('🌴') as HTMLInputElement;
    // The third emoji is itself two code points, a picture and a variation selector, so the input
    // holds four and the first two remain.
    fireEvent.change(emoji, { target: { value: '🌴🍹🏖️' } });
    expect(emoji.value).toBe('🌴🍹');
  });

  it('pauses notifications from a chip, or shows until when with "Resume"', () => {
    const onSetDnd = vi.fn();
    panel({ onSetDnd, dndUntil: null });
    fireEvent.click(button('30 min'));
    // Compares with 29 minutes instead of 30, since some time passes between the click and this
    // line.
    expect(Date.parse(onSetDnd.mock.calls[0]![0]) - Date.now()).toBeGreaterThan(29 * 60_000);
    cleanup();
    panel({ onSetDnd, dndUntil: new Date(Date.now() + 3_600_000).toISOString() });
    expect(screen.getByTestId('dnd-paused').textContent).toMatch(/^Paused until \d/);
    fireEvent.click(button('Resume'));
    expect(onSetDnd).toHaveBeenLastCalledWith(null);
  });

  it('gives "Team settings" and "Notification preferences" only when they are handed in', () => {
    panel();
    expect(screen.queryByText('Team settings')).toBeNull();
    expect(screen.queryByText('Notification preferences')).toBeNull();
    expect(screen.queryByText('Do not disturb')).toBeNull();
  });

  it('signing out with messages not sent yet asks first: keeping them stays, signing out anyway drops them', async () => {
    const onDropUnsent = vi.fn(async () => {});
    const { onSignOut } = panel({ unsentCount: async () => 2, onDropUnsent });
    await act(async () => fireEvent.click(button('Sign out')));
    expect(screen.getByText('2 messages are not sent yet')).toBeTruthy();
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.click(button('Keep them'));
    expect(screen.queryByText('2 messages are not sent yet')).toBeNull();
    // Asks for the count again, so the question returns after "Keep them" had closed it.
    await act(async () => fireEvent.click(button('Sign out')));
    await act(async () => fireEvent.click(button('Sign out anyway')));
    expect(onDropUnsent).toHaveBeenCalledTimes(1);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('signs out at once with nothing left to send', async () => {
    const { onSignOut } = panel({ unsentCount: async () => 0 });
    await act(async () => fireEvent.click(button('Sign out')));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
