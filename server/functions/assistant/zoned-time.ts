/** Wall-clock dates in a time zone, for "tomorrow at 9" as the caller means it. */

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The wall clock of `instant` in `zone`. */
export function wallTimeOf(instant: number, zone: string): WallTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    weekday: 'long',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(get('year')),
    month: Number(get('month')),
    day: Number(get('day')),
    hour: Number(get('hour')),
    minute: Number(get('minute')),
    weekday: WEEKDAYS.indexOf(get('weekday').toLowerCase()),
  };
}

/** The instant at which the wall clock of `zone` shows that date and time (the later one in a gap). */
export function zonedInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  zone: string,
): number {
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wanted;
  // Two corrections settle the zone's offset, also across a change of daylight saving time.
  for (let i = 0; i < 2; i++) {
    const seen = wallTimeOf(guess, zone);
    const shown = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute);
    guess += wanted - shown;
  }
  return guess;
}

/**
 * The moment a phrase names, after `now`, in `zone`: "tomorrow at 9", "today at 14:30", "on friday
 * at 9am", "at 5pm" (the next such time), "in 20 minutes", "in 2 hours". Null when it names none.
 */
export function parseWhen(phrase: string, now: number, zone: string): number | null {
  const p = phrase.trim().toLowerCase();
  const relative = /^in (\d{1,4}) (minute|minutes|min|mins|hour|hours|day|days)$/.exec(p);
  if (relative) {
    const n = Number(relative[1]);
    const unit = relative[2]!.startsWith('m')
      ? 60_000
      : relative[2]!.startsWith('h')
        ? 3_600_000
        : 86_400_000;
    return now + n * unit;
  }
  const m =
    /^(?:(today|tomorrow|tonight)|on (sunday|monday|tuesday|wednesday|thursday|friday|saturday)|on (\d{4})-(\d{2})-(\d{2}))?\s*(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/.exec(
      p,
    );
  if (!m || (m[1] === undefined && m[2] === undefined && m[3] === undefined && !/\bat\b/.test(p)))
    return null;
  let hour = Number(m[6]);
  const minute = m[7] ? Number(m[7]) : 0;
  if (m[8] === 'pm' && hour < 12) hour += 12;
  if (m[8] === 'am' && hour === 12) hour = 0;
  if (hour > 23 || minute > 59) return null;

  const today = wallTimeOf(now, zone);
  const on = (offsetDays: number) => {
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day + offsetDays));
    return zonedInstant(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), hour, minute, zone);
  };
  if (m[3] !== undefined) return zonedInstant(Number(m[3]), Number(m[4]), Number(m[5]), hour, minute, zone);
  if (m[1] === 'tomorrow') return on(1);
  if (m[1] === 'today' || m[1] === 'tonight') return on(0);
  if (m[2] !== undefined) {
    const ahead = (WEEKDAYS.indexOf(m[2]) - today.weekday + 7) % 7;
    const at = on(ahead);
    return at > now ? at : on(ahead + 7);
  }
  const at = on(0);
  return at > now ? at : on(1);
}
