import { useEffect, useState, useSyncExternalStore } from 'react';
import { now } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { getBackend } from './connection';
import { createStaleGuard } from './stale-guard';

/** Signed links are asked for with this lifetime… */
export const SIGNED_URL_SECONDS = 3600;
/** …and reused for this long, so a reused link always has ten minutes left. */
export const SIGNED_URL_REUSE_MS = 50 * 60 * 1000;

const BUCKET_ADDRESS = /\/storage\/v1\/object\/(?:public\/|sign\/)?attachments\/([^?]+)/;

/** The object path of a stored address into the bucket, or null (an empty address, another host's URL). */
export function storagePathOf(address: string | null | undefined): string | null {
  if (!address) return null;
  if (!/^https?:\/\//i.test(address)) return address.replace(/^\/+/, '') || null;
  const path = BUCKET_ADDRESS.exec(address)?.[1];
  if (!path) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** True for an address into the bucket, which needs a signed link to be displayed. */
export function isBucketUrl(address: string | null | undefined): boolean {
  return !!address && storagePathOf(address) !== null && address.includes('attachments/');
}

/** One cache for the whole page: path → the signed link and when it was made; never emptied. */
const signed = new Map<string, { url: string; at: number }>();
/** Requests under way, shared by everyone asking for the same path. */
const inFlight = new Map<string, Promise<string | null>>();

function freshSigned(path: string): string | null {
  const entry = signed.get(path);
  return entry && now() - entry.at < SIGNED_URL_REUSE_MS ? entry.url : null;
}

async function requestSigned(backend: BackendClient, path: string): Promise<string | null> {
  try {
    const { data, error } = await backend.storage.createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    signed.set(path, { url: data.signedUrl, at: now() });
    return data.signedUrl;
  } finally {
    inFlight.delete(path);
  }
}

/** The address to load for a stored address: its cached or new signed link, else the address itself. */
export async function signedUrlFor(address: string, backend = getBackend()): Promise<string> {
  const path = storagePathOf(address);
  if (!path || !backend) return address;
  const cached = freshSigned(path);
  if (cached) return cached;
  let request = inFlight.get(path);
  if (!request) {
    request = requestSigned(backend, path);
    inFlight.set(path, request);
  }
  return (await request) ?? address;
}

/** An observer of the address to display for a stored address (avatars, images, voice, files, emoji). */
export interface DisplayUrlWatch {
  snapshot(): string;
  subscribe(listener: () => void): () => void;
  /** The stored address changed (or the observer is taken up again after `dispose`). */
  setAddress(address: string): void;
  /** Drops any answer still awaited; a later `setAddress` takes the observer up again. */
  dispose(): void;
}

export function watchDisplayUrl(address: string, backend?: BackendClient | null): DisplayUrlWatch {
  const guard = createStaleGuard();
  const listeners = new Set<() => void>();
  let current: string | undefined;
  let paused = false;
  const path = address ? storagePathOf(address) : null;
  let value = path ? (freshSigned(path) ?? '') : '';

  const set = (next: string) => {
    if (next === value) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };

  const apply = (next: string) => {
    current = next;
    const ticket = guard.next();
    if (!next) return set('');
    if (!isBucketUrl(next)) return set(next);
    void signedUrlFor(next, backend === undefined ? getBackend() : backend).then((url) => {
      if (!ticket.stale) set(url);
    });
  };

  apply(address);
  return {
    snapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setAddress(next) {
      if (next === current && !paused) return;
      paused = false;
      apply(next);
    },
    dispose() {
      paused = true;
      // A new ticket makes the awaited one stale; nothing is started with it.
      guard.next();
    },
  };
}

/** The address to display for a stored address, following it as it changes. */
export function useDisplayUrl(address: string | null | undefined): string {
  const [watch] = useState(() => watchDisplayUrl(address ?? ''));
  useEffect(() => {
    watch.setAddress(address ?? '');
    return () => watch.dispose();
  }, [watch, address]);
  return useSyncExternalStore(watch.subscribe, watch.snapshot, watch.snapshot);
}

/** The ceiling of every team's upload limit, in MB (1 MB = 1024 × 1024 bytes). */
export const UPLOAD_LIMIT_MB = 25;

let teamUploadLimitMb = UPLOAD_LIMIT_MB;

/**
 * The current team's upload limit, checked before an upload starts (its settings set it); the
 * service applies the team's own limit to every upload whatever the client checked.
 */
export function setTeamUploadLimitMb(mb: number): void {
  teamUploadLimitMb = mb > 0 ? mb : UPLOAD_LIMIT_MB;
}

export function getTeamUploadLimitMb(): number {
  return teamUploadLimitMb;
}
