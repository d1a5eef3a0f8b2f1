/*
 * Turns a prompt into a PNG emoji stored for a team and answers its public URL. A request passes
 * the input, membership, rate and storage checks before a picture is made, by the configured image
 * service or the built-in drawing. The finished PNG is then held against the size limit and the
 * team's quota, and only after that are a database row and the object written. Refusals are thrown
 * as `FunctionFailure` with an HTTP status, and the rate limiters outlive single requests.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { API_PATHS } from '../../protocol/api';
import { BUCKET, encodeObjectPath } from '../../protocol/storage';
import type { ServiceContext } from '../context';
import { RATE_LIMITED_MESSAGE, RateLimiter } from '../http/rate-limit';
import { imageTypeOf } from '../storage/image-type';
import { isUuid } from '../storage/object-path';
import { deadline } from './deadline';
import { drawEmoji, normaliseImage } from './emoji-art';
import { FunctionFailure, type FunctionHandler } from './function';

/**
 * One allowance for the whole exchange, including the second fetch when the service answers with
 * an address instead of the picture.
 */
const IMAGE_API_TIMEOUT_MS = 60_000;
/** What an image service's answer may take before it is refused. */
const IMAGE_API_MAX_BYTES = 16 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Keyed by the config object, so requests under the same config share their counts, and a limiter
 * can be collected along with its config.
 */
const limiters = new WeakMap<object, RateLimiter>();

/**
 * The allowance is read when the limiter is first made; changing it later on the same config
 * object has no effect.
 */
function limiterOf(ctx: ServiceContext): RateLimiter {
  let limiter = limiters.get(ctx.config);
  if (!limiter) {
    limiter = new RateLimiter(ctx.config.limits.emojiGeneratePerMinute);
    limiters.set(ctx.config, limiter);
  }
  return limiter;
}

/**
 * A body that is not an object is read as an empty one, so it ends in a 400 and not in a
 * TypeError.
 */
function readInput(body: unknown, maxChars: number): { prompt: string; orgId: string } {
  const { prompt, orgId } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof orgId !== 'string' || !isUuid(orgId)) throw new FunctionFailure(400, 'orgId must be a team id');
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    throw new FunctionFailure(400, 'Describe the emoji to draw.');
  }
  const text = prompt.trim();
  // Spreading counts code points, so 😀 counts as one character where `length` would give two.
  if ([...text].length > maxChars) {
    throw new FunctionFailure(400, `A prompt may be at most ${maxChars} characters.`);
  }
  return { prompt: text, orgId: orgId.toLowerCase() };
}

/** The start of an object name from the prompt: the emoji name rule, shortened. */
function slugOf(prompt: string): string {
  // "Été à Paris" becomes "_t_paris" and then "t_paris". The cut comes after the trimming, so a
  // long slug may still end in an underscore.
  const slug = prompt
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
  // A prompt such as "🎉" leaves nothing after trimming.
  return slug || 'emoji';
}

/** Asks the configured image service (the common JSON shape) for one small square picture, within `signal`. */
async function askImageApi(ctx: ServiceContext, prompt: string, signal: AbortSignal): Promise<Buffer> {
  const { imageApiUrl, imageApiKey } = ctx.config;
  let answer: Response;
  try {
    answer = await fetch(imageApiUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(imageApiKey ? { authorization: `Bearer ${imageApiKey}` } : {}),
      },
      body: JSON.stringify({
        prompt: `A single emoji, flat and bold, centred on a plain background: ${prompt}`,
        n: 1,
        size: '256x256',
        response_format: 'b64_json',
      }),
      signal,
    });
  } catch {
    // An abort lands here too, so a time-out while waiting for the response reads the same as a
    // failed connection.
    throw new FunctionFailure(502, 'The image service could not be reached. Try again in a moment.');
  }
  if (!answer.ok) throw new FunctionFailure(502, `The image service answered ${answer.status}.`);
  const text = await answer.text();
  if (text.length > IMAGE_API_MAX_BYTES) throw new FunctionFailure(502, 'The image service sent too much.');
  let first: { b64_json?: unknown; url?: unknown } | undefined;
  try {
    // Invalid JSON and a bare `null` both throw here, and end as "sent no image".
    first = (JSON.parse(text) as { data?: { b64_json?: unknown; url?: unknown }[] }).data?.[0];
  } catch {
    first = undefined;
  }
  // Malformed base64 does not throw in `Buffer.from`; such bytes are left for the type check in
  // `imageFor`.
  if (typeof first?.b64_json === 'string') return Buffer.from(first.b64_json, 'base64');
  if (typeof first?.url === 'string' && /^https:\/\//.test(first.url)) {
    // The configured service's own result address; its bytes are checked and redrawn below.
    try {
      const image = await fetch(first.url, { signal });
      if (image.ok) return Buffer.from(await image.arrayBuffer());
    } catch {}
  }
  throw new FunctionFailure(502, 'The image service sent no image.');
}

