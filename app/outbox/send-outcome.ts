import type { MessageRecord } from '../backend/records';

/**
 * What one attempt to post an entry came to: the service has the message (with its row when this
 * attempt made it; a retry of a landed send answers none), the service refused it for good with a
 * reason to show, or it did not get through and is tried again later. A failure the service
 * answered itself (its own fault, not the network's) carries its message: a send that meets it
 * again and again is given up as refused, so it cannot hold back every later send for good.
 */
export type SendOutcome =
  | { type: 'delivered'; record: MessageRecord | null }
  | { type: 'refused'; reason: string }
  | { type: 'failed'; reason?: string };

/** Failures the service answered for one send before it is shown as "Not sent". */
export const SERVICE_FAILURES_BEFORE_GIVING_UP = 5;

/**
 * Codes that say nothing against the message itself: no network, the service or its database
 * down or busy, a conflict of concurrent writes, a token being renewed. Anything else is the
 * service's refusal of this message.
 */
const TRANSIENT = new Set([
  'unavailable',
  'internal',
  'rate_limited',
  'unauthorized',
  '40001',
  '40P01',
  '57014',
]);

export function outcomeOfError(error: { code: string; message: string }): SendOutcome {
  // Only the service's own answer counts: a proxy's 502 while it restarts is the network's.
  if (error.code === 'internal') return { type: 'failed', reason: error.message };
  if (TRANSIENT.has(error.code) || /^(5\d\d|408|429)$/.test(error.code)) return { type: 'failed' };
  return { type: 'refused', reason: error.message };
}

/** The wait before the next attempt after `failures` failed ones in a row: 1 s doubling to 30 s. */
export function backOffMs(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30_000);
}
