/*
 * Renders the thread panel into a test DOM and checks what the user can see and press: the reply
 * box against the read-only line, and the status and actions of replies that are not confirmed
 * yet.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageView } from '../backend/views';
import { ThreadPanel } from './ThreadPanel';

// Unmounts the panel after each test; otherwise `screen` would also find elements left over from
// the previous one.
afterEach(cleanup);

/**
 * A message without replies, shared by the tests. The second one spreads it and adds its own
 * replies instead of changing it.
 */
const root: MessageView = {
  id: 'm1',
  kind: 'text',
  who: { key: 'u1', name: 'Ana', initials: 'A', av: { background: '#eee', color: '#333' } },
  time: '9:00 AM',
  text: 'Question?',
  edited: false,
  pinned: false,
  createdAt: '2026-01-01T09:00:00.000Z',
  reactions: [],
  replies: [],
  saved: false,
};

describe('ThreadPanel', () => {
  it.each([true, false])('shows the reply box only where one may post (%s)', (mayPost) => {
    const props = { onDraft: vi.fn(), onKey: vi.fn(), onSend: vi.fn(), onClose: vi.fn() };
    render(
      <ThreadPanel
        root={root}
        name="news"
        rolesById={{}}
        draft=""
        isMobile={false}
        mayPost={mayPost}
        {...props}
      />,
    );
    // `queryBy…` returns null where `getBy…` would throw, so presence can be compared with the
    // flag. The two checks together require exactly one of box and notice in each run.
    expect(screen.queryByPlaceholderText('Reply…') !== null).toBe(mayPost);
    expect(screen.queryByText('Only admins can post in this channel.') !== null).toBe(!mayPost);
  });

  it('shows my unconfirmed replies as "Sending…", and a refused one with its reason and what to do', () => {
    const me = { key: 'me', name: 'Me', initials: 'ME', av: { background: '#eee', color: '#333' } };
    const onRetrySend = vi.fn();
    const onEditSend = vi.fn();
    render(
      <ThreadPanel
        root={{
          ...root,
          replies: [
            { id: 'r1', who: me, time: '9:01 AM', text: 'on its way', delivery: { state: 'sending' } },
            {
              id: 'r2',
              who: me,
              time: '9:02 AM',
              text: 'refused',
              delivery: { state: 'refused', reason: 'Only channel admins can post in this channel.' },
            },
          ],
        }}
        name="news"
        rolesById={{}}
        draft=""
        isMobile={false}
        mayPost
        onDraft={vi.fn()}
        onKey={vi.fn()}
        onSend={vi.fn()}
        onClose={vi.fn()}
        deliveryActions={{ onRetrySend, onEditSend }}
      />,
    );
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByText('Only channel admins can post in this channel.')).toBeTruthy();
    // A reply with a delivery state shows that state in place of its time.
    expect(screen.queryByText('9:01 AM')).toBeNull();
    // `getByRole` throws on more than one match, so this also proves that the reply still being
    // sent offers no Retry.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(onRetrySend).toHaveBeenCalledWith('r2');
    expect(onEditSend).toHaveBeenCalledWith('r2');
    // No handler for deleting is passed in, and no such button is expected.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });
});
