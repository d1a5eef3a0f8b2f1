/**
 * The one timestamp form the service answers with: `YYYY-MM-DDTHH:MM:SS.sssZ`. It is fixed-width,
 * so comparing two timestamps as text orders them in time.
 */
export function formatTimestamp(value: string | Date): string {
  if (value instanceof Date) return value.toISOString();
  // PostgreSQL text form in UTC sessions: "2026-12-22 19:24:19.663+00" (or "+00:00" from JSON).
  const iso = value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? value : date.toISOString();
}

const POSTGRES_TIMESTAMP = /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d(:\d\d)?|Z)$/;

/** True for a timestamp text as PostgreSQL writes it inside JSON; used to normalise JSON built in SQL. */
export function isPostgresTimestamp(value: string): boolean {
  return POSTGRES_TIMESTAMP.test(value);
}
