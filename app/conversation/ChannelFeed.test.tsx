/*
 * Renders the channel feed with mock callbacks and checks what a user would see, hear announced or
 * set off: file drops, loading earlier messages, arrival announcements, the unread divider, the
 * pinned strip, and failed sends and uploads. Each test starts from `feed`, which fills in a
 * complete set of props, and then changes single props through overrides or `rerender`. Messages
 * come from `msg`, whose ids and ISO times tell them apart.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageView } from '../backend/views';
import { ChannelFeed, type ChannelFeedProps } from './ChannelFeed';

// Unmounts after each test; a feed left in the document would make the single-match `getBy`
// queries of the next test find two elements.
afterEach(cleanup);

const ana = { key: 'ana', name: 'Ana', initials: 'AN', av: { background: '#eee', color: '#333' } };
const me = { ...ana, key: 'me', name: 'Me' };

/**
 * The given fields are spread last, so they replace the defaults, even with an explicit
 * `undefined`, which is how a message without text is made. Without a `text` field the text
 * follows from the id: `n1` reads "text n1".
 */
const msg = (id: string, createdAt: string, fields: Partial<MessageView> = {}): MessageView => ({
  id,
  kind: 'text',
  who: ana,
  time: '9:00 AM',
  text: `text ${id}`,
  edited: false,
  pinned: false,
  createdAt,
  reactions: [],
  replies: [],
  saved: false,
  ...fields,
});

/**
 * Returns the composer's mocks beside the props, so a test can check what the feed passed on to
 * them.
 */
function feed(overrides: Partial<ChannelFeedProps> = {}) {
  const composer = {
    placeholder: 'Message #general…',
    draft: '',
    onDraft: vi.fn(),
    onDraftKey: vi.fn(),
    onSend: vi.fn(),
    onAddEmoji: vi.fn(),
    onPickImage: vi.fn(),
    onPickFile: vi.fn(),
    onStartRec: vi.fn(),
    onCancelRec: vi.fn(),
    onSendRec: vi.fn(),
    recording: false,
    recTime: '0:00',
    onCancelQuote: vi.fn(),
  };
  const props: ChannelFeedProps = {
    meta,
    messages: [],
    currentUserId: 'me',
    mentionMembers: [],
    rolesById: {},
    channelRolesById: {},
    hasMore: false,
    isMobile: false,
    uploads: [],
    onReact: vi.fn(),
    onOpenThread: vi.fn(),
    onOpenPinned: vi.fn(),
    composer,
    ...overrides,
  };
  const view = render(<ChannelFeed {...props} />);
  // Merges onto the first render's props, not onto those of the previous `rerender`: whatever
  // should stay changed has to be passed again each time.
  const rerender = (more: Partial<ChannelFeedProps>) => view.rerender(<ChannelFeed {...props} {...more} />);
  return { props, composer, rerender };
}

/**
 * Declared below `feed`, which is fine because `feed` reads it only when a test calls it. `as
 * const` keeps `postPolicy` a literal type instead of widening it to `string`.
 */
const meta = {
  id: 'c1',
  name: 'general',
  showHash: true,
  priv: false,
  dm: false,
  postPolicy: 'everyone',
} as const;

const files = (list: File[]) => ({ dataTransfer: { types: ['Files'], files: list, dropEffect: 'none' } });

