/**
 * The hosting rules of the client's static files; `public/_headers` says the same for static hosts
 * (a test keeps the two in step).
 */
export const CLIENT_SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'geolocation=(), payment=(), usb=()',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
};

/** The players the client embeds for video links (app/conversation/video-link.ts). */
export const VIDEO_PLAYER_ORIGINS = ['https://www.youtube-nocookie.com', 'https://player.vimeo.com'];

/** Where `public/_headers` names the backend; the build (vite.config.ts) puts in its own, or none. */
export const BACKEND_TOKENS = { origin: '$BACKEND_ORIGIN', socket: '$BACKEND_SOCKET' } as const;

/**
 * The page's Content-Security-Policy: code and styles from the page's origin only; connections to
 * the page and the backend (another origin, perhaps plain http locally) and its socket; pictures and
 * sound also from `data:`, `blob:` and https (link previews, GIFs); frames only for the video
 * players and the backend's PDFs; never framed itself.
 */
export function clientContentSecurityPolicy(backendUrl: string): string {
  let origin = '';
  let socket = '';
  if (backendUrl === BACKEND_TOKENS.origin) {
    origin = BACKEND_TOKENS.origin;
    socket = BACKEND_TOKENS.socket;
  } else if (backendUrl) {
    const url = new URL(backendUrl);
    origin = url.origin;
    socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  }
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list("'self'", origin, 'data:', 'blob:', 'https:')}`,
    `media-src ${list("'self'", origin, 'data:', 'blob:', 'https:')}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", origin, socket)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${list(...VIDEO_PLAYER_ORIGINS, origin)}`,
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const PAGE_CACHE = 'no-cache';

/** Paths the service answers itself; everything else belongs to the client. */
export const API_PREFIXES = [
  '/auth/',
  '/rest/',
  '/storage/',
  '/functions/',
  '/realtime/',
  '/hooks/',
  '/_dev/',
];

/**
 * The path the router matches: without the query, percent-escapes decoded (the router decodes them
 * too, so `/%72est/v1/query` reaches the rest routes and must meet the same checks). An escape that
 * does not decode is left as it stands: the router refuses it.
 */
export function routerPathOf(url: string): string {
  const queryAt = url.indexOf('?');
  const path = (queryAt === -1 ? url : url.slice(0, queryAt)) || '/';
  if (!path.includes('%')) return path;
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
