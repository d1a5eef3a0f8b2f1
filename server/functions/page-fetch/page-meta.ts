/** What a page says about itself in its head, as plain text. */
export interface PageMeta {
  title?: string;
  description?: string;
  site_name?: string;
  image?: string;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X'
          ? Number.parseInt(body.slice(2), 16)
          : Number.parseInt(body.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** Decoded, control characters dropped, white space collapsed, cut to a length. */
function clean(raw: string | undefined, max: number): string | undefined {
  if (raw === undefined) return undefined;
  const text = decodeEntities(raw)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what goes
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return undefined;
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

// Quoted values are bounded so that a page of unclosed quotes cannot make the scan quadratic.
const META_TAG = /<meta\b(?:[^<>"']|"[^"]{0,2048}"|'[^']{0,2048}'){0,4096}>/gi;
const TITLE = /<title\b[^<>]{0,512}>([^<]{0,2048})<\/title\s*>/i;
const HEAD_LIMIT = 256 * 1024;

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g;

function attributesOf(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(ATTRIBUTE)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!(name in attrs)) attrs[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return attrs;
}

/** An absolute http(s) address for an image reference of the page, or nothing. */
function absoluteImage(raw: string | undefined, base: string): string | undefined {
  if (!raw) return undefined;
  try {
    const url = new URL(decodeEntities(raw.trim()), base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    const text = url.toString();
    return text.length <= 2048 ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the page's title, description, site name and image from its head. The page is only ever
 * read as text: nothing in it is run or loaded.
 */
export function readPageMeta(html: string, pageUrl: string): PageMeta {
  const headEnd = html.search(/<\/head\s*>|<body[\s>]/i);
  const head = (headEnd >= 0 ? html.slice(0, headEnd) : html).slice(0, HEAD_LIMIT);
  const meta: Record<string, string> = {};
  for (const m of head.matchAll(META_TAG)) {
    const attrs = attributesOf(m[0]);
    const key = (attrs.property ?? attrs.name ?? '').toLowerCase();
    if (key && attrs.content !== undefined && !(key in meta)) meta[key] = attrs.content;
  }
  const titleTag = TITLE.exec(head)?.[1];
  const result: PageMeta = {};
  const title = clean(meta['og:title'] ?? meta['twitter:title'] ?? titleTag, 300);
  const description = clean(meta['og:description'] ?? meta['twitter:description'] ?? meta.description, 500);
  const siteName = clean(meta['og:site_name'], 100);
  const image = absoluteImage(meta['og:image'] ?? meta['og:image:url'] ?? meta['twitter:image'], pageUrl);
  if (title) result.title = title;
  if (description) result.description = description;
  if (siteName) result.site_name = siteName;
  if (image) result.image = image;
  return result;
}
