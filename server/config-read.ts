/** Readers of one setting each; a bad value throws a ConfigError naming the setting. */

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>;

/**
 * Unset or empty gives the fallback, which is not checked against `min` and `max`. Only digits
 * pass: " 20 " reads as 20, while "-1" and "1e3" throw.
 */
export function integer(
  env: Env,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, not "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, not ${n}`);
  return n;
}

/**
 * Drops empty entries: "a, ,b" gives a and b, and an unset value gives an empty list.
 */
export function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // Case does not matter, so "ON" is true.
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}"`);
}
