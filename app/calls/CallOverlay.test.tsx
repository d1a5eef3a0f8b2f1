/*
 * Renders the overlay from hand-made call states and checks what a user would see, press and have
 * focused. States are laid over the idle call, so a case names only the fields it is about. Moving
 * between phases is done by rerendering one mounted tree, which keeps its timer and focus state,
 * while the table of phases mounts each case afresh.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../backend/views';
import CallOverlay from './CallOverlay';
import { formatElapsed } from './call-clock';
import { type CallState, IDLE_CALL } from './call-state';

const BOB: UserView = { key: 'bob', name: 'Bob', initials: 'B', av: { background: '#000', color: '#fff' } };
const actions = () => ({ onAnswer: vi.fn(), onDecline: vi.fn(), onEnd: vi.fn(), onMute: vi.fn() });
/**
 * Text content joins the kind prefix and the status, so a video call reads as one string, "Video ·
 * Calling…".
 */
const status = () => screen.getByTestId('call-status').textContent;

afterEach(() => {
  cleanup();
  // Real timers come back even when a test fails halfway, so a faked clock cannot reach the next
  // test.
  vi.useRealTimers();
});

describe('CallOverlay', () => {
  it('shows each phase’s status and buttons', () => {
    const cases: [Partial<CallState>, string, string[]][] = [
      [{ phase: 'incoming', peer: BOB }, 'Incoming call', ['Decline', 'Answer']],
      [{ phase: 'outgoing', peer: null }, 'Calling…', ['Mute', 'End call']],
      [{ phase: 'outgoing', muted: true, kind: 'video' }, 'Video · Calling…', ['Unmute', 'End call']],
      [{ phase: 'active' }, '0:00', ['Mute', 'End call']],
    ];
    for (const [state, text, buttons] of cases) {
      const { unmount } = render(<CallOverlay call={{ ...IDLE_CALL, ...state }} {...actions()} />);
      // The second argument labels a failure with the expected text, which tells the looped cases
      // apart.
      expect(status(), text).toBe(text);
      // Buttons are returned in document order, so this fixes their order as well as their names.
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
      expect(screen.getByText(state.peer ? 'Bob' : 'Someone')).toBeTruthy();
      unmount();
    }
  });

  it('shows the error in place of the link line, and never the link line while ringing in', () => {
    const { rerender } = render(
      <CallOverlay call={{ ...IDLE_CALL, phase: 'active', conn: 'connecting' }} {...actions()} />,
    );
    expect(screen.getByTestId('call-link').textContent).toBe('link: connecting');
    rerender(
      <CallOverlay
        call={{ ...IDLE_CALL, phase: 'active', conn: 'connecting', error: 'Mic unavailable — x' }}
        {...actions()}
      />,
    );
    expect(screen.queryByTestId('call-link')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Mic unavailable — x');
    rerender(<CallOverlay call={{ ...IDLE_CALL, phase: 'incoming', conn: 'new' }} {...actions()} />);
    expect(screen.queryByTestId('call-link')).toBeNull();
  });

  it('counts the active time each second and starts again at 0:00 after leaving active', () => {
    // The clock must be faked before rendering, because the overlay starts its ticking in an
    // effect on mount.
    vi.useFakeTimers();
    const handlers = actions();
    const { rerender } = render(<CallOverlay call={{ ...IDLE_CALL, phase: 'active' }} {...handlers} />);
    // 75 ticks pass inside `act`, so their state updates are rendered before the status is read:
    // 75 seconds is 1:15.
    act(() => vi.advanceTimersByTime(75_000));
    expect(status()).toBe('1:15');
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    expect(handlers.onEnd).toHaveBeenCalledOnce();
    // Passing through another phase is what resets the count; without it the same active call
    // would still show 1:15.
    rerender(<CallOverlay call={{ ...IDLE_CALL, phase: 'outgoing' }} {...handlers} />);
    rerender(<CallOverlay call={{ ...IDLE_CALL, phase: 'active' }} {...handlers} />);
    expect(status()).toBe('0:00');
  });

  it('takes the focus to itself, not to a button, keeps Tab inside and gives the focus back', () => {
    const opener = document.createElement('textarea');
    document.body.append(opener);
    opener.focus();
    const { rerender } = render(<CallOverlay call={{ ...IDLE_CALL, phase: 'incoming' }} {...actions()} />);
    const overlay = screen.getByTestId('call-overlay');
    expect(document.activeElement).toBe(overlay);
    // Answer is the last button of the dialog, the place from which Tab would otherwise move on to
    // the page behind.
    screen.getByRole('button', { name: 'Answer' }).focus();
    fireEvent.keyDown(overlay, { key: 'Tab' });
    expect(overlay.contains(document.activeElement)).toBe(true);
    // An idle call unmounts the inner view, and that is when the focus returns to the textarea.
    rerender(<CallOverlay call={IDLE_CALL} {...actions()} />);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('formats minutes past an hour without padding', () => {
    // 3671 is 61 × 60 + 11, hence 61:11. `map` also passes an index, which the one-parameter
    // function ignores.
    expect([0, 75, 3600, 3671].map(formatElapsed)).toEqual(['0:00', '1:15', '60:00', '61:11']);
  });
});
