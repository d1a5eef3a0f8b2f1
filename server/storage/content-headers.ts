import type { Config } from '../config';

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * The content type an upload is stored with: its own media type (lower case, parameters kept when
 * well formed), `application/octet-stream` when it has none, null when it is not a media type.
 */
export function storedContentType(header: string | undefined): string | null {
  const raw = (header ?? '').trim();
  if (raw === '') return 'application/octet-stream';
  const [type, ...params] = raw.split(';').map((p) => p.trim());
  const mediaType = type!.toLowerCase();
  if (!MEDIA_TYPE.test(mediaType)) return null;
  const kept = params.filter((p) => /^[A-Za-z0-9_.-]+=("[^"\\\r\n]*"|[A-Za-z0-9_.+-]+)$/.test(p));
  return [mediaType, ...kept].join('; ');
}

function baseType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/** Types a browser would run as a page or script when opened: never served as themselves. */
function isActive(type: string): boolean {
  return (
    type === 'text/html' ||
    type === 'image/svg+xml' ||
    type.endsWith('+xml') ||
    type.endsWith('/xml') ||
    type === 'text/xsl' ||
    type.includes('javascript') ||
    type.includes('ecmascript') ||
    type === 'text/jscript' ||
    type === 'application/wasm'
  );
}

function isInline(type: string): boolean {
  if (isActive(type)) return false;
  return /^(image|audio|video)\//.test(type) || type === 'application/pdf';
}

export function isPdf(contentType: string): boolean {
  return baseType(contentType) === 'application/pdf';
}

/** `Content-Disposition: attachment` with an ASCII fallback name and the exact name in UTF-8 (RFC 6266/5987). */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_').trim() || 'download';
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** Origins that may frame a PDF: the service itself, the team subdomains and the allowed origins. */
export function pdfFrameAncestors(
  config: Pick<Config, 'publicUrl' | 'productDomain' | 'allowedOrigins'>,
): string {
  const own = new URL(config.publicUrl);
  const sources = ["'self'", own.origin];
  // A local service is its own under each loopback name (the client may be opened as localhost).
  if (LOOPBACK.includes(own.hostname)) {
    for (const host of LOOPBACK) sources.push(`${own.protocol}//${host}${own.port ? `:${own.port}` : ''}`);
  }
  const domain = config.productDomain.trim().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(domain)) sources.push(`${domain}:*`, `*.${domain}:*`);
  for (const origin of config.allowedOrigins) {
    try {
      sources.push(new URL(origin).origin);
    } catch {
      // A malformed entry frames nothing.
    }
  }
  return [...new Set(sources)].join(' ');
}

/**
 * Headers that serve user content safely: its own type when harmless, never as a page or script,
 * as a download unless it is an image, audio, video or PDF, and under a policy that runs no script.
 */
export function contentHeaders(
  contentType: string,
  fileName: string,
  frameAncestors: string,
): Record<string, string> {
  const type = baseType(contentType);
  const headers: Record<string, string> = {
    'content-type': isActive(type) ? 'application/octet-stream' : contentType,
    'x-content-type-options': 'nosniff',
  };
  if (!isInline(type)) headers['content-disposition'] = attachmentDisposition(fileName);
  // Chromium's PDF viewer refuses a sandboxed document, so PDFs go without `sandbox`; they still run
  // no script of their own and may be framed only by the client's origins.
  headers['content-security-policy'] = isPdf(type)
    ? `default-src 'none'; frame-ancestors ${frameAncestors}`
    : "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";
  return headers;
}
