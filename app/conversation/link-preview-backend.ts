import type { BackendClient } from '../backend/backend-client';

let current: BackendClient | null = null;

/**
 * The workspace names the backend the link cards unfurl through; on a module of its own so the
 * first screen does not carry the previews' code before a message with a link shows.
 */
export function setLinkPreviewBackend(backend: BackendClient | null): void {
  current = backend;
}

export function linkPreviewBackend(): BackendClient | null {
  return current;
}
