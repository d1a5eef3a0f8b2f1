import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { API_PATHS } from '../../protocol/api';
import { BUCKET, encodeObjectPath } from '../../protocol/storage';
import type { ServiceContext } from '../context';
import { decodeObjectPath, isUuid, parseObjectPath } from '../storage/object-path';
import type { ObjectStore } from '../storage/object-store';
import { deadline } from './deadline';
import { FunctionFailure, type FunctionHandler } from './function';

const MAX_QUERY_CHARS = 200;
const RESULTS = 24;
const GIF_API_TIMEOUT_MS = 5000;
const GIF_API_MAX_BYTES = 2 * 1024 * 1024;
/** A library GIF larger than this is not copied (nor offered). */
const LIBRARY_MAX_BYTES = 16 * 1024 * 1024;

export interface GifResult {
  id: string;
  preview: string;
  url: string;
  title: string;
  width: number;
  height: number;
}

function readInput(body: unknown): { q: string; orgId: string | null } {
  const { q, orgId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (q !== undefined && typeof q !== 'string') throw new FunctionFailure(400, 'q must be text');
  const text = (q ?? '').trim();
  if ([...text].length > MAX_QUERY_CHARS) {
    throw new FunctionFailure(400, `Search with at most ${MAX_QUERY_CHARS} characters.`);
  }
  // An address is no search: it would only be passed on to the GIF service as it is.
  if (/[a-z][a-z0-9+.-]*:\/\/|^www\.|[<>\\]/i.test(text)) {
    throw new FunctionFailure(400, 'Search GIFs with words, not an address.');
  }
  if (orgId !== undefined && (typeof orgId !== 'string' || !isUuid(orgId))) {
    throw new FunctionFailure(400, 'orgId must be a team id');
  }
  return { q: text, orgId: typeof orgId === 'string' ? orgId.toLowerCase() : null };
}

const isHttps = (value: unknown): value is string =>
  typeof value === 'string' && /^https:\/\/[^\s]+$/i.test(value);

/** One entry of the common GIF service shape: `{id, title, images: {fixed_width: {url, width, height}, original: {url}}}`. */
function mapServiceEntry(entry: unknown): GifResult | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const images = (typeof e.images === 'object' && e.images !== null ? e.images : {}) as Record<
    string,
    Record<string, unknown> | undefined
  >;
  const preview = images.fixed_width ?? images.preview_gif ?? images.downsized;
  const original = images.original ?? images.downsized ?? preview;
  if (!isHttps(preview?.url) || !isHttps(original?.url)) return null;
  const width = Number(preview.width);
  const height = Number(preview.height);
  return {
    id: String(e.id ?? original.url),
    preview: preview.url,
    url: original.url,
    title: typeof e.title === 'string' ? e.title.slice(0, 200) : '',
    width: Number.isFinite(width) && width > 0 ? width : 1,
    height: Number.isFinite(height) && height > 0 ? height : 1,
  };
}

/** Asks the configured GIF service; the key stays here. An empty query asks for what is trending. */
async function searchService(ctx: ServiceContext, q: string, signal: AbortSignal): Promise<GifResult[]> {
  const base = q === '' ? ctx.config.gifApiUrl.replace(/\/search\/?$/, '/trending') : ctx.config.gifApiUrl;
  const url = new URL(base);
  if (q !== '') url.searchParams.set('q', q);
  url.searchParams.set('limit', String(RESULTS));
  url.searchParams.set('rating', 'g');
  if (ctx.config.gifApiKey) url.searchParams.set('api_key', ctx.config.gifApiKey);
  const limit = deadline(GIF_API_TIMEOUT_MS, signal);
  try {
    return await readService(url, limit.signal);
  } finally {
    limit.done();
  }
}

async function readService(url: URL, signal: AbortSignal): Promise<GifResult[]> {
  let answer: Response;
  try {
    answer = await fetch(url, { headers: { accept: 'application/json' }, signal, redirect: 'error' });
  } catch {
    throw new FunctionFailure(502, 'The GIF service did not answer in time.');
  }
  if (!answer.ok) throw new FunctionFailure(502, `The GIF service answered ${answer.status}.`);
  if (!/json/i.test(answer.headers.get('content-type') ?? '')) {
    await answer.body?.cancel();
    throw new FunctionFailure(502, 'The GIF service answered something that is not JSON.');
  }
  const text = await readCapped(answer, GIF_API_MAX_BYTES);
  let data: unknown;
  try {
    data = (JSON.parse(text) as { data?: unknown }).data;
  } catch {
    throw new FunctionFailure(502, 'The GIF service answered something that is not JSON.');
  }
  if (!Array.isArray(data)) return [];
  return data
    .map(mapServiceEntry)
    .filter((r): r is GifResult => r !== null)
    .slice(0, RESULTS);
}

