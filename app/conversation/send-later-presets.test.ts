/*
 * Checks the send-later presets and the custom time field against fixed local times in a zone with
 * clock changes. Expected values are built with the same local `Date` constructor, so they state
 * wall-clock times, while the half-hour and hour presets are compared as elapsed milliseconds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { customSendTime, sendLaterPresets } from './send-later-presets';

// A zone with daylight-saving time (it changes on 29 March and 25 October 2026), set before the
// cases below are built and restored afterwards.
const zoneBefore = process.env.TZ;
// Set at module level because the `it.each` rows are built while tests are collected, before a
// `beforeAll` hook would run.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // zone has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Takes months from 1, so 3 is March, and shifts to the zero-based month that `Date` expects.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const at = (now: Date) => Object.fromEntries(sendLaterPresets(now).map((p) => [p.label, p.at.getTime()]));

describe('sendLaterPresets', () => {
  it.each([
    // weekday, now, tomorrow at 9, the next Monday at 9
    [
      'Sunday 20:00: tomorrow and Monday are the same',
      local(2026, 3, 22, 20),
      local(2026, 3, 23, 9),
      local(2026, 3, 23, 9),
    ],
    [
      'Monday 08:00: Monday is a week on, not an hour',
      local(2026, 3, 23, 8),
      local(2026, 3, 24, 9),
      local(2026, 3, 30, 9),
    ],
    ['Wednesday', local(2026, 3, 25, 12), local(2026, 3, 26, 9), local(2026, 3, 30, 9)],
    ['Saturday 23:59', local(2026, 3, 28, 23, 59), local(2026, 3, 29, 9), local(2026, 3, 30, 9)],
    [
      'Saturday before the clocks go forward',
      local(2026, 3, 28, 20),
      local(2026, 3, 29, 9),
      local(2026, 3, 30, 9),
    ],
    [
      'Saturday before the clocks go back',
      local(2026, 10, 24, 20),
      local(2026, 10, 25, 9),
      local(2026, 10, 26, 9),
    ],
  ])('%s', (_what, now, tomorrow, monday) => {
    const times = at(now);
    expect(times['In 30 minutes']).toBe(now.getTime() + 30 * 60_000);
    expect(times['In 1 hour']).toBe(now.getTime() + 60 * 60_000);
    expect(new Date(times['Tomorrow, 9:00']!)).toEqual(tomorrow);
    // From a Sunday, (8 - 0) % 7 gives 1 day. From a Monday, (8 - 1) % 7 gives 0, which falls back
    // to 7.
    expect(new Date(times['Monday, 9:00']!)).toEqual(monday);
    // 9:00 on the wall clock, also across the change.
    expect(new Date(times['Monday, 9:00']!).getHours()).toBe(9);
  });

  it('answers the four labels in order', () => {
    expect(sendLaterPresets(local(2026, 3, 25, 12)).map((p) => p.label)).toEqual([
      'In 30 minutes',
      'In 1 hour',
      'Tomorrow, 9:00',
      'Monday, 9:00',
    ]);
  });

  it('across the spring change, "Tomorrow, 9:00" is 9:00 on the wall clock, 12 hours later, not 13', () => {
    const times = at(local(2026, 3, 28, 20));
    // 20:00 is 19:00 UTC before the change, and 9:00 is 07:00 UTC after it: 12 hours apart.
    expect(times['Tomorrow, 9:00']! - local(2026, 3, 28, 20).getTime()).toBe(12 * 3600_000);
  });
});

describe('customSendTime', () => {
  const now = local(2026, 3, 25, 12);
  it.each([
    ['empty', '', null],
    ['not a time', 'soon', null],
    ['a minute ago', '2026-03-25T11:59', null],
    ['now exactly', '2026-03-25T12:00', null],
    ['a minute ahead', '2026-03-25T12:01', local(2026, 3, 25, 12, 1)],
  ])('%s', (_what, value, expected) => {
    // A time equal to `now` is refused, so the first accepted value is one minute ahead.
    expect(customSendTime(value, now)).toEqual(expected);
  });
});
