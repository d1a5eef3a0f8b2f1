import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageView } from '../backend/views';
import { ThreadPanel } from './ThreadPanel';

afterEach(cleanup);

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
    expect(screen.queryByPlaceholderText('Reply…') !== null).toBe(mayPost);
    expect(screen.queryByText('Only admins can post in this channel.') !== null).toBe(!mayPost);
  });
});
