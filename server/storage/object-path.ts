/** What an object path of bucket `attachments` is, from its first segments. */
export type ObjectPlace =
  | { kind: 'attachment'; channelId: string }
  | { kind: 'avatar'; userId: string }
  | { kind: 'emoji'; orgId: string }
  /** The team's GIF library: copies the service keeps of GIFs posted in the team's channels. */
  | { kind: 'gif'; orgId: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PATH = 1024;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/**
 * Checks an object path (already percent-decoded) and says where it belongs, or answers a reason it
 * is refused. Refused: empty, absolute, empty or dot segments, backslashes, control characters, and
 * any path outside the three places that uploads go to.
 */
export function parseObjectPath(path: string): { place: ObjectPlace } | { refused: string } {
  if (path.length === 0 || path.length > MAX_PATH) return { refused: 'The path is empty or too long' };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f\\]/.test(path))
    return { refused: 'The path has a character that is not allowed' };
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    return { refused: 'The path has an empty, "." or ".." segment' };
  }
  const [first, second] = segments;
  if (first === 'avatars') {
    const userId = second?.slice(0, 36) ?? '';
    if (segments.length !== 2 || !isUuid(userId) || second!.length < 38 || second![36] !== '-') {
      return { refused: 'A profile photo path is avatars/<user id>-<name>' };
    }
    return { place: { kind: 'avatar', userId: userId.toLowerCase() } };
  }
  if (first === 'emoji') {
    if (segments.length < 3 || !isUuid(second!))
      return { refused: 'An emoji path is emoji/<team id>/<name>' };
    return { place: { kind: 'emoji', orgId: second!.toLowerCase() } };
  }
  if (first === 'gifs') {
    if (segments.length !== 3 || !isUuid(second!)) return { refused: 'A GIF path is gifs/<team id>/<name>' };
    return { place: { kind: 'gif', orgId: second!.toLowerCase() } };
  }
  if (segments.length < 2 || !isUuid(first!)) {
    return { refused: 'An attachment path is <channel id>/<name>' };
  }
  return { place: { kind: 'attachment', channelId: first!.toLowerCase() } };
}

/** The object path from the rest of a request address after `attachments/`: undecodable → null. */
export function decodeObjectPath(raw: string): string | null {
  const withoutQuery = raw.split('?')[0] ?? '';
  try {
    return withoutQuery
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return null;
  }
}
