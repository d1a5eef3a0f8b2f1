/*
 * Renders the team dialog with two fixed teams, one where the user is a plain member and one they
 * own. The tests cover the rows, the choice between role note and manage row, and the create and
 * join forms. One helper supplies the props and hands them back, so a test can assert on the spies
 * it did not pass in itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrgSummary } from '../backend/teams';
import TeamSwitcher, { type TeamSwitcherProps } from './TeamSwitcher';

afterEach(cleanup);

const orgs: OrgSummary[] = [
  { id: 't1', name: 'North Star', handle: null, role: 'member' },
  { id: 't2', name: '🚀 Launch', handle: 'launch', role: 'owner' },
];

/**
 * Overrides are spread last, so a test's own spy or team id replaces the default and is also what
 * comes back.
 */
function switcher(props: Partial<TeamSwitcherProps> = {}) {
  const all = {
    orgs,
    onSwitch: vi.fn(),
    currentOrgId: 't1',
    onCreate: vi.fn(async () => {}),
    onJoin: vi.fn(async () => {}),
    onClose: vi.fn(),
    ...props,
  };
  render(<TeamSwitcher {...all} />);
  return all;
}

describe('team switcher', () => {
  it('marks the current team, switches on any row, and tells a member who runs the settings', () => {
    const onSwitch = vi.fn();
    switcher({ onSwitch });
    const rows = screen.getAllByTestId('team-row');
    // textContent joins tile, name and role without separators: 'N' + 'North Star' + 'Member'.
    expect(rows.map((r) => r.textContent)).toEqual(['NNorth StarMember', '🚀🚀 LaunchOwner']);
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(rows[0]!);
    fireEvent.click(rows[1]!);
    expect(onSwitch.mock.calls).toEqual([['t1'], ['t2']]);
    expect(screen.getByTestId('team-role-note').textContent).toContain("You're a member of North Star");
    expect(screen.queryByText('Manage North Star')).toBeNull();
  });

  it('offers the manage row instead to whoever may administer the team', () => {
    const onAdmin = vi.fn();
    switcher({ currentOrgId: 't2', onAdmin });
    expect(screen.queryByTestId('team-role-note')).toBeNull();
    fireEvent.click(screen.getByText('Manage 🚀 Launch'));
    expect(onAdmin).toHaveBeenCalled();
  });

  it('keeps create and join disabled for blank text, trims the code, and shows a refusal word for word', async () => {
    const onJoin = vi.fn(async () => {
      throw new Error('This invitation is for another email address.');
    });
    const { onCreate } = switcher({ onJoin });
    const name = screen.getByPlaceholderText('Team name');
    const code = screen.getByPlaceholderText('Code from your email');
    fireEvent.change(name, { target: { value: '   ' } });
    // Enter does not go through the disabled button, so this reaches the blank-text guard inside
    // the component.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect((screen.getByRole('button', { name: 'Create team' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onCreate).not.toHaveBeenCalled();

    fireEvent.change(code, { target: { value: '  abc123  ' } });
    // The async act waits for the rejected promise and the state updates that follow it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join' })));
    expect(onJoin).toHaveBeenCalledWith('abc123');
    expect(screen.getByRole('alert').textContent).toBe('This invitation is for another email address.');
    // A refused code stays exactly as typed, spaces included; only the value handed to onJoin was
    // trimmed.
    expect((code as HTMLInputElement).value).toBe('  abc123  ');
    expect((screen.getByRole('button', { name: 'Join' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.change(name, { target: { value: ' Orbit ' } });
    await act(async () => fireEvent.keyDown(name, { key: 'Enter' }));
    expect(onCreate).toHaveBeenCalledWith('Orbit');
    expect((name as HTMLInputElement).value).toBe('');
  });
});
