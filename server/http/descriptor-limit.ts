import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const WANTED = 65_536;

/** The soft and hard limits on open files from /proc (Linux), or null elsewhere. */
export function openFileLimits(
  text = (() => {
    try {
      return readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return '';
    }
  })(),
): { soft: number; hard: number } | null {
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const n = (v: string) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
  return { soft: n(m[1]!), hard: n(m[2]!) };
}

/**
 * Every connection takes a file descriptor. Node raises the soft limit to the hard one by itself;
 * where the system lets this process (as root), the hard limit goes up too. Answers the soft limit
 * that holds afterwards, or null when it cannot be read. Runs once per process.
 */
export function raiseDescriptorLimit(): number | null {
  raised ??= raise();
  return raised;
}

/** Once per process: every service started in it shares the limit. */
let raised: number | null | undefined;

function raise(): number | null {
  const before = openFileLimits();
  if (!before) return null;
  if (before.soft < WANTED) {
    try {
      execFileSync(
        'prlimit',
        ['--pid', String(process.pid), `--nofile=${WANTED}:${Math.max(WANTED, before.hard)}`],
        {
          stdio: 'ignore',
          timeout: 2000,
        },
      );
    } catch {
      // Not allowed here (or no prlimit): the limit stays as the system set it.
    }
  }
  return openFileLimits()?.soft ?? before.soft;
}