/** The image for a prompt: the image service's, scaled to the emoji square, or the built-in drawing. */
async function imageFor(ctx: ServiceContext, prompt: string, signal: AbortSignal): Promise<Buffer> {
  if (!ctx.config.imageApiUrl) return drawEmoji(prompt);
  const limit = deadline(IMAGE_API_TIMEOUT_MS, signal);
  let bytes: Buffer;
  try {
    bytes = await askImageApi(ctx, prompt, limit.signal);
  } finally {
    // Needed on failure as well, or the timer and the listener on the caller's signal would
    // linger.
    limit.done();
  }
  // The type is judged from the bytes alone, and goes into the data URL that `normaliseImage`
  // builds.
  const type = imageTypeOf(bytes);
  if (type === null) throw new FunctionFailure(502, 'The image service sent something that is not an image.');
  try {
    return normaliseImage(bytes, type);
  } catch {
    throw new FunctionFailure(502, 'The image service sent an image that cannot be read.');
  }
}

/**
 * `emoji-generate` `{prompt, orgId}` → `{url}`: draws an emoji for the prompt and keeps it in the
 * team's emoji folder as the caller's object, so `registerEmoji` may name it. Only the team's
 * members who are not guests may, a few times a minute each.
 */
export const emojiGenerate: FunctionHandler = async ({ body, caller, ctx, signal, store }) => {
  const { prompt, orgId } = readInput(body, ctx.config.emojiPromptMaxChars);
  const { rows } = await ctx.db.query<{ role: string }>(
    'select role from public.org_members where org_id = $1 and user_id = $2',
    [orgId, caller.userId],
  );
  const role = rows[0]?.role;
  if (role === undefined || role === 'guest') {
    throw new FunctionFailure(403, 'Only members of this team may add its emoji.');
  }
  // Taken after the membership check, so outsiders use up no allowance, and before the drawing, so
  // failed attempts count.
  if (limiterOf(ctx).take(caller.userId) > 0) throw new FunctionFailure(429, RATE_LIMITED_MESSAGE);
  if (!store) throw new FunctionFailure(503, 'Storage is not available.');

  const png = await imageFor(ctx, prompt, signal);
  if (png.length > ctx.config.emojiMaxKb * 1024) {
    throw new FunctionFailure(502, `The image is over the ${ctx.config.emojiMaxKb} KB an emoji may take.`);
  }
  const room = await ctx.db.query<{ quota_mb: number | null; used: number }>(
    'select service.storage_quota_mb($1) as quota_mb, service.org_storage_bytes($1) as used',
    [orgId],
  );
  const quota = room.rows[0]?.quota_mb;
  // No quota means no limit. With 100 MB (104,857,600 bytes) and 104,850,000 used, a PNG of 10,000
  // bytes is refused, while one of 7,600 fits exactly.
  if (quota !== null && quota !== undefined && Number(room.rows[0]!.used) + png.length > Number(quota) * MB) {
    throw new FunctionFailure(413, `That emoji does not fit in this team's storage of ${quota} MB.`);
  }

  const path = `emoji/${orgId}/${slugOf(prompt)}-${randomUUID()}.png`;
  // The row goes in first with size 0, and gets its real size only once the bytes are stored.
  await ctx.db.query(
    `insert into service.objects (bucket, path, owner_id, org_id, size, content_type)
       values ($1, $2, $3, $4, 0, 'image/png')`,
    [BUCKET, path, caller.userId, orgId],
  );
  try {
    await store.put(`${BUCKET}/${path}`, Readable.from([png]), { maxBytes: png.length });
  } catch (error) {
    // Takes the row back so that it does not name an object whose bytes were never fully stored,
    // then passes the original error on.
    await ctx.db.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, path]);
    throw error;
  }
  await ctx.db.query('update service.objects set size = $3 where bucket = $1 and path = $2', [
    BUCKET,
    path,
    png.length,
  ]);
  return {
    url: `${ctx.config.publicUrl}${API_PATHS.storageObject}/public/${BUCKET}/${encodeObjectPath(path)}`,
  };
};
