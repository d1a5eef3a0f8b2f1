/**
 * Storage of bucket `attachments`. Addresses under the backend's base address:
 * - upload: POST `/storage/v1/object/attachments/<path>`, the body as raw bytes with its own
 *   Content-Type, header `x-upsert: true` to allow overwrite; answers `{data: {path}}`;
 * - sign: POST `/storage/v1/object/sign/attachments/<path>` with `{expiresIn}` (seconds); answers
 *   `{data: {signedUrl}}`, a path with `?token=` under the base address;
 * - read: GET the signed address (no headers needed), GET `/storage/v1/object/public/attachments/<path>`
 *   (team emoji only), or GET `/storage/v1/object/attachments/<path>` with the session;
 * - remove: DELETE `/storage/v1/object/attachments/<path>`, only by its uploader, only a message
 *   attachment, and only while no message refers to it (409 `23503` then); answers `{data: {path}}`.
 */
export const BUCKET = 'attachments';
export const UPSERT_HEADER = 'x-upsert';

export interface SignRequest {
  expiresIn: number;
}

export interface SignAnswer {
  signedUrl: string;
}

/** Each path segment percent-encoded, slashes kept. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
