/*
 * Renders the channel browser with a null backend and a given public list, then checks what
 * creating, joining and leaving pass to the callbacks and how the buttons read meanwhile. `setup`
 * returns the mocked callbacks. Tests about a running action replace one with a promise that they
 * finish by hand, which keeps the dialog in its busy state for as long as needed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord } from '../backend/records';
import type { ChannelMeta } from '../backend/views';
import ChannelBrowser from './ChannelBrowser';

afterEach(cleanup);

function record(id: string, name: string, topic?: string): ChannelRecord {
  return {
    id,
    org_id: 't',
    name,
    topic,
    kind: 'channel',
    is_private: false,
    archived: false,
    created_at: '2026-01-01T00:00:00.000Z',
    created_by: 'u',
  };
}

function meta(id: string, name: string, priv = false): ChannelMeta {
  return { id, name, showHash: !priv, priv, dm: false, postPolicy: 'everyone' };
}

/**
 * `joined` is what the user already belongs to, and `rows` is what the public load answers. That
 * answer arrives through a promise, so tests that need the rows wait with a `findBy` query.
 */
function setup(joined: ChannelMeta[] = [], rows: ChannelRecord[] = []) {
  const calls = {
    createChannel: vi.fn(async () => undefined),
    joinChannel: vi.fn(async () => {}),
    leaveChannel: vi.fn(async () => {}),
    onClose: vi.fn(),
  };
  render(
    <ChannelBrowser backend={null} teamId="t" joined={joined} loadPublic={async () => rows} {...calls} />,
  );
  return calls;
}

async function create(name: string) {
  fireEvent.change(screen.getByPlaceholderText('name (e.g. marketing)'), { target: { value: name } });
  // The async `act` lets the creation's promise settle, so the closing has already happened when
  // this returns.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
  });
}

describe('channel browser', () => {
  // Outer spaces go first, then one "#", and the rest is kept. `# launch` therefore keeps the
  // space after its "#".
  it.each([
    ['  #launch  ', 'launch'],
    ['# launch', ' launch'],
    ['Team Notes', 'Team Notes'],
  ])('creates %j as %j and closes', async (typed, name) => {
    const calls = setup();
    await create(typed);
    expect(calls.createChannel).toHaveBeenCalledWith({ name, topic: undefined, isPrivate: false });
    expect(calls.onClose).toHaveBeenCalled();
  });

  it('a lone "#" creates nothing', async () => {
    const calls = setup();
    await create('#');
    expect(calls.createChannel).not.toHaveBeenCalled();
  });

  it('pressing Create twice quickly creates one channel, and the button reads Creating… meanwhile', async () => {
    const calls = setup();
    let finish: () => void = () => {};
    // `finish` does nothing until Create is pressed, when the mock stores the promise's real
    // resolver in it.
    calls.createChannel.mockImplementation(() => new Promise((r) => (finish = () => r(undefined))));
    fireEvent.change(screen.getByPlaceholderText('name (e.g. marketing)'), { target: { value: 'ops' } });
    fireEvent.change(screen.getByPlaceholderText('topic (optional)'), { target: { value: '  on call  ' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Private' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The label has already changed, so the button is looked up by its new name. It is disabled by
    // now, and the call count stays at one.
    fireEvent.click(screen.getByRole('button', { name: 'Creating…' }));
    expect(calls.createChannel).toHaveBeenCalledTimes(1);
    expect(calls.createChannel).toHaveBeenCalledWith({ name: 'ops', topic: 'on call', isPrivate: true });
    await act(async () => finish());
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows joined public channels with Leave, joined private ones only under their own heading', async () => {
    setup(
      [meta('a', 'general'), meta('p', 'secret', true)],
      [record('a', 'general', 'Everything'), record('b', 'random')],
    );
    // Waiting for `random` makes sure the public rows have loaded before they are counted.
    await screen.findByText('random');
    expect(screen.getByText('YOUR PRIVATE CHANNELS')).toBeTruthy();
    expect(screen.getAllByText('secret')).toHaveLength(1);
    const buttons = screen
      .getAllByTestId('browser-row')
      .map((row) => row.querySelector('button')?.textContent);
    // The order is that of the page: private `secret`, then `general`, which is joined, then
    // `random`, which is not.
    expect(buttons).toEqual(['Leave', 'Leave', 'Join']);
  });

  it('marks the pressed row while its join runs and ignores a second press on it', async () => {
    const calls = setup([], [record('b', 'random')]);
    let finish: () => void = () => {};
    calls.joinChannel.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    fireEvent.click(await screen.findByRole('button', { name: 'Join' }));
    // A busy row's button is not disabled, so this click reaches the handler and has to be ignored
    // there.
    fireEvent.click(screen.getByRole('button', { name: '…' }));
    expect(calls.joinChannel).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // The button returns to Join because `joined` has not changed; the dialog does not record the
    // membership itself.
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
  });

  it('says so when the team has no public channels', async () => {
    setup();
    expect(await screen.findByText('No public channels yet.')).toBeTruthy();
  });
});
