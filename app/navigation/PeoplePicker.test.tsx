/*
 * Exercises the people picker through its search field and rows: filtering, the text for an empty
 * result, and the handling of repeated clicks. A helper mounts it with three members unless told
 * otherwise and hands back the mock that records picks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../backend/views';
import PeoplePicker from './PeoplePicker';

afterEach(cleanup);

const person = (key: string, name: string): UserView => ({
  key,
  name,
  initials: '',
  av: { background: '#fff', color: '#000' },
});
const members = [person('a', 'Ana Lima'), person('b', 'Bo Chen'), person('c', 'Anouk Visser')];

function picker(props: { emptyText?: string; list?: UserView[] } = {}) {
  const onPick = vi.fn();
  render(
    <PeoplePicker
      title="New message"
      subtitle="Start a direct message"
      members={props.list ?? members}
      emptyText={props.emptyText}
      onPick={onPick}
      onClose={() => {}}
    />,
  );
  return onPick;
}

/**
 * Reads the rows afresh on each call and returns an empty array, rather than throwing, when none
 * are left.
 */
const names = () => screen.queryAllByTestId('picker-row').map((r) => r.textContent);

describe('people picker', () => {
  it('filters by the trimmed, lowercased search in the given order and focuses the search', () => {
    picker();
    const search = screen.getByPlaceholderText('Search people');
    expect(document.activeElement).toBe(search);
    // Trimmed and lowercased this becomes "an", which occurs in "Ana Lima" and "Anouk Visser" but
    // not in "Bo Chen".
    fireEvent.change(search, { target: { value: '  AN ' } });
    expect(names()).toEqual(['Ana Lima', 'Anouk Visser']);
    fireEvent.change(search, { target: { value: '' } });
    expect(names()).toHaveLength(3);
  });

  it.each([
    ['its own empty text', 'Everyone is here.', 'Everyone is here.'],
    ['the default empty text', undefined, 'No one to show.'],
  ])('a search that matches nobody shows %s', (_name, emptyText, shown) => {
    // In the second case emptyText is passed as undefined, which must act like leaving it out and
    // bring up the default.
    picker({ emptyText });
    fireEvent.change(screen.getByPlaceholderText('Search people'), { target: { value: 'zzz' } });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('takes only the first pick and marks it', () => {
    const onPick = picker();
    fireEvent.click(screen.getByText('Bo Chen'));
    fireEvent.click(screen.getByText('Ana Lima'));
    // Comparing the whole call list proves two things at once: the second click was ignored, and
    // the pick passes the person's key.
    expect(onPick.mock.calls).toEqual([['b']]);
    // The picked row stays in the list, with an ellipsis added to its name.
    expect(names()).toContain('Bo Chen…');
  });
});
