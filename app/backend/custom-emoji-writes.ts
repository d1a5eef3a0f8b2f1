import type { CustomEmoji } from '../conversation/custom-emoji';
import { emojiExtension, emojiName } from '../conversation/emoji-name';
import { randomUuid } from '../platform/random-uuid';
import type { BackendClient, BackendError } from './backend-client';
import { asEmoji } from './custom-emoji';
import { BackendFailure, functionFailureMessage, NOT_CONNECTED, requireConfigured } from './failure';

// A team's emoji are added from its picker only: this code is fetched when someone adds one.

const NO_NAME = 'Give the emoji a name';
const UNIQUE_VIOLATION = '23505';

/** Inserts the row and reads it back; a taken name says so by its name. */
async function insertEmoji(
  backend: BackendClient,
  team: string,
  user: string,
  name: string,
  url: string,
): Promise<CustomEmoji> {
  const { data, error } = await backend
    .from('custom_emoji')
    .insert({ org_id: team, name, url, created_by: user })
    .select('id, name, url')
    .single();
  if (error) throw failureOf(error, name);
  return asEmoji(data);
}

function failureOf(error: BackendError, name: string): Error {
  return error.code === UNIQUE_VIOLATION ? new Error(`:${name}: already exists`) : new BackendFailure(error);
}

/** Whether the team already has the name; asked before an upload so a taken name stores nothing. */
async function nameTaken(backend: BackendClient, team: string, name: string): Promise<boolean> {
  const { data, error } = await backend
    .from('custom_emoji')
    .select('id')
    .eq('org_id', team)
    .eq('name', name)
    .limit(1);
  return !error && Array.isArray(data) && data.length > 0;
}

/** Uploads the image into the team's emoji folder and adds it under the name (after the name rule). */
export async function addCustomEmoji(
  backend: BackendClient | null,
  team: string,
  user: string,
  rawName: string,
  file: File,
): Promise<CustomEmoji> {
  const b = requireConfigured(backend);
  const name = emojiName(rawName);
  if (!name) throw new Error(NO_NAME);
  if (await nameTaken(b, team, name)) throw new Error(`:${name}: already exists`);
  const path = `emoji/${team}/${name}-${randomUuid()}.${emojiExtension(file.name)}`;
  const uploaded = await b.storage.upload(path, file, {
    ...(file.type ? { contentType: file.type } : {}),
    upsert: true,
  });
  if (uploaded.error) throw new BackendFailure(uploaded.error);
  return insertEmoji(b, team, user, name, b.storage.publicUrl(path));
}

/** Asks `emoji-generate` to draw an emoji for the prompt; answers the stored image's address. */
export async function generateEmoji(
  backend: BackendClient | null,
  team: string,
  prompt: string,
): Promise<string> {
  if (!backend) throw new Error(NOT_CONNECTED);
  const { data, error } = await backend.invoke<{ url?: unknown; error?: unknown }>('emoji-generate', {
    prompt,
    orgId: team,
  });
  if (error) throw new Error(functionFailureMessage(error));
  if (data && typeof data.error === 'string' && data.error !== '') throw new Error(data.error);
  if (!data || typeof data.url !== 'string' || data.url === '') throw new Error('No image returned');
  return data.url;
}

/** Adds a generated image (its address unchanged) under the name, after the name rule. */
export async function registerEmoji(
  backend: BackendClient | null,
  team: string,
  user: string,
  rawName: string,
  url: string,
): Promise<CustomEmoji> {
  if (!backend) throw new Error(NOT_CONNECTED);
  const name = emojiName(rawName);
  if (!name) throw new Error(NO_NAME);
  return insertEmoji(backend, team, user, name, url);
}
