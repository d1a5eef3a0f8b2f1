import { useEffect } from 'react';
import { afterFirstPaint } from './first-paint';

/**
 * Fetches code ahead at the first quiet moment after the workspace's first paint. A failed fetch is
 * left to the first use, which tries again.
 */
export function useFetchAfterFirstPaint(load: () => Promise<unknown>): void {
  useEffect(() => afterFirstPaint(() => void load().catch(() => {})), [load]);
}
