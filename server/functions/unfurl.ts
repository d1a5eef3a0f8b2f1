import type { ServiceContext } from '../context';
import { FunctionFailure, type FunctionHandler } from './function';
import { fetchPage } from './page-fetch/fetch-page';
import { type PageMeta, readPageMeta } from './page-fetch/page-meta';

const LIMITS = { timeoutMs: 4000, maxBytes: 512 * 1024, maxRedirects: 3 };
const HIT_TTL_MS = 60 * 60 * 1000;
const MISS_TTL_MS = 5 * 60 * 1000;
const CACHE_ENTRIES = 2000;
const MAX_URL_LENGTH = 2048;

type Answer = { preview: PageMeta | null };

/** Results per running service: URL → the answer and when it stops being reused. */
const caches = new WeakMap<ServiceContext, Map<string, { answer: Answer; until: number }>>();

function cacheOf(ctx: ServiceContext): Map<string, { answer: Answer; until: number }> {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  return cache;
}

function remember(ctx: ServiceContext, url: string, answer: Answer): Answer {
  const cache = cacheOf(ctx);
  if (cache.size >= CACHE_ENTRIES) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(url, { answer, until: Date.now() + (answer.preview ? HIT_TTL_MS : MISS_TTL_MS) });
  return answer;
}

/**
 * `unfurl`: the title, description, site name and image of a web page, for a link preview. Pages on
 * private, loopback or link-local addresses are never fetched (unless a test setting allows the host),
 * the page is only read as text, and its image is given as an address, never fetched.
 */
export const unfurl: FunctionHandler = async ({ body, ctx, signal }) => {
  const url = (body as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH)
    throw new FunctionFailure(400, 'Give the address as url');
  if (!/^https?:\/\//i.test(url)) return { preview: null };

  const cached = cacheOf(ctx).get(url);
  if (cached && cached.until > Date.now()) return cached.answer;

  const allowHosts = ctx.config.unfurlAllowHosts.map((h) => h.toLowerCase());
  let answer: Answer = { preview: null };
  try {
    const page = await fetchPage(url, { ...LIMITS, allowHosts }, signal);
    if (page) {
      const meta = readPageMeta(page.body, page.url);
      if (meta.title || meta.description || meta.image) answer = { preview: meta };
    }
  } catch {
    answer = { preview: null };
  }
  // A caller that went away proves nothing about the page.
  if (signal.aborted) return answer;
  return remember(ctx, url, answer);
};
