/** Query parameters whose values are credentials: signed-link tokens, keys, codes. */
const SECRET_PARAMS = new Set(['token', 'apikey', 'access_token', 'refresh_token', 'code', 'secret', 'key']);

/**
 * Path prefixes whose following segment is itself a secret (an incoming webhook's address is its
 * own password).
 */
export const SECRET_PATH_PREFIXES = ['/hooks/v1/', '/hooks/', '/webhooks/', '/functions/v1/webhook/'];

const MASK = '***';

/**
 * The address of a request as it may be logged: secret query values and webhook secrets masked,
 * everything else as sent. A path is never decoded here, so an encoded secret stays masked too.
 */
export function maskAddress(url: string): string {
  const queryAt = url.indexOf('?');
  let path = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = queryAt === -1 ? '' : url.slice(queryAt + 1);
  const lowerPath = path.toLowerCase();
  for (const prefix of SECRET_PATH_PREFIXES) {
    if (!lowerPath.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const end = rest.indexOf('/');
    path = `${path.slice(0, prefix.length)}${MASK}${end === -1 ? '' : rest.slice(end)}`;
    break;
  }
  if (queryAt === -1) return path;
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const rawName = eq === -1 ? part : part.slice(0, eq);
    let name: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' ')).toLowerCase();
    } catch {
      name = rawName.toLowerCase();
    }
    return SECRET_PARAMS.has(name) && eq !== -1 ? `${rawName}=${MASK}` : part;
  });
  return `${path}?${parts.join('&')}`;
}