describe('ChannelFeed', () => {
  it('keeps the drop overlay while the drag moves through nested elements, and sends drops by kind in order', () => {
    const { composer } = feed({ messages: [msg('m1', '2026-01-01T09:00:00.000Z')] });
    const root = screen.getByTestId('channel-feed');
    const inner = screen.getByTestId('message-text');
    fireEvent.dragEnter(root, files([]));
    fireEvent.dragEnter(inner, files([]));
    // Two enters and one leave: the pointer has left the nested text but is still inside the feed,
    // so the overlay must stay. Only the second leave, on the root, takes it away.
    fireEvent.dragLeave(inner, files([]));
    expect(screen.getByText('Drop to send')).toBeTruthy();
    fireEvent.dragLeave(root, files([]));
    expect(screen.queryByText('Drop to send')).toBeNull();

    const a = new File(['a'], 'a.png', { type: 'image/png' });
    const b = new File(['b'], 'b.pdf', { type: 'application/pdf' });
    const c = new File(['c'], 'c.jpg', { type: 'image/jpeg' });
    fireEvent.dragEnter(root, files([]));
    // No leave event comes before a drop, so the drop itself has to remove the overlay. Of the
    // three files, a.png and c.jpg go to the image callback in their order and b.pdf goes to the
    // file callback.
    fireEvent.drop(root, files([a, b, c]));
    expect(composer.onPickImage.mock.calls.map((call) => call[0].name)).toEqual(['a.png', 'c.jpg']);
    expect(composer.onPickFile.mock.calls.map((call) => call[0].name)).toEqual(['b.pdf']);
    expect(screen.queryByText('Drop to send')).toBeNull();
  });

  it('is no drop target where one may not post: the drop is left to the browser and nothing is sent', () => {
    const { composer } = feed({ canPost: false, messages: [msg('m1', '2026-01-01T09:00:00.000Z')] });
    const root = screen.getByTestId('channel-feed');
    const png = new File(['a'], 'a.png', { type: 'image/png' });
    // `fireEvent` returns false when a handler called `preventDefault`, so true here means that
    // the feed left the event to the browser.
    expect(fireEvent.dragEnter(root, files([]))).toBe(true);
    expect(fireEvent.dragOver(root, files([]))).toBe(true);
    expect(screen.queryByText('Drop to send')).toBeNull();
    expect(fireEvent.drop(root, files([png]))).toBe(true);
    expect(composer.onPickImage).not.toHaveBeenCalled();
  });

  it('shows "Load earlier messages" busy during a load and runs a click made meanwhile once it is over', () => {
    const onLoadEarlier = vi.fn();
    const messages = [msg('m2', '2026-01-01T09:00:00.000Z')];
    const { rerender } = feed({ messages, hasMore: true, onLoadEarlier });
    // A function, so that the button is looked up afresh after every render.
    const button = () => screen.getByRole('button', { name: 'Load earlier messages' });
    fireEvent.click(button());
    expect(onLoadEarlier).toHaveBeenCalledTimes(1);
    rerender({ loadingEarlier: true });
    expect(button().getAttribute('aria-busy')).toBe('true');
    // A click during the load must not start a second load, yet must not be lost either: the count
    // stays at 1 here and becomes 2 once `loadingEarlier` is false again.
    fireEvent.click(button());
    expect(onLoadEarlier).toHaveBeenCalledTimes(1);
    rerender({ loadingEarlier: false, messages: [msg('m1', '2026-01-01T08:00:00.000Z'), ...messages] });
    expect(onLoadEarlier).toHaveBeenCalledTimes(2);
    expect(button().getAttribute('aria-busy')).toBe('false');
  });

  it('says politely who wrote a message that arrives, and nothing for the opening page or my own', () => {
    const opening = [msg('m1', '2026-01-01T09:00:00.000Z')];
    const { rerender } = feed({ messages: opening });
    const region = screen.getByTestId('arrivals');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // The region is already there, empty, before anything arrives, since screen readers announce
    // changes to a live region they know.
    expect(region.textContent).toBe('');
    const arrived = msg('m2', '2026-01-01T09:01:00.000Z', { text: 'lunch?' });
    rerender({ messages: [...opening, arrived] });
    expect(region.textContent).toBe('Ana: lunch?');
    rerender({ messages: [...opening, arrived, msg('m3', '2026-01-01T09:02:00.000Z', { who: me })] });
    // My own message leaves the previous announcement standing; it neither replaces nor clears it.
    expect(region.textContent).toBe('Ana: lunch?');
    // A conversation that opened empty: its first arrival is said too.
    rerender({ meta: { ...meta, id: 'c2' }, messages: [], readCursor: '2026-01-01T09:00:00.000Z' });
    // Changing to another conversation clears the text left from the first one.
    expect(region.textContent).toBe('');
    rerender({
      meta: { ...meta, id: 'c2' },
      messages: [msg('n1', '2026-01-01T09:05:00.000Z')],
      readCursor: '2026-01-01T09:00:00.000Z',
    });
    expect(region.textContent).toBe('Ana: text n1');
  });

  it('puts the divider before the first later message by someone else, and none when only mine are newer', () => {
    const list = [
      msg('m1', '2026-01-01T09:00:00.000Z'),
      msg('m2', '2026-01-01T09:05:00.000Z', { who: me }),
      msg('m3', '2026-01-01T09:06:00.000Z'),
    ];
    // The cursor is at 09:01. m2 (09:05) is later but mine, so it is passed over and the divider
    // lands before m3 (09:06).
    feed({ messages: list, readCursor: '2026-01-01T09:01:00.000Z' });
    const divider = screen.getByText('New messages').closest('[role="separator"]')?.parentElement;
    expect(divider?.nextElementSibling?.getAttribute('data-mid')).toBe('m3');
    // The second render in this test needs an empty document, or the first feed's divider would
    // still be found.
    cleanup();
    feed({ messages: list.slice(0, 2), readCursor: '2026-01-01T09:01:00.000Z' });
    expect(screen.queryByText('New messages')).toBeNull();
    expect(screen.getByText('Today')).toBeTruthy();
  });

  it('shows the pinned strip with the newest pinned text, and the notice instead of the composer', () => {
    feed({
      canPost: false,
      messages: [
        msg('m1', '2026-01-01T09:00:00.000Z', { pinned: true, text: 'older' }),
        msg('m2', '2026-01-01T09:01:00.000Z', { pinned: true, kind: 'voice', text: undefined }),
      ],
    });
    // `textContent` joins the count and the preview without a space. m2 is the newer of the two
    // pinned messages and has no text, so the attachment label appears instead of "older".
    expect(screen.getByTestId('pinned-strip').textContent).toBe('2 pinned📎 attachment');
    // `meta` still says "everyone" may post; `canPost: false` alone brings the notice.
    expect(screen.getByText('Only admins can post in this channel.')).toBeTruthy();
    expect(screen.queryByTestId('composer')).toBeNull();
  });

  it('shows my unconfirmed sends as "Sending…", and a refused one as "Not sent" with its reason and what to do', () => {
    const onRetrySend = vi.fn();
    const onEditSend = vi.fn();
    const onDeleteSend = vi.fn();
    feed({
      messages: [
        msg('m1', '2026-01-01T09:00:00.000Z'),
        msg('p1', '2026-01-01T09:01:00.000Z', {
          who: me,
          text: 'on its way',
          delivery: { state: 'sending' },
        }),
        msg('p2', '2026-01-01T09:02:00.000Z', {
          who: me,
          text: 'refused',
          delivery: { state: 'refused', reason: 'This channel is archived: nothing can be posted in it.' },
        }),
      ],
      onRetrySend,
      onEditSend,
      onDeleteSend,
    });
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByText('This channel is archived: nothing can be posted in it.')).toBeTruthy();
    // Only the stored message has the actions of a stored message.
    expect(screen.getAllByRole('button', { name: 'More actions' })).toHaveLength(1);
    for (const [name, action] of [
      ['Retry', onRetrySend],
      ['Edit', onEditSend],
      ['Delete', onDeleteSend],
    ] as const) {
      // `getByRole` throws on more than one match, so this also shows that the message still being
      // sent offers none of these buttons.
      fireEvent.click(screen.getByRole('button', { name }));
      expect(action).toHaveBeenCalledWith('p2');
    }
  });

  it('keeps a failed upload’s pill with "Retry" and "Remove"', () => {
    const onRetryUpload = vi.fn();
    const onRemoveUpload = vi.fn();
    feed({
      uploads: [
        { id: 1, name: 'busy.png' },
        { id: 2, name: 'photo.png', failed: 'The storage cannot be reached.' },
      ],
      onRetryUpload,
      onRemoveUpload,
    });
    // Only the entry with a `failed` reason changes its label and gets buttons; the other still
    // counts as uploading. Both callbacks receive the upload's id, 2, not its position in the
    // list.
    expect(screen.getByText('Uploading busy.png')).toBeTruthy();
    expect(screen.getByText('Not uploaded: photo.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onRetryUpload).toHaveBeenCalledWith(2);
    expect(onRemoveUpload).toHaveBeenCalledWith(2);
  });
});
