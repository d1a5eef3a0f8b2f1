/** One choice of the send-later picker. */
export interface SendLaterPreset {
  label: string;
  at: Date;
}

/** 09:00 local time `days` calendar days after `now`'s day (a daylight-saving change does not move it). */
function nineOClock(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 9, 0, 0, 0);
}

/** The four preset times, from `now`: half an hour, an hour, tomorrow at 9 and the next Monday at 9. */
export function sendLaterPresets(now: Date = new Date()): SendLaterPreset[] {
  const toMonday = (8 - now.getDay()) % 7 || 7;
  return [
    { label: 'In 30 minutes', at: new Date(now.getTime() + 30 * 60_000) },
    { label: 'In 1 hour', at: new Date(now.getTime() + 60 * 60_000) },
    { label: 'Tomorrow, 9:00', at: nineOClock(now, 1) },
    { label: 'Monday, 9:00', at: nineOClock(now, toMonday) },
  ];
}

/** A custom date and time from the picker's field, or null when it is empty, invalid or not later than `now`. */
export function customSendTime(value: string, now: Date = new Date()): Date | null {
  if (value.trim() === '') return null;
  // A datetime-local value has no zone: the Date constructor reads it as local time.
  const at = new Date(value);
  if (Number.isNaN(at.getTime()) || at.getTime() <= now.getTime()) return null;
  return at;
}
