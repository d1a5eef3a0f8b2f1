/*
 * Renders the card from small poll fixtures and reads back what a reader would see: summary line,
 * counts, bar shares and voter pictures. The table covers how votes turn into those figures, the
 * other tests cover clicks on options and the link that closes or reopens a poll. Nothing here
 * changes a poll in response to a click; a new state is rendered from a new fixture.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PollView } from '../backend/polls';
import type { UserView } from '../backend/views';
import { PollCard } from './PollCard';

afterEach(cleanup);

/**
 * The key serves as the name too, and its first letter in upper case as the initials, so u1 gives
 * U.
 */
const person = (key: string): UserView => ({
  key,
  name: key,
  initials: key.slice(0, 1).toUpperCase(),
  av: { background: '#eee', color: '#333' },
});
const people = Object.fromEntries(['me', 'u1', 'u2', 'u3', 'u4', 'u5'].map((k) => [k, person(k)]));

/**
 * An open poll without votes, as closedAt is left out. counts is not derived from votes, so a case
 * that sets votes has to set matching counts as well.
 */
const poll = (over: Partial<PollView>): PollView => ({
  id: 'p',
  messageId: 'm',
  channelId: 'c',
  question: 'Lunch?',
  options: ['Soup', 'Salad'],
  multi: false,
  anonymous: false,
  createdBy: 'u1',
  votes: [],
  counts: [0, 0],
  ...over,
});

/**
 * Answers the text of the rendered card. avatars has an entry only for options that show a voter
 * group, so five votes on the second option give [4] and not [0, 4].
 */
function show(
  p: PollView,
  extra: { canClose?: boolean; onVote?: () => void; onToggleClosed?: () => void } = {},
) {
  render(
    <PollCard
      poll={p}
      myId="me"
      usersById={people}
      onVote={extra.onVote ?? (() => {})}
      onToggleClosed={extra.onToggleClosed ?? (() => {})}
      canClose={extra.canClose ?? false}
    />,
  );
  return {
    summary: screen.getByTestId('poll-summary').textContent,
    shares: screen.getAllByTestId('poll-bar').map((b) => b.getAttribute('data-share')),
    counts: screen.getAllByTestId('poll-count').map((c) => c.textContent),
    avatars: screen.queryAllByTestId('poll-voters').map((v) => v.children.length),
  };
}

describe('PollCard', () => {
  it.each([
    ['no votes', poll({}), 'Pick one · 0 votes', ['0', '0'], ['0', '0'], []],
    [
      'one person picking two options of a multi-choice poll',
      poll({
        multi: true,
        votes: [
          { userId: 'me', optionIndex: 0 },
          { userId: 'me', optionIndex: 1 },
        ],
        counts: [1, 1],
      }),
      'Pick as many as you like · 1 vote',
      ['1', '1'],
      ['100', '100'],
      [1, 1],
    ],
    [
      'an anonymous poll with counts 2 and 1, vote rows present',
      poll({ anonymous: true, votes: [{ userId: 'me', optionIndex: 0 }], counts: [2, 1] }),
      'Pick one · 3 votes · anonymous',
      ['2', '1'],
      ['67', '33'],
      [],
    ],
    [
      'five people for one option',
      poll({
        votes: ['u1', 'u2', 'u3', 'u4', 'u5'].map((userId) => ({ userId, optionIndex: 1 })),
        counts: [0, 5],
      }),
      'Pick one · 5 votes',
      ['0', '5'],
      ['0', '100'],
      [4],
    ],
  ])('%s', (_what, p, summary, counts, shares, avatars) => {
    // The anonymous case passes a vote row on purpose: no voter group may appear, while the counts
    // 2 and 1 still give shares of 67 and 33.
    expect(show(p)).toEqual({ summary, counts, shares, avatars });
  });

  it('votes by option position while open; a closed poll ignores clicks and offers reopening', () => {
    const onVote = vi.fn();
    const onToggleClosed = vi.fn();
    show(poll({}), { onVote, canClose: true, onToggleClosed });
    fireEvent.click(screen.getAllByTestId('poll-option')[1]!);
    expect(onVote).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByText('Close poll'));
    expect(onToggleClosed).toHaveBeenCalledWith(true);
    // Removes the open card first; otherwise the queries below would find the options of both
    // cards.
    cleanup();
    show(poll({ closedAt: '2026-01-01T00:00:00.000Z' }), { onVote, canClose: true, onToggleClosed });
    expect(screen.getByText('Closed')).toBeTruthy();
    fireEvent.click(screen.getAllByTestId('poll-option')[0]!);
    // The mock is shared with the first half, so the single call is the vote on the open card and
    // the click on the closed one added none.
    expect(onVote).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Reopen poll'));
    expect(onToggleClosed).toHaveBeenLastCalledWith(false);
  });

  it('shows no close link to someone who may not close', () => {
    show(poll({}), { canClose: false });
    expect(screen.queryByText('Close poll')).toBeNull();
  });
});
