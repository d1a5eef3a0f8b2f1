import type { BackendClient } from '../backend/backend-client';
import { OfflineCopy } from '../offline/offline-copy';

let kept: { backend: BackendClient | null; copy: OfflineCopy } | undefined;

/**
 * The page's one offline copy for this backend, shared by the gate and the workspace; on a module
 * of its own so the sign-in screen can use it without the workspace's objects.
 */
export function pageOfflineCopy(backend: BackendClient | null): OfflineCopy {
  if (kept?.backend !== backend) kept = { backend, copy: new OfflineCopy() };
  return kept.copy;
}
