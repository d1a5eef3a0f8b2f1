import { randomUuid } from '../platform/random-uuid';
import type { BackendClient } from './backend-client';
import { getBackend } from './connection';
import { BackendFailure, requireConfigured } from './failure';
import { getTeamUploadLimitMb, storagePathOf } from './storage-links';
import { UnconfirmedUpload } from './unconfirmed-upload';

// Uploads start from a person's action, so this code is fetched then rather than with the workspace.
const MB = 1024 * 1024;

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
  const limit = getTeamUploadLimitMb();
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
