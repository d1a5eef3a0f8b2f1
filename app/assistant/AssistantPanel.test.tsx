/*
 * Renders the panel with hand-made snapshots and mock callbacks, then checks what it shows and
 * which callbacks it fires. No session is involved, so a callback never changes the snapshot: a
 * case that needs a busy, failed or settled state passes it in from the start.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import AssistantPanel from './AssistantPanel';
import type { AssistantSnapshot } from './assistant-session';

// Unmounts after each case, since the screen queries search the whole document and would find
// leftovers.
afterEach(cleanup);

/**
 * The base state of an open, idle conversation; a case overrides just the fields it is about.
 */
const EMPTY: AssistantSnapshot = {
  open: true,
  turns: [],
  busy: false,
  step: '',
  error: '',
  confirming: new Set(),
};

/**
 * Renders one panel with fresh mocks, so call counts start at zero for every call, and returns the
 * mocks with the question box and the Send button.
 */
function show(snapshot: Partial<AssistantSnapshot> = {}, narrow = false) {
  const actions = { onAsk: vi.fn(), onConfirm: vi.fn(), onDiscard: vi.fn(), onClose: vi.fn() };
  const view = render(
    <AssistantPanel
      snapshot={{ ...EMPTY, ...snapshot }}
      narrow={narrow}
      visible={{ height: 500, top: 0 }}
      {...actions}
    />,
  );
  const box = screen.getByPlaceholderText('Ask for a summary, a draft, anything…') as HTMLTextAreaElement;
  const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
  return { ...actions, view, box, send };
}

describe('AssistantPanel', () => {
  it('offers the three suggestions while empty, and asks the chosen one', () => {
    const p = show();
    expect(
      screen.getByText(
        'I can read your channels and draft things for you. Anything I want to send, you confirm first.',
      ),
    ).toBeTruthy();
    const cards = [
      'Catch me up on what I missed',
      'Who is waiting on me, and what do they want?',
      'Summarise this channel',
    ];
    for (const card of cards) expect(screen.getByRole('button', { name: card })).toBeTruthy();
    // A suggestion is asked at once; it does not pass through the question box first.
    fireEvent.click(screen.getByRole('button', { name: 'Summarise this channel' }));
    expect(p.onAsk).toHaveBeenCalledWith('Summarise this channel');
  });

  it('sends the trimmed text on Enter and clears the box; Shift+Enter and blank text send nothing', () => {
    const p = show();
    expect(p.send.disabled).toBe(true);
    // Three spaces trim to nothing, so this Enter must not ask.
    fireEvent.change(p.box, { target: { value: '   ' } });
    fireEvent.keyDown(p.box, { key: 'Enter' });
    fireEvent.change(p.box, { target: { value: '  Catch me up  ' } });
    // With Shift held, Enter belongs to the textarea as a line break, even though the text is
    // ready to send.
    fireEvent.keyDown(p.box, { key: 'Enter', shiftKey: true });
    expect(p.onAsk).not.toHaveBeenCalled();
    expect(p.send.disabled).toBe(false);
    fireEvent.keyDown(p.box, { key: 'Enter' });
    expect(p.onAsk).toHaveBeenCalledWith('Catch me up');
    // The panel empties the box itself once it has handed the question on.
    expect(p.box.value).toBe('');
  });

  it('while busy shows the step and leaves a typed question in the box', () => {
    const p = show({
      busy: true,
      step: 'Reading #design',
      turns: [{ role: 'user', content: 'Hi', proposals: [], done: {} }],
    });
    // The snapshot holds the bare step; the panel adds the ellipsis.
    expect(screen.getByTestId('assistant-busy').textContent).toBe('Reading #design…');
    fireEvent.change(p.box, { target: { value: 'Next' } });
    // Enter does not go through the disabled Send button, so this checks the busy guard in the key
    // path as well.
    fireEvent.keyDown(p.box, { key: 'Enter' });
    expect(p.onAsk).not.toHaveBeenCalled();
    expect(p.box.value).toBe('Next');
    expect(p.send.disabled).toBe(true);
  });

  // Four proposals cover the three kinds and the three states: the first two are open, the third
  // is sent and the fourth discarded. The marks in `done` are keyed by the proposal's index within
  // its turn.
  it('shows proposals with their kind, target and buttons, and the marks of settled ones', () => {
    const p = show({
      error: 'You cannot post in this conversation.',
      turns: [
        { role: 'user', content: 'Draft', proposals: [], done: {} },
        {
          role: 'assistant',
          content: 'Here you go\nthree things',
          proposals: [
            { kind: 'message', channel: 'general', channel_id: 'c1', text: 'Lunch?' },
            {
              kind: 'poll',
              channel: 'general',
              channel_id: 'c1',
              question: 'Where?',
              options: ['Soup', 'Salad'],
            },
            {
              kind: 'schedule',
              channel: 'design',
              channel_id: 'c2',
              text: 'Standup',
              send_at: '2030-01-02T09:00:00.000Z',
            },
            { kind: 'message', channel: 'general', channel_id: 'c1', text: 'Gone' },
          ],
          done: { 2: 'sent', 3: 'discarded' },
        },
      ],
    });
    // The test id ends in the turn's role, hence the doubled word; the line break in the answer
    // must survive.
    expect(screen.getByTestId('assistant-assistant').textContent).toBe('Here you go\nthree things');
    const cards = screen.getAllByTestId('assistant-proposal');
    // The heading is each card's first child. The expected time is formatted with the same locale
    // call, so the case holds in any time zone. The upper-case look is only CSS and does not
    // change the text content.
    expect(cards.map((c) => c.firstElementChild?.textContent)).toEqual([
      'Message · #general',
      'Poll · #general',
      `Scheduled message · #design · ${new Date('2030-01-02T09:00:00.000Z').toLocaleString()}`,
      'Message · #general',
    ]);
    expect(within(cards[1]!).getByText('· Soup')).toBeTruthy();
    expect(within(cards[2]!).getByText('Scheduled')).toBeTruthy();
    expect(within(cards[3]!).getByText('Discarded')).toBeTruthy();
    expect(cards[3]!.style.opacity).toBe('0.55');
    fireEvent.click(within(cards[0]!).getByRole('button', { name: 'Send it' }));
    fireEvent.click(within(cards[1]!).getByRole('button', { name: 'Discard' }));
    // The user's turn is index 0, so the proposals belong to turn 1; the second number is the
    // card's place in that turn.
    expect(p.onConfirm).toHaveBeenCalledWith(1, 0);
    expect(p.onDiscard).toHaveBeenCalledWith(1, 1);
    expect(within(cards[1]!).getByRole('button', { name: 'Post poll' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('You cannot post in this conversation.');
  });

  it('closes from its mark, and in the narrow layout from the backdrop but not from inside', () => {
    const wide = show();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(wide.onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('assistant-backdrop')).toBeNull();
    // Removes the wide panel before the narrow one is rendered, or the lookup by panel test id
    // would match two elements.
    cleanup();

    const narrow = show({}, true);
    const backdrop = screen.getByTestId('assistant-backdrop');
    expect(backdrop.style.height).toBe('500px');
    // The visible height of 500 less 32 gives 468, which is below the cap of 560.
    expect(screen.getByTestId('assistant-panel').style.height).toBe('468px');
    // This click bubbles up to the backdrop, which must ignore it because it did not start there.
    fireEvent.click(screen.getByTestId('assistant-panel'));
    expect(narrow.onClose).not.toHaveBeenCalled();
    fireEvent.click(backdrop);
    expect(narrow.onClose).toHaveBeenCalledTimes(1);
  });
});
