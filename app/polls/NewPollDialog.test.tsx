/*
 * Renders the dialog with mock callbacks and drives it as a user would, by placeholder, label and
 * button text. The cases pin which option lists make a poll valid, exactly what reaches onCreate,
 * what stays on screen after a failure, and the limits of two and ten rows. Because sending ends
 * in a promise, the tests wait for its outcome before they check the callbacks or the error.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewPollDialog } from './NewPollDialog';

afterEach(cleanup);

/**
 * post and fields are functions, so each call looks up the current elements after rows were added
 * or removed. The default onCreate resolves, which leads to onClose.
 */
function open(onCreate = vi.fn(async () => {}), onClose = vi.fn()) {
  render(<NewPollDialog onCreate={onCreate} onClose={onClose} />);
  const post = () => screen.getByRole('button', { name: 'Post poll' }) as HTMLButtonElement;
  const fields = () => screen.queryAllByPlaceholderText(/^Option \d+$/) as HTMLInputElement[];
  const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
  return { onCreate, onClose, post, fields, type };
}

describe('NewPollDialog', () => {
  it.each([
    [['Pizza', 'Pizza'], false],
    [['Pizza', 'pizza'], true],
    [['Pizza', 'Pizza', 'Soup'], true],
    [['  ', 'Soup'], false],
  ])('options %j make a valid poll: %s', (texts, valid) => {
    const d = open();
    d.type(screen.getByPlaceholderText('Where should we go for lunch?'), 'Lunch?');
    // The dialog starts with two rows, so only the three-text case clicks the link, once.
    while (d.fields().length < texts.length) fireEvent.click(screen.getByText('Add option'));
    for (const [i, t] of texts.entries()) d.type(d.fields()[i]!, t);
    expect(d.post().disabled).toBe(!valid);
  });

  it('sends the trimmed question and the non-empty options in order, then closes', async () => {
    const d = open();
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Where should we go for lunch?'));
    d.type(screen.getByPlaceholderText('Where should we go for lunch?'), '  Lunch?  ');
    fireEvent.click(screen.getByText('Add option'));
    d.type(d.fields()[0]!, ' Soup ');
    // Row 1 stays blank, so the expected list closes the gap: Soup from row 0, then Salad from row
    // 2.
    d.type(d.fields()[2]!, 'Salad');
    fireEvent.click(screen.getByText('Anonymous'));
    fireEvent.click(d.post());
    await waitFor(() => expect(d.onClose).toHaveBeenCalled());
    expect(d.onCreate).toHaveBeenCalledWith('Lunch?', ['Soup', 'Salad'], false, true);
  });

  it('keeps the fields and shows the error when posting fails', async () => {
    const d = open(vi.fn(async () => Promise.reject(new Error('You cannot post in this channel'))));
    d.type(screen.getByPlaceholderText('Where should we go for lunch?'), 'Q');
    d.type(d.fields()[0]!, 'A');
    d.type(d.fields()[1]!, 'B');
    fireEvent.click(d.post());
    await screen.findByText('You cannot post in this channel');
    expect(d.onClose).not.toHaveBeenCalled();
    expect(d.fields()[0]!.value).toBe('A');
    expect(d.post().disabled).toBe(false);
  });

  it('takes 10 options at most, by the link or by Enter; remove icons only past 2', () => {
    const d = open();
    expect(screen.queryAllByLabelText(/^Remove option/)).toHaveLength(0);
    fireEvent.click(screen.getByText('Add option'));
    expect(screen.queryAllByLabelText(/^Remove option/)).toHaveLength(3);
    // Starting from three rows, the first seven presses reach ten and the last three must change
    // nothing.
    for (let i = 0; i < 10; i++) fireEvent.keyDown(d.fields().at(-1)!, { key: 'Enter' });
    expect(d.fields()).toHaveLength(10);
    expect(screen.queryByText('Add option')).toBeNull();
    fireEvent.click(screen.getByLabelText('Remove option 1'));
    expect(d.fields()).toHaveLength(9);
  });
});
