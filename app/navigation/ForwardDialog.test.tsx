/*
 * Mounts the forward dialog with a fixed list of destinations and checks the quoted preview, the
 * filter and the pick. The builders fill in complete messages and channels, so a case states only
 * the fields that matter to it. One test mounts the dialog afresh for each kind of message; the
 * other drives a single dialog through several searches and ends with a click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMeta, MessageView } from '../backend/views';
import ForwardDialog from './ForwardDialog';

afterEach(cleanup);

const ana = { key: 'ana', name: 'Ana', initials: 'AN', av: { background: '#eee', color: '#333' } };
const message = (change: Partial<MessageView>): MessageView => ({
  id: 'm1',
  kind: 'text',
  who: ana,
  time: '10:00',
  edited: false,
  pinned: false,
  createdAt: '2026-01-01T10:00:00.000Z',
  reactions: [],
  replies: [],
  saved: false,
  ...change,
});
const meta = (id: string, name: string, change: Partial<ChannelMeta> = {}): ChannelMeta => ({
  id,
  name,
  showHash: true,
  priv: false,
  dm: false,
  postPolicy: 'everyone',
  ...change,
});
/**
 * One destination for each kind of mark: hash, icon, lock and partner avatar, in the order the
 * rows are expected to keep.
 */
const destinations = [
  meta('c1', 'general'),
  meta('c2', 'launch', { icon: '🚀' }),
  meta('c3', 'leadership', { priv: true }),
  meta('d1', 'Ana', { dm: true, priv: true, partner: ana }),
];

describe('ForwardDialog', () => {
  it('previews the message as the forward will quote it', () => {
    // The last case has a file name but no text, and its preview falls back to the plain word
    // "message".
    const cases: [Partial<MessageView>, string][] = [
      [{ text: 'ship it' }, 'ship it'],
      [{ kind: 'voice', dur: '0:04' }, '🎤 Voice message'],
      [{ kind: 'image', attachment: 'x.png' }, '📷 Photo'],
      [{ kind: 'file', fileName: 'a.pdf' }, 'message'],
    ];
    for (const [change, text] of cases) {
      const view = render(
        <ForwardDialog
          message={message(change)}
          destinations={destinations}
          onPick={vi.fn()}
          onClose={vi.fn()}
        />,
      );
      // textContent joins the author and the quote with nothing between them, hence "Ana" directly
      // followed by the text.
      expect(screen.getByTestId('forward-preview').textContent).toBe(`Ana${text}`);
      // The afterEach cleanup runs only after the whole loop, so without this the second round
      // would find two previews and getByTestId would throw.
      view.unmount();
    }
  });

  it('filters trimmed and without case, says "No matches." for nothing, and picks a row', () => {
    const onPick = vi.fn();
    render(
      <ForwardDialog
        message={message({ text: 'x' })}
        destinations={destinations}
        onPick={onPick}
        onClose={vi.fn()}
      />,
    );
    const field = screen.getByPlaceholderText('Find a channel or person');
    expect(document.activeElement).toBe(field);
    // A function, so that each call reads the rows again after the filter has changed.
    const rows = () => screen.queryAllByTestId('forward-row').map((r) => r.textContent);
    // A DM shows the partner's avatar (initials here), a private channel its lock.
    expect(rows()).toEqual(['#general', '🚀launch', 'leadership', 'ANAna']);
    // The padded capitals still match "leadership", and nothing else in the list contains "lead".
    fireEvent.change(field, { target: { value: '  LEAD ' } });
    expect(rows()).toEqual(['leadership']);
    fireEvent.change(field, { target: { value: 'nowhere' } });
    expect(screen.getByText('No matches.')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'gen' } });
    fireEvent.click(screen.getByText('general'));
    // The pick reports the channel's id, not the name that was clicked.
    expect(onPick).toHaveBeenCalledWith('c1');
  });
});
