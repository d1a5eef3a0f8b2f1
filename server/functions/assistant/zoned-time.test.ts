/*
 * Checks that `parseWhen` turns phrases into the right UTC instants per zone, with `now` fixed
 * just before a clock change so that an offset taken from the wrong day shows up.
 */
import { describe, expect, it } from 'vitest';
import { parseWhen } from './zoned-time';

// Saturday 2026-03-28 22:30 in Paris (21:30 UTC), the evening before clocks go forward.
const NOW = Date.parse('2026-03-28T21:30:00.000Z');

describe('parseWhen', () => {
  it.each([
    ['tomorrow at 9', 'Europe/Paris', '2026-03-29T07:00:00.000Z'],
    ['tomorrow at 9', 'UTC', '2026-03-29T09:00:00.000Z'],
    ['tomorrow at 9am', 'America/New_York', '2026-03-29T13:00:00.000Z'],
    ['today at 23:45', 'Europe/Paris', '2026-03-28T22:45:00.000Z'],
    ['at 8', 'Europe/Paris', '2026-03-29T06:00:00.000Z'],
    ['at 11pm', 'Europe/Paris', '2026-03-28T22:00:00.000Z'],
    ['on monday at 9:30', 'Europe/Paris', '2026-03-30T07:30:00.000Z'],
    ['on saturday at 9', 'Europe/Paris', '2026-04-04T07:00:00.000Z'],
    ['on 2026-04-10 at 14:00', 'Asia/Tokyo', '2026-04-10T05:00:00.000Z'],
    ['in 20 minutes', 'Europe/Paris', '2026-03-28T21:50:00.000Z'],
    ['in 2 hours', 'UTC', '2026-03-28T23:30:00.000Z'],
  ])('"%s" in %s is %s', (phrase, zone, expected) => {
    // A null result would become 1970-01-01 here and fail the comparison.
    expect(new Date(parseWhen(phrase, NOW, zone)!).toISOString()).toBe(expected);
  });

  // "tomorrow at 25" and "at 9:75" fit the phrase pattern and fall to the range check; the others
  // never match it.
  it.each(['sometime', 'tomorrow at 25', 'at 9:75', 'next week', ''])('"%s" names no moment', (phrase) => {
    expect(parseWhen(phrase, NOW, 'UTC')).toBeNull();
  });
});
