/**
 * The hosting rules of the client's static files; `public/_headers` says the same for static hosts
 * (a test keeps the two in step).
 */
export const CLIENT_SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'SAMEORIGIN',
  'Permissions-Policy': 'geolocation=(), payment=(), usb=()',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
};

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const PAGE_CACHE = 'no-cache';

/** Paths the service answers itself; everything else belongs to the client. */
export const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/functions/', '/realtime/', '/_dev/'];

/**
 * The path the router matches: without the query, percent-escapes decoded (the router decodes them
 * too, so `/%72est/v1/query` reaches the rest routes and must meet the same checks). An escape that
 * does not decode is left as it stands: the router refuses it.
 */
export function routerPathOf(url: string): string {
  const path = url.split('?')[0] || '/';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix);
}

export function cacheControlFor(path: string): string {
  return path.startsWith('/icons/') || path.startsWith('/assets/') ? IMMUTABLE_CACHE : PAGE_CACHE;
}
