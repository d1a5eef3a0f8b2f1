/*
 * Tests the GIF picker against a search whose answers are given by hand and a clock that is moved
 * by hand. That makes the order of keystrokes, waits and answers exact, so the tests can check
 * when a search starts, which answer counts and what is shown for results, none or a failure.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GifResult } from '../backend/gifs';
import { GIF_SEARCH_WAIT_MS, GifPicker, type GifSearch } from './GifPicker';

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so a timer cleared on unmount is cleared on the
// clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The preview and the full address differ, so a test can tell which of them was picked.
 */
const gif = (n: number): GifResult => ({
  id: `g${n}`,
  preview: `https://media.example.com/${n}-p.gif`,
  url: `https://media.example.com/${n}.gif`,
  title: `gif ${n}`,
  width: 4,
  height: 3,
});

/** A search whose answers the test hands out, one per call. */
function controlledSearch() {
  // In the order the searches were made: index 0 is the one made on opening.
  const calls: { query: string; answer(results: GifResult[]): void; fail(message: string): void }[] = [];
  const search: GifSearch = (query) =>
    new Promise((resolve, reject) => {
      // A promise runs this function at once, so a call is recorded as soon as the search is made,
      // while its answer stays open until `answer` or `fail`.
      calls.push({
        query,
        answer: (results) => resolve({ results, source: 'service' }),
        fail: (message) => reject(new Error(message)),
      });
    });
  return { search, calls };
}

/**
 * Moves the clock by nothing: it runs what is already due and lets pending promises and renders
 * finish.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('GifPicker', () => {
  it('searches at once when opened, 350 ms after the last keystroke, and at once when cleared', async () => {
    const { search, calls } = controlledSearch();
    render(<GifPicker search={search} onPick={vi.fn()} onClose={vi.fn()} />);
    await settle();
    expect(calls.map((c) => c.query)).toEqual(['']);
    const field = screen.getByPlaceholderText('Search GIFs');
    fireEvent.change(field, { target: { value: 'c' } });
    fireEvent.change(field, { target: { value: 'ca' } });
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_WAIT_MS - 1));
    fireEvent.change(field, { target: { value: 'cat' } });
    // By now 698 ms have passed since "ca" and 349 ms since "cat". Still no search, which shows
    // that each keystroke starts the wait again; the next millisecond completes the 350.
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_WAIT_MS - 1));
    expect(calls.map((c) => c.query)).toEqual(['']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls.map((c) => c.query)).toEqual(['', 'cat']);
    fireEvent.change(field, { target: { value: '' } });
    // No time passes here, so the search for the cleared field cannot have waited.
    await settle();
    expect(calls.map((c) => c.query)).toEqual(['', 'cat', '']);
  });

  it('drops an answer to an older query, lays results out in two columns and picks the url', async () => {
    const { search, calls } = controlledSearch();
    const onPick = vi.fn();
    render(<GifPicker search={search} onPick={onPick} onClose={vi.fn()} />);
    await settle();
    fireEvent.change(screen.getByPlaceholderText('Search GIFs'), { target: { value: 'dog' } });
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_WAIT_MS));
    // The first (empty) query answers late: dropped.
    await act(async () => calls[0]!.answer([gif(9)]));
    expect(screen.queryByAltText('gif 9')).toBeNull();
    await act(async () => calls[1]!.answer([1, 2, 3, 4, 5].map(gif)));
    // Results are dealt out in turn: the first, third and fifth go left, the second and fourth
    // right.
    const columns = screen.getByTestId('gif-results').firstElementChild!.children;
    const alts = (i: number) => [...columns[i]!.querySelectorAll('img')].map((img) => img.alt);
    expect([alts(0), alts(1)]).toEqual([
      ['gif 1', 'gif 3', 'gif 5'],
      ['gif 2', 'gif 4'],
    ]);
    fireEvent.click(screen.getByAltText('gif 4'));
    // The full address, not the preview `4-p.gif` that shares its number.
    expect(onPick).toHaveBeenCalledWith('https://media.example.com/4.gif');
  });

  it('shows a failure and an empty answer in the words of the picker', async () => {
    const { search, calls } = controlledSearch();
    render(<GifPicker search={search} onPick={vi.fn()} onClose={vi.fn()} />);
    await settle();
    // The message of the rejected search is shown after the picker's own opening words.
    await act(async () => calls[0]!.fail('The GIF service did not answer in time.'));
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't load GIFs: The GIF service did not answer in time.",
    );
    fireEvent.change(screen.getByPlaceholderText('Search GIFs'), { target: { value: 'zebra' } });
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_WAIT_MS));
    await act(async () => calls[1]!.answer([]));
    expect(screen.getByText('No GIFs for “zebra”.')).toBeTruthy();
    // The credit stays even when the answer holds no GIFs.
    expect(screen.getByText('Powered by GIPHY')).toBeTruthy();
  });
});
