/*
 * Renders MessageItem with real child components and checks it from the outside, through roles,
 * labels and the spies passed as actions. The message and allActions helpers give a test a fresh
 * message and fresh spies, so call counts do not leak between cases. The tests cover the menu
 * rows, deleting, editing, the body's text and video, the thread summary, keyboard focus, the team
 * emoji list and the direction in which popovers open. Where focus moves after a delay the test
 * waits for it; other results are read straight after the event.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageView } from '../backend/views';
import { MessageItem } from './MessageItem';

// Unmounts what a test rendered; otherwise the next test's getByRole would find two "More actions"
// buttons and throw.
afterEach(cleanup);

/**
 * There is no avatar picture here, so the tiles show the initials, which the thread summary test
 * reads as text.
 */
const ana = { key: 'ana', name: 'Ana', initials: 'AN', av: { background: '#eee', color: '#333' } };

/**
 * Builds a plain text message from "ana". The spread comes last, so a case can override a default,
 * even with undefined, as the picture without text does.
 */
function message(fields: Partial<MessageView> = {}): MessageView {
  return {
    id: 'm1',
    kind: 'text',
    who: ana,
    time: '9:05 AM',
    text: 'hello',
    edited: false,
    pinned: false,
    createdAt: '2026-01-01T09:05:00.000Z',
    reactions: [],
    replies: [],
    saved: false,
    ...fields,
  };
}

/**
 * A function rather than a shared object, so that not.toHaveBeenCalled looks at this test's calls
 * alone. onWhyNotNotified is left out, and the expected rows below have no entry for it.
 */
const allActions = () => ({
  onReact: vi.fn(),
  onOpenThread: vi.fn(),
  onEdit: vi.fn(),
  onDelete: vi.fn(),
  onPin: vi.fn(),
  onSave: vi.fn(),
  onMarkUnread: vi.fn(),
  onQuote: vi.fn(),
  onForward: vi.fn(),
});

/**
 * queryAll gives an empty list when no menu is open, where getAll would throw.
 */
const menuLabels = () => screen.queryAllByRole('menuitem').map((row) => row.textContent);

