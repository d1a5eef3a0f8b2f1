import type { BackendClient } from './backend-client';
import { createBackendClient } from './create-backend-client';
import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL, backendConfigured } from './settings';

let backend: BackendClient | null | undefined;

/**
 * The application's one connection, created on first use from the build-time settings and kept for
 * the page's life; null when the build has no backend settings (the local sample mode).
 */
export function getBackend(): BackendClient | null {
  if (backend === undefined) {
    backend = backendConfigured
      ? createBackendClient({ url: BACKEND_URL, publishableKey: BACKEND_PUBLISHABLE_KEY })
      : null;
  }
  return backend;
}

/** Puts another connection (or none) in place of the one built from the settings: component tests. */
export function setBackend(next: BackendClient | null): void {
  backend = next;
}
