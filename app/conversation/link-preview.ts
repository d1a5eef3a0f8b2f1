import type { BackendClient } from '../backend/backend-client';
import { linkPreviewBackend } from './link-preview-backend';

/** What `unfurl` answers under `preview`; every field may be missing. */
export interface LinkPreview {
  site_name?: string;
  title?: string;
  description?: string;
  image?: string;
}

/** Remembered for a URL that has no preview, so it is not asked for again. */
export const NO_PREVIEW = 'none' as const;
export type PreviewEntry = LinkPreview | typeof NO_PREVIEW;

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Keeps only the four text fields the card reads, whatever else the reply carries. */
function previewOf(value: unknown): PreviewEntry {
  if (typeof value !== 'object' || value === null) return NO_PREVIEW;
  const raw = value as Record<string, unknown>;
  const preview: LinkPreview = {};
  for (const key of ['site_name', 'title', 'description', 'image'] as const) {
    const text = textField(raw[key]);
    if (text !== undefined) preview[key] = text;
  }
  return preview;
}

/**
 * At most this many `unfurl` calls run at once. A browser opens only a few connections to one
 * service, and a slow or unreachable site holds each call for seconds: more previews at once would
 * leave paging, reactions and sending queued behind them.
 */
export const UNFURLS_AT_ONCE = 2;

/** Link previews for the app's whole life: each URL is unfurled at most once, success or failure. */
export class LinkPreviews {
  private readonly cache = new Map<string, PreviewEntry>();
  private readonly inFlight = new Map<string, Promise<PreviewEntry | undefined>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly backend: BackendClient | null) {}

  cached(url: string): PreviewEntry | undefined {
    return this.cache.get(url);
  }

  fetch(url: string): Promise<PreviewEntry | undefined> {
    const hit = this.cache.get(url);
    if (hit !== undefined) return Promise.resolve(hit);
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const request = this.request(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, request);
    return request;
  }

  private async request(url: string): Promise<PreviewEntry | undefined> {
    const backend = this.backend;
    if (!backend) return undefined;
    if (this.running >= UNFURLS_AT_ONCE) await new Promise<void>((go) => this.waiting.push(go));
    this.running += 1;
    let entry: PreviewEntry = NO_PREVIEW;
    try {
      const { data, error } = await backend.invoke<{ preview?: unknown }>('unfurl', { url });
      if (!error && data && typeof data === 'object' && 'preview' in data) entry = previewOf(data.preview);
    } catch {
      entry = NO_PREVIEW;
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
    this.cache.set(url, entry);
    return entry;
  }
}

let shared: LinkPreviews = new LinkPreviews(null);

/** Every card shares one cache per backend the workspace names. */
function previews(): LinkPreviews {
  const backend = linkPreviewBackend();
  if (shared.backend !== backend) shared = new LinkPreviews(backend);
  return shared;
}

export function fetchLinkPreview(url: string): Promise<PreviewEntry | undefined> {
  return previews().fetch(url);
}

export function cachedLinkPreview(url: string): PreviewEntry | undefined {
  return previews().cached(url);
}