describe('MessageItem', () => {
  // The cases differ in ownership, saved and pinned flags, and text. Edit and Delete appear for my
  // own messages, "Mark unread from here" for another person's, and a picture without text loses
  // both Copy text and Edit.
  it.each<[string, Partial<MessageView>, boolean, string[]]>([
    [
      "another person's text",
      {},
      false,
      [
        'Reply in thread',
        'Copy text',
        'Reply with quote',
        'Forward…',
        'Save for later',
        'Mark unread from here',
        'Pin to channel',
      ],
    ],
    [
      'my own saved, pinned text',
      { saved: true, pinned: true },
      true,
      [
        'Reply in thread',
        'Copy text',
        'Reply with quote',
        'Forward…',
        'Remove from saved',
        'Unpin',
        'Edit',
        'Delete',
      ],
    ],
    [
      'my own picture without text',
      { kind: 'image', text: undefined },
      true,
      ['Reply in thread', 'Reply with quote', 'Forward…', 'Save for later', 'Pin to channel', 'Delete'],
    ],
  ])('offers the right menu rows for %s', (_name, fields, mine, rows) => {
    render(<MessageItem m={message(fields)} mine={mine} mentionNames={[]} {...allActions()} />);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    // toEqual compares the whole list in order, so a missing, extra or moved row fails the case.
    expect(menuLabels()).toEqual(rows);
  });

  // Goes through the question twice: first Cancel, which must bring the rows back with the menu
  // still open, then the confirmed delete.
  it('asks before deleting, and Cancel goes back to the rows', () => {
    const actions = allActions();
    render(<MessageItem m={message()} mine mentionNames={[]} {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Delete this message?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(menuLabels()).toContain('Delete');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The row has the role menuitem and the confirming control is a button, so the role alone
    // tells the two "Delete" entries apart.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(actions.onDelete).toHaveBeenCalledWith('m1');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The message's text is "hello". The first edit trims back to that same text and the second
  // trims to nothing, so neither is saved; the third is saved without its outer spaces.
  it.each([
    ['  hello  ', undefined],
    ['   ', undefined],
    ['  hello there ', 'hello there'],
  ])('an edit to %j saves %j', (typed, saved) => {
    const actions = allActions();
    render(<MessageItem m={message()} mine mentionNames={[]} {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const box = screen.getByRole('textbox', { name: 'Edit message' });
    fireEvent.change(box, { target: { value: typed } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The editor closes in all three cases, because the item leaves editing before it looks at the
    // result.
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    if (saved === undefined) expect(actions.onEdit).not.toHaveBeenCalled();
    else expect(actions.onEdit).toHaveBeenCalledWith('m1', saved);
  });

  // MessageBody looks for a first link only when it found no video, so the second address here
  // gets no card.
  it('shows a video frame and no preview card for a text with a video and another link', () => {
    const { container } = render(
      <MessageItem
        m={message({ text: 'https://youtu.be/abcdefg and https://a.example/x' })}
        mine={false}
        mentionNames={[]}
        {...allActions()}
      />,
    );
    expect(container.querySelector('iframe')?.getAttribute('title')).toBe('youtube video');
    expect(screen.queryByTestId('link-preview')).toBeNull();
  });

  it('summarises replies with three tiles, the count and the last time', () => {
    // Five replies at 9:00 to 9:04, more than the three tiles shown, so the tile limit and the
    // full count are told apart.
    const replies = Array.from({ length: 5 }, (_, i) => ({
      id: `r${i}`,
      who: ana,
      time: `9:0${i} AM`,
      text: 'x',
    }));
    render(<MessageItem m={message({ replies })} mine={false} mentionNames={[]} {...allActions()} />);
    const summary = screen.getByTestId('thread-summary');
    // textContent joins the parts without spaces: "AN" three times, then "5 replies", then "Last
    // 9:04 AM".
    expect(summary.textContent).toBe('ANANAN5 repliesLast 9:04 AM');
  });

  // The sample mixes a tag with bold marks: the tag must survive letter for letter, while the
  // asterisks are consumed and leave "b".
  it('renders markup in text as text, never as elements', () => {
    const { container } = render(
      <MessageItem
        m={message({ text: '<img src=x onerror=alert(1)> **b**' })}
        mine={false}
        mentionNames={[]}
        {...allActions()}
      />,
    );
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByTestId('message-text').textContent).toBe('<img src=x onerror=alert(1)> b');
  });
});

describe('the message menu from the keyboard', () => {
  it('takes the focus, moves with the arrows, and Escape closes it alone and gives the focus back', async () => {
    // Returns the key so that mock.results records which keys bubbled as far as the document.
    const outside = vi.fn((event: KeyboardEvent) => event.key);
    document.addEventListener('keydown', outside);
    render(<MessageItem m={message()} mine={false} mentionNames={[]} {...allActions()} />);
    const more = screen.getByRole('button', { name: 'More actions' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand.
    more.focus();
    fireEvent.click(more);
    const rows = screen.getAllByRole('menuitem');
    await waitFor(() => expect(document.activeElement).toBe(rows[0]));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    // From row 1 the first ArrowUp goes to row 0, and this second one wraps round to the last row.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows[rows.length - 1]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape must stop at the menu, or document-wide key handlers would react to the same press.
    expect(outside.mock.results.map((r) => r.value)).not.toContain('Escape');
    // The focus returns in an animation frame after the menu has closed, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(more));
    // cleanup only unmounts React trees, so this listener has to be removed by hand.
    document.removeEventListener('keydown', outside);
  });
});

describe('reacting with a team emoji', () => {
  // The map's insertion order is the order in which the list is expected to show the emoji.
  const teamEmoji = new Map([
    ['party_parrot', 'https://x.test/p.gif'],
    ['shipit', 'https://x.test/s.png'],
  ]);

  it('lists the team emoji from the bar; a choice reacts with its :name: and closes the list', async () => {
    const actions = allActions();
    render(<MessageItem m={message()} mine={false} mentionNames={[]} customEmoji={teamEmoji} {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    const list = screen.getByRole('group', { name: 'Team emoji' });
    expect(list.textContent).toContain('Team emoji');
    // Matches only names wrapped in colons, which leaves out the other buttons of the bar.
    const choices = screen.getAllByRole('button', { name: /^:.+:$/ });
    expect(choices.map((b) => b.getAttribute('aria-label'))).toEqual([':party_parrot:', ':shipit:']);
    await waitFor(() => expect(document.activeElement).toBe(choices[0]));
    fireEvent.click(choices[1]!);
    // The reaction is sent as the `:name:` text, not as the picture's address.
    expect(actions.onReact).toHaveBeenCalledWith(':shipit:');
    expect(screen.queryByRole('group', { name: 'Team emoji' })).toBeNull();
  });

  it('Escape closes the list alone and gives the focus back; a team with no emoji has no entry', async () => {
    const { unmount } = render(
      <MessageItem m={message()} mine={false} mentionNames={[]} customEmoji={teamEmoji} {...allActions()} />,
    );
    const more = screen.getByRole('button', { name: 'More reactions' });
    fireEvent.click(more);
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(':party_parrot:'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Team emoji' })).toBeNull();
    expect(document.activeElement).toBe(more);
    // The first item has to go before the second render, or its "More reactions" button would
    // still be found below.
    unmount();
    render(
      <MessageItem m={message()} mine={false} mentionNames={[]} customEmoji={new Map()} {...allActions()} />,
    );
    expect(screen.queryByRole('button', { name: 'More reactions' })).toBeNull();
  });
});

describe('what opens from the action bar', () => {
  const teamEmoji = new Map([['shipit', 'https://x.test/s.png']]);
  // The window is 768 high: the menu needs 330 below its button, the team emoji 260.
  it.each([
    ['More actions', 'menu', 'Message actions', 300, 'down'],
    ['More actions', 'menu', 'Message actions', 500, 'up'],
    ['More reactions', 'group', 'Team emoji', 500, 'down'],
    ['More reactions', 'group', 'Team emoji', 600, 'up'],
  ])(
    '%s opens its %s "%s" %i from the top: %s, by the room below; the backdrop closes it',
    (button, role, label, bottom, way) => {
      // Room below is 768 minus the button's bottom. For the menu, 300 leaves 468 and opens down,
      // 500 leaves 268 and opens up; for the emoji, 500 leaves 268 and still opens down, 600
      // leaves 168 and opens up.
      render(
        <MessageItem
          m={message()}
          mine={false}
          mentionNames={[]}
          customEmoji={teamEmoji}
          {...allActions()}
        />,
      );
      const opener = screen.getByRole('button', { name: button });
      // The test DOM does no layout, so the button's position is supplied, and before the click,
      // since opening is what measures it.
      vi.spyOn(opener, 'getBoundingClientRect').mockReturnValue({ bottom } as DOMRect);
      fireEvent.click(opener);
      const popover = screen.getByRole(role, { name: label });
      expect(popover.classList.contains(`qv-bar-popover-${way}`)).toBe(true);
      // The backdrop has no role or label to query; it is found as the sibling just before the
      // popover.
      fireEvent.click(popover.previousElementSibling as Element);
      expect(screen.queryByRole(role, { name: label })).toBeNull();
      expect(screen.getByRole('button', { name: button }).getAttribute('aria-expanded')).toBe('false');
    },
  );
});
