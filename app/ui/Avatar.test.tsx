/*
 * Renders avatars, the app mark and the role badges into a test DOM and checks their text, styles
 * and titles. Photos go through a fake backend whose signing request stays open until the test
 * releases it, so the state before the answer can be seen as well as the one after. The backend is
 * shared by the whole module, so it is reset after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient, StorageApi } from '../backend/backend-client';
import { setBackend } from '../backend/connection';
import { type UserView, unknownUser } from '../backend/views';
import { AppMark } from './AppMark';
import { Avatar, avatarFontSize } from './Avatar';
import { ChannelRoleBadge, TeamRoleBadge } from './RoleBadges';

const STORED = 'https://api.example.com/storage/v1/object/public/attachments/avatars/u1-abc.png';

function withSigner() {
  // Does nothing until a link is requested; each request then replaces it with the resolver of its
  // own promise.
  let release: (url: string) => void = () => {};
  const createSignedUrl = vi.fn<StorageApi['createSignedUrl']>(
    () => new Promise((resolve) => (release = (signedUrl) => resolve({ data: { signedUrl }, error: null }))),
  );
  setBackend({ storage: { createSignedUrl } } as unknown as BackendClient);
  // The wrapper looks up `release` when called. Returning the variable itself would hand out the
  // initial no-op, since no request has been made yet.
  return { createSignedUrl, release: (url: string) => release(url) };
}

const person = (over: Partial<UserView> = {}): UserView => ({
  key: 'u1',
  name: 'Ann Archer',
  initials: 'AA',
  av: { background: '#d8d0f2', color: '#4c4392' },
  ...over,
});

afterEach(() => {
  cleanup();
  setBackend(null);
});

describe('Avatar', () => {
  // Below 26 the floor decides: 20 × 0.36 = 7.2 would round to 7, so 9 is used. Above it rounding
  // does: 32 gives 11.52, so 12, and 104 gives 37.44, so 37.
  it.each([
    [20, 9],
    [26, 9],
    [32, 12],
    [38, 14],
    [52, 19],
    [104, 37],
  ])('size %i sets the initials at %i px', (size, font) => {
    expect(avatarFontSize(size)).toBe(font);
  });

  it('without a photo shows the initials on the person’s colours', () => {
    render(<Avatar user={person()} size={32} radius={10} />);
    const box = screen.getByText('AA');
    expect(box.style).toMatchObject({
      fontSize: '12px',
      fontWeight: '800',
      width: '32px',
      borderRadius: '10px',
    });
    // The DOM reports the hex colour #d8d0f2 in its rgb form.
    expect(box.style.background).toContain('rgb(216, 208, 242)');
  });

  it('shows the fallback content instead of the initials when given', () => {
    render(<Avatar user={unknownUser('x')} size={26} radius={8} fallback={<b>hook</b>} />);
    expect(screen.getByText('hook')).toBeTruthy();
    expect(screen.queryByText('··')).toBeNull();
  });

  it('two avatars of one person make one signed-link request and show the initials until it answers', async () => {
    const signer = withSigner();
    // StrictMode runs effects twice on mount in development, so the single request must hold for
    // repeated mounting as well as for two avatars.
    render(
      <StrictMode>
        <Avatar user={person({ avatar: STORED })} size={32} radius={10} />
        <Avatar user={person({ avatar: STORED })} size={52} radius={14} />
      </StrictMode>,
    );
    expect(screen.getAllByText('AA')).toHaveLength(2);
    expect(signer.createSignedUrl).toHaveBeenCalledTimes(1);
    // Inside `act`, the promise's answer and the renders it causes are finished before the images
    // are looked up.
    await act(async () => signer.release('https://api.example.com/signed/u1.png?token=t'));
    const images = screen.getAllByRole('img', { name: 'Ann Archer' });
    expect(images.map((img) => img.getAttribute('src'))).toEqual([
      'https://api.example.com/signed/u1.png?token=t',
      'https://api.example.com/signed/u1.png?token=t',
    ]);
    expect(images[0]!.style.objectFit).toBe('cover');
  });
});

describe('AppMark and role badges', () => {
  it('the mark is the app icon at 32 with a rounded radius of 0.28 × size by default', () => {
    const { container } = render(
      <>
        <AppMark />
        <AppMark size={46} radius={14} />
      </>,
    );
    // The first mark takes both defaults: 32 × 0.28 = 8.96, which rounds to 9.
    const [plain, sized] = [...container.querySelectorAll('img')];
    expect(plain!.getAttribute('src')).toBe('/icons/icon-192.png');
    expect(plain!.style).toMatchObject({
      width: '32px',
      borderRadius: '9px',
      border: '1px solid var(--line)',
    });
    expect(sized!.style).toMatchObject({ width: '46px', borderRadius: '14px' });
  });

  it.each([
    ['owner', 'Owner', null],
    ['admin', 'Admin', null],
    ['guest', 'Guest', 'Outside the team — sees only the channels they were added to'],
  ])('team role %s shows "%s"', (role, text, title) => {
    render(<TeamRoleBadge role={role} />);
    expect(screen.getByText(text).getAttribute('title')).toBe(title);
  });

  // 'toString' exists on every plain object through its prototype, so a bare lookup by role would
  // find a function instead of nothing.
  it.each(['member', undefined, 'toString'])('team role %s shows no badge', (role) => {
    const { container } = render(<TeamRoleBadge role={role} />);
    expect(container.textContent).toBe('');
  });

  it('a channel admin shows "Channel"; other channel roles nothing', () => {
    const { container } = render(
      <>
        <ChannelRoleBadge role="admin" />
        <ChannelRoleBadge role="member" />
      </>,
    );
    // The text covers both badges together, so an exact match also shows that the member one added
    // nothing.
    expect(container.textContent).toBe('Channel');
    expect(screen.getByText('Channel').getAttribute('title')).toBe('Runs this channel');
  });
});
