/*
 * Tests the team tab and the invitations tab through what a person sees and clicks, with mocks
 * standing in for the calls to the service. Small builders supply members and invitations, so a
 * test spells out just the fields it is about. The last test runs on fake timers, which the shared
 * teardown puts back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InviteView } from '../backend/team-admin';
import type { UserView } from '../backend/views';
import { handlePlaceholder, InvitationsTab } from './InvitationsTab';
import { type TeamMemberView, TeamTab } from './TeamTab';

// Real timers are restored here rather than at the end of a test, so a failed check cannot leave
// the fake ones on for the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const view = (key: string, name: string): UserView => ({
  key,
  name,
  initials: name.slice(0, 1),
  av: { background: '#eee', color: '#333' },
});
/**
 * The userId also becomes the key of the nested user, and one name serves both the row and the
 * avatar.
 */
const member = (userId: string, name: string, role: string, isSelf = false): TeamMemberView => ({
  userId,
  user: view(userId, name),
  name,
  role,
  isSelf,
});

describe('TeamTab', () => {
  it('offers no action on the owner or oneself, and counts one person in the singular', () => {
    const { rerender } = render(
      <TeamTab team={[member('a', 'Ana', 'owner', true)]} onSetOrgRole={vi.fn()} onRemoveFromOrg={vi.fn()} />,
    );
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(screen.getByText('· you')).toBeTruthy();
    expect(screen.queryByText('Manage')).toBeNull();
    rerender(
      <TeamTab
        team={[member('o', 'Olga', 'owner'), member('a', 'Ana', 'admin', true), member('b', 'Bo', 'member')]}
        onSetOrgRole={vi.fn()}
        onRemoveFromOrg={vi.fn()}
      />,
    );
    expect(screen.getByText('3 people')).toBeTruthy();
    // Of the three, one is the owner and one is oneself, which leaves a single row to manage.
    expect(screen.getAllByText('Manage')).toHaveLength(1);
  });

  it('changes a role at once but not to the same one, and keeps the area open with the refusal', async () => {
    // Always rejects, to drive the failure path of the tab.
    const onSetOrgRole = vi.fn(async () => {
      throw new Error('Only the owner can change or remove an admin.');
    });
    render(
      <TeamTab team={[member('b', 'Bo', 'admin')]} onSetOrgRole={onSetOrgRole} onRemoveFromOrg={vi.fn()} />,
    );
    fireEvent.click(screen.getByText('Manage'));
    // The member is an admin already, so this choice must not reach the callback.
    fireEvent.click(screen.getByRole('radio', { name: 'Admin' }));
    expect(onSetOrgRole).not.toHaveBeenCalled();
    // The async act lets the rejection be caught and the alert rendered before the checks.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Guest' })));
    expect(onSetOrgRole).toHaveBeenCalledWith('b', 'guest');
    expect(screen.getByRole('alert').textContent).toBe('Only the owner can change or remove an admin.');
    // This text exists only in the opened area, so finding it shows that the refusal did not close
    // the row.
    expect(
      screen.getByText('Removing Bo signs them out and closes every channel. Their messages stay.'),
    ).toBeTruthy();
  });
});

const invite = (id: string, email: string, extra: Partial<InviteView> = {}): InviteView => ({
  id,
  email,
  role: 'member',
  token: `code-${id}`,
  createdAt: '2026-12-24T10:00:00.000Z',
  expiresAt: '2026-12-31T10:00:00.000Z',
  ...extra,
});

describe('InvitationsTab', () => {
  // The hint is the trimmed part before the first @, so 'a@b@c' gives 'a'; a blank address falls
  // back to the word handle.
  it.each([
    ['', 'handle'],
    ['   ', 'handle'],
    [' sam', 'sam'],
    ['sam@x.test', 'sam'],
    ['a@b@c', 'a'],
  ])('the handle hint of %j is %j', (email, hint) => {
    expect(handlePlaceholder(email)).toBe(hint);
  });

  it('sends the trimmed address with the role, keeps the role, confirms for six seconds, and lists only pending ones', async () => {
    vi.useFakeTimers();
    const onInvite = vi.fn(async () => {});
    render(
      <InvitationsTab
        invites={[
          invite('1', 'new@x.test'),
          invite('2', 'done@x.test', { acceptedAt: '2026-12-24T11:00:00.000Z' }),
        ]}
        onInvite={onInvite}
        onRevokeInvite={vi.fn()}
        onResendInvite={vi.fn()}
      />,
    );
    // The accepted invitation is missing. The row's text runs together because textContent joins
    // the address, role and three button labels without spaces.
    expect(screen.getAllByTestId('pending-invite').map((r) => r.textContent)).toEqual([
      'new@x.testmemberResendCopy codeRevoke',
    ]);
    const email = screen.getByLabelText('E-mail address');
    fireEvent.change(email, { target: { value: '   ' } });
    expect((screen.getByText('Send') as HTMLButtonElement).disabled).toBe(true);
    // Enter is a second way to send, so it has to refuse a blank address just as the disabled
    // button does.
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(onInvite).not.toHaveBeenCalled();

    fireEvent.change(email, { target: { value: ' kim@x.test ' } });
    fireEvent.change(screen.getByLabelText('Handle'), { target: { value: ' kimmy ' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Guest' }));
    expect(screen.getByText('Guest — sees only the channels you add them to.')).toBeTruthy();
    // Sent from the handle field this time, so Enter works in both inputs.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Handle'), { key: 'Enter' }));
    // Both texts were typed with spaces around them and arrive trimmed.
    expect(onInvite).toHaveBeenCalledWith('kim@x.test', 'guest', 'kimmy');
    expect(screen.getByText('Invitation emailed to kim@x.test')).toBeTruthy();
    expect((email as HTMLInputElement).value).toBe('');
    // The address is cleared after sending but the role stays, ready for another guest.
    expect(screen.getByRole('radio', { name: 'Guest' }).getAttribute('aria-checked')).toBe('true');
    // Wrapped in act because the timer's callback updates the component's state.
    act(() => vi.advanceTimersByTime(6000));
    expect(screen.queryByText('Invitation emailed to kim@x.test')).toBeNull();
  });
});