async function readCapped(answer: Response, maxBytes: number): Promise<string> {
  const reader = answer.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new FunctionFailure(502, 'The GIF service sent too much.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The object path of a stored attachment address, or null for any other address. */
function attachmentPathOf(address: string): string | null {
  const marker = `/${BUCKET}/`;
  const at = address.indexOf(marker);
  if (at < 0 || !address.includes(API_PATHS.storageObject)) return null;
  const path = decodeObjectPath(address.slice(at + marker.length));
  if (!path) return null;
  const parsed = parseObjectPath(path);
  return 'place' in parsed && parsed.place.kind === 'attachment' ? path : null;
}

/** A GIF's own size from its header (the logical screen), or null when the bytes are no GIF. */
function gifSize(bytes: Buffer): { width: number; height: number } | null {
  if (
    bytes.length < 10 ||
    !bytes
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return null;
  return { width: bytes.readUInt16LE(6) || 1, height: bytes.readUInt16LE(8) || 1 };
}

async function readAll(stream: Readable, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The team's own library: GIF attachments posted in channels the caller is a member of, matched by
 * file name and message text, newest first. Each hit answers a copy in the team's GIF folder (one
 * per original, made once), which every member of the team may read; the original keeps its own
 * channel's rule.
 */
async function searchLibrary(
  ctx: ServiceContext,
  store: ObjectStore | undefined,
  userId: string,
  q: string,
  orgId: string | null,
): Promise<GifResult[]> {
  if (!store) return [];
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await ctx.db.query<{
    id: string;
    attachment_url: string;
    body: string | null;
    file_name: string | null;
    org_id: string;
    owner_id: string | null;
  }>(
    `select m.id, m.attachment_url, m.body, m.file_name, c.org_id, m.user_id as owner_id
       from public.messages m
       join public.channel_members cm on cm.channel_id = m.channel_id and cm.user_id = $1
       join public.channels c on c.id = m.channel_id
      where m.kind = 'image' and m.attachment_url ilike '%.gif'
        and ($2::uuid is null or c.org_id = $2::uuid)
        and ($3 = '%%' or m.attachment_url ilike $3 or m.file_name ilike $3 or m.body ilike $3)
      order by m.created_at desc
      limit $4`,
    [userId, orgId, like, RESULTS * 2],
  );
  const results: GifResult[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (results.length >= RESULTS) break;
    const source = attachmentPathOf(row.attachment_url);
    if (!source) continue;
    const copyPath = `gifs/${row.org_id}/${createHash('sha256').update(source).digest('hex').slice(0, 32)}.gif`;
    if (seen.has(copyPath)) continue;
    seen.add(copyPath);
    const size = await ensureCopy(ctx, store, source, copyPath, row.org_id, row.owner_id);
    if (!size) continue;
    const url = `${ctx.config.publicUrl}${API_PATHS.storageObject}/public/${BUCKET}/${encodeObjectPath(copyPath)}`;
    const name = row.file_name ?? source.split('/').pop() ?? '';
    results.push({
      id: row.id,
      preview: url,
      url,
      title: (row.body?.trim() || name.replace(/\.gif$/i, '')).slice(0, 200),
      ...size,
    });
  }
  return results;
}

/** Copies the original into the team folder once; answers the GIF's size, or null when it cannot. */
async function ensureCopy(
  ctx: ServiceContext,
  store: ObjectStore,
  source: string,
  copyPath: string,
  orgId: string,
  ownerId: string | null,
): Promise<{ width: number; height: number } | null> {
  const key = `${BUCKET}/${copyPath}`;
  const existing = await store.get(key, { start: 0, end: 9 });
  if (existing) {
    const head = await readAll(existing, 64);
    return head ? gifSize(head) : null;
  }
  const original = await store.get(`${BUCKET}/${source}`);
  if (!original) return null;
  const bytes = await readAll(original, LIBRARY_MAX_BYTES);
  const size = bytes ? gifSize(bytes) : null;
  if (!bytes || !size) return null;
  const claimed = await ctx.db.query(
    `insert into service.objects (bucket, path, owner_id, org_id, size, content_type)
       values ($1, $2, $3, $4, $5, 'image/gif') on conflict do nothing returning path`,
    [BUCKET, copyPath, ownerId, orgId, bytes.length],
  );
  // Another search is making the same copy; it is there by the next one.
  if (claimed.rows.length === 0) return (await store.stat(key)) ? size : null;
  try {
    await store.put(key, Readable.from([bytes]), { maxBytes: bytes.length });
  } catch {
    await ctx.db.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, copyPath]);
    return null;
  }
  return size;
}

/**
 * `gif-search` `{q, orgId?}` → `{results: [GifResult…], source}`: the configured GIF service
 * (`GIF_API_URL`, `GIF_API_KEY`) when there is one, else the team's own library, so the picker also
 * works on a closed network. `source` says which, for the picker's footer.
 */
export const gifSearch: FunctionHandler = async ({ body, caller, ctx, signal, store }) => {
  const { q, orgId } = readInput(body);
  if (ctx.config.gifApiUrl) return { results: await searchService(ctx, q, signal), source: 'service' };
  return { results: await searchLibrary(ctx, store, caller.userId, q, orgId), source: 'library' };
};
