import { useEffect, useState, useSyncExternalStore } from 'react';
import { randomUuid } from '../platform/random-uuid';
import { now } from '../platform/timers';
import type { BackendClient } from './backend-client';
import { getBackend } from './connection';
import { BackendFailure, requireConfigured } from './failure';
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

const MB = 1024 * 1024;

/**
 * An upload the service did not confirm. Its file may be stored all the same (the answer was lost on
 * the way back), so whoever gives the upload up or tries it again calls `takeBack` first.
 */
export class UnconfirmedUpload extends Error {
  constructor(
    failure: unknown,
    readonly takeBack: () => Promise<void>,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'UnconfirmedUpload';
  }
}

async function uploadTo(backend: BackendClient, path: string, file: Blob, upsert: boolean): Promise<string> {
  const { error } = await backend.storage.upload(path, file, { contentType: file.type || undefined, upsert });
  if (error) throw new BackendFailure(error);
  return backend.storage.publicUrl(path);
}

/** Uploads a message attachment into its channel's folder and answers the address to store. */
export async function uploadAttachment(
  channelId: string,
  file: Blob,
  extension: string,
  backend = getBackend(),
): Promise<string> {
  const limit = teamUploadLimitMb;
  if (file.size > limit * MB) {
    throw new Error(`That file is ${(file.size / MB).toFixed(1)} MB — this team's limit is ${limit} MB.`);
  }
  const client = requireConfigured(backend);
  const path = `${channelId}/${randomUuid()}.${extension}`;
  try {
    return await uploadTo(client, path, file, false);
  } catch (failure) {
    throw new UnconfirmedUpload(failure, () => removeUnsentAttachment(channelId, path, client));
  }
}

/**
 * Takes back the uploaded file of a message that will not be sent, so it stops counting against the
 * team's storage. Only an address into the channel's own folder is an upload of this kind (a GIF's
 * is not); the service keeps the file if anyone's message refers to it. Failures are of no interest.
 */
export async function removeUnsentAttachment(
  channelId: string,
  address: string,
  backend = getBackend(),
): Promise<void> {
  const path = storagePathOf(address);
  if (!backend || !channelId || !path?.startsWith(`${channelId}/`)) return;
  await backend.storage.remove(path).catch(() => {});
}

/** Uploads a profile photo (no size limit; may overwrite) and answers the address to store. */
export async function uploadAvatar(
  userId: string,
  file: Blob,
  extension: string,
  backend = getBackend(),
): Promise<string> {
  const client = requireConfigured(backend);
  return uploadTo(client, `avatars/${userId}-${randomUuid()}.${extension}`, file, true);
}
