/*
 * Checks which row indexes the feed draws: the visible range with its overscan, the kept rows and
 * the newest 20, merged without duplicates in ascending order.
 */
import { describe, expect, it } from 'vitest';
import { rowsToDraw } from './FeedList';

describe('the rows the feed draws', () => {
  const range = (startIndex: number, endIndex: number, count: number) => ({
    startIndex,
    endIndex,
    overscan: 2,
    count,
  });

  it.each([
    ['the view and its overscan, and the newest rows', range(10, 12, 200), [], [8, 9, 10, 11, 12, 13, 14]],
    [
      'a kept row far above, once, in order',
      range(100, 101, 200),
      [3, 3, -1],
      [3, 98, 99, 100, 101, 102, 103],
    ],
    ['kept rows past the end are ignored', range(0, 1, 5), [9], [0, 1, 2, 3, 4]],
  ])('%s', (_, r, kept, expected) => {
    const drawn = rowsToDraw(r, kept);
    // A list of 5 starts this at -15, so the filter leaves 0 to 4; with 200 rows it gives 180 to
    // 199.
    const newest = Array.from({ length: 20 }, (_, i) => r.count - 20 + i).filter((i) => i >= 0);
    expect(drawn).toEqual([...new Set([...expected, ...newest])].sort((a, b) => a - b));
  });
});
