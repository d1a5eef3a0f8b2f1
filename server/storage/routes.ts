/*
 * Turns HTTP requests under the object address into reads and writes of stored files, keeping a
 * database row and the stored bytes in step. Each handler resolves the path to a place, settles
 * who may act on it, and then touches the store; a failure is thrown and shaped into one JSON
 * error form by a shared function. Uploads live in a scope of their own that hands the raw body
 * through, while signing, removal and reads sit in a second scope. A new object's row is written
 * before its bytes and completed after them. All handlers share one store and one write allowance
 * per user.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../protocol/api';
import type { ErrorCode } from '../../protocol/errors';
import { BUCKET, encodeObjectPath, UPSERT_HEADER } from '../../protocol/storage';
import { callerOf, hasPublishableKey } from '../auth/verify';
import type { ServiceContext } from '../context';
import { RATE_LIMITED_MESSAGE, userLimitsOf } from '../http/rate-limit';
import { answerOfError } from '../rest/api-error';
import { mayRead, mayWrite, teamOf } from './access';
import { contentHeaders, pdfFrameAncestors, storedContentType } from './content-headers';
import { createObjectStore } from './create-store';
import { removeFormerAvatars } from './former-avatars';
import { imageTypeOf } from './image-type';
import { decodeObjectPath, type ObjectPlace, parseObjectPath } from './object-path';
import { messageRefersTo } from './object-references';
import { BodyTooLarge, type ObjectStore, StoreUnavailable } from './object-store';
import { parseRange } from './range';
import { checkLink, MAX_LINK_SECONDS, signLink } from './signed-link';

const BASE = API_PATHS.storageObject;
const MB = 1024 * 1024;
/**
 * Compared with the whole object's size, not the requested part: 100 bytes out of a 5 MB video
 * still go out as a stream.
 */
const SMALL_OBJECT_BYTES = MB;

interface ObjectRow {
  content_type: string;
  /**
   * Null means the row has no owner, which differs from having no row: `upload` passes undefined
   * for a free path, and `mayWrite` then lets any non-guest member add an emoji there, while a
   * null owner leaves it to team owners and admins.
   */
  owner_id: string | null;
}

/**
 * Holds the whole stream in memory, so call it only once the size is known to be small, as `serve`
 * does.
 */
async function buffer(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An expected "no" that carries its own answer. It can be thrown at any depth below a handler,
 * because each handler's catch passes it to `fail`. The code may be a plain string because two
 * conflicts answer with PostgreSQL's own codes: 23505 for a duplicate, 23503 for a row still
 * referred to.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode | string,
    message: string,
  ) {
    super(message);
  }
}

function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof Refusal)
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  if (error instanceof StoreUnavailable) {
    return reply
      .code(503)
      .send({ error: { code: 'unavailable', message: `${error.message}. Try again in a moment.` } });
  }
  // Errors that Fastify raises itself, such as a malformed JSON body, carry a `statusCode`. Only
  // 400 and 415 are answered here, with a fixed text; any other goes on to `answerOfError`.
  const status = (error as { statusCode?: number }).statusCode;
  if (status === 415 || status === 400) {
    return reply
      .code(status)
      .send({ error: { code: 'bad_request', message: 'The request body or its content type is malformed' } });
  }
  // Database failures answer as everywhere else in the API (an outage is a 503, details stay inside).
  const answer = answerOfError(error);
  return reply.code(answer.status).send({ error: answer.error });
}

/** The object path of a request: everything after `<prefix>attachments/` in the raw address. */
function pathOf(request: FastifyRequest, prefix: string): { path: string; place: ObjectPlace } {
  const start = `${prefix}/${BUCKET}/`;
  // An address without the expected prefix becomes an empty path, which `parseObjectPath` refuses,
  // so it ends as a 400.
  const raw = request.url.startsWith(start) ? request.url.slice(start.length) : '';
  // Decoding has to come before parsing: `%2e%2e` becomes `..` and `a%2Fb` becomes two segments,
  // and the segment rules must see those forms. Working from the raw address also means the path
  // is decoded just once.
  const path = decodeObjectPath(raw);
  if (path === null) throw new Refusal(400, 'bad_request', 'The path is not a valid address');
  const parsed = parseObjectPath(path);
  if ('refused' in parsed) throw new Refusal(400, 'bad_request', parsed.refused);
  return { path, place: parsed.place };
}

async function signedIn(ctx: ServiceContext, request: FastifyRequest): Promise<string> {
  if (!hasPublishableKey(ctx, request))
    throw new Refusal(401, 'unauthorized', 'A valid publishable key is required');
  const caller = await callerOf(ctx, request);
  if (!caller) throw new Refusal(401, 'unauthorized', 'Sign in first');
  return caller.userId;
}

/**
 * `size` is null when the body outgrew the limit while streaming, since its full length is then
 * unknown. With a declared length the text names it: 13,107,200 bytes reads as 12.5 MB.
 */
function limitMessage(limitMb: number, size: number | null, place: ObjectPlace): string {
  if (place.kind === 'avatar') {
    return size === null
      ? `That photo is over the limit of ${limitMb} MB for profile photos.`
      : `That photo is ${(size / MB).toFixed(1)} MB — profile photos may be ${limitMb} MB.`;
  }
  return size === null
    ? `That file is over this team's limit of ${limitMb} MB.`
    : `That file is ${(size / MB).toFixed(1)} MB — this team's limit is ${limitMb} MB.`;
}

/**
 * A team emoji is read whole (it is small) so its type comes from its bytes, not from its name or the
 * request's header: a file that claims to be a PNG but is HTML or SVG is refused. Answers the bytes
 * as a body again and the type to store.
 */
async function emojiImage(body: Readable, maxKb: number): Promise<{ body: Readable; contentType: string }> {
  const maxBytes = maxKb * 1024;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than the limit is ever collected, even when the
    // request declares no length. For a limit of 256 KB, 262,144 bytes pass and one more is
    // refused.
    if (size > maxBytes) throw new Refusal(413, 'too_large', `An emoji image may be at most ${maxKb} KB.`);
    chunks.push(chunk as Buffer);
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) throw new Refusal(400, 'bad_request', 'The emoji image is empty.');
  const type = imageTypeOf(bytes);
  if (type === null) throw new Refusal(415, 'bad_request', 'A team emoji is a PNG, GIF, WebP or JPEG image.');
  // The loop has used up the received stream, so the store needs a new one over the collected
  // bytes.
  return { body: Readable.from([bytes]), contentType: type };
}

/** Profile photos are pictures the browser shows as they are: no SVG or other active types. */
const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

function quotaMessage(quotaMb: number): string {
  return `That file does not fit in this team's storage of ${quotaMb} MB.`;
}

/** What the room for one upload is bounded by, with what to say when it runs out. */
interface Room {
  /**
   * Can be negative when more is stored than the quota now allows; `upload` raises it to zero
   * before using it.
   */
  bytes: number;
  message: string;
}

/**
 * Bucket `attachments` under `/storage/v1/object`: uploads, signed links, and reads by signed link,
 * by public address (team emoji only) or with a session. Answers the store it serves from.
 */
export async function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<ObjectStore> {
  const { store, close } = createObjectStore(ctx);
  app.addHook('onClose', async () => close());
  // The same key names the bytes in the store and is what a link's signature covers, so a link for
  // one path does not open another.
  const keyOf = (path: string) => `${BUCKET}/${path}`;

  const rowOf = async (path: string): Promise<ObjectRow | null> => {
    const { rows } = await ctx.db.query<ObjectRow>(
      'select content_type, owner_id from service.objects where bucket = $1 and path = $2',
      [BUCKET, path],
    );
    return rows[0] ?? null;
  };

  const serve = async (
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    cacheControl: string,
  ): Promise<FastifyReply> => {
    // No permission is checked from here on: a caller must have settled access before calling
    // `serve`.
    const row = await rowOf(path);
    // The stored bytes give the size: a row without them is an upload still under way.
    const stored = row && (await store.stat(keyOf(path)));
    if (!row || !stored) throw new Refusal(404, 'not_found', 'Object not found');
    const size = stored.size;
    // For a 1000-byte object, `bytes=500-` gives 500 to 999, answered as 206 with a length of 500;
    // `bytes=1000-` starts past the end and gets 416. A null range sends the whole object with the
    // default 200.
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const body = await store.get(keyOf(path), range ?? undefined);
    // The object may be deleted between the `stat` above and this read, so a missing body is
    // checked for again.
    if (!body) throw new Refusal(404, 'not_found', 'Object not found');
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    reply.headers(contentHeaders(row.content_type, fileName, pdfFrameAncestors(ctx.config)));
    reply.header('cache-control', cacheControl).header('accept-ranges', 'bytes');
    if (range) {
      // Both ends of a range are included, hence the `+ 1` in the length.
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1);
    } else {
      reply.header('content-length', size);
    }
    // Small objects (avatars, emoji, most pictures) go out in one write; larger ones as a stream.
    return reply.send(size <= SMALL_OBJECT_BYTES ? await buffer(body) : body);
  };

  await app.register(async (scope) => {
    // Uploads are raw bytes of any type (JSON and text too), streamed to the store as they come.
    scope.removeAllContentTypeParsers();
    // Passes the request stream on untouched as `request.body`. Fastify keeps parser changes
    // within the registered scope, so the signing route in the other scope still gets its JSON
    // parsed.
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.setErrorHandler((error, _request, reply) => fail(reply, error));

    scope.post(`${BASE}/${BUCKET}/*`, async (request, reply) => {
      // A request without a body is treated as an empty stream, so the code below need not handle
      // undefined.
      const body = (request.body as Readable | undefined) ?? Readable.from([]);
      try {
        return await upload(request, reply, body);
      } catch (error) {
        // The rest of a refused body is not read: the connection ends after the answer instead.
        if (!body.readableEnded) reply.header('connection', 'close');
        // Lets whatever still arrives flow away instead of waiting in the stream's buffer while
        // the error is answered.
        body.resume();
        return fail(reply, error);
      }
    });
  });

  /**
   * The rooms besides the team's quota: one person's profile photos together, and the ceiling on
   * everything the service stores (when set). The object being replaced does not count.
   */
  const otherRooms = async (path: string, place: ObjectPlace): Promise<Room[]> => {
    const { avatarQuotaMb, storageTotalMb } = ctx.config.limits;
    const rooms: Room[] = [];
    if (place.kind === 'avatar') {
      const { rows } = await ctx.db.query<{ used: number }>(
        `select coalesce(sum(size), 0)::bigint as used from service.objects
          where bucket = $1 and starts_with(lower(path), $2) and path <> $3`,
        [BUCKET, `avatars/${place.userId}-`, path],
      );
      rooms.push({
        bytes: avatarQuotaMb * MB - Number(rows[0]!.used),
        message: `That photo does not fit in the ${avatarQuotaMb} MB your profile photos may take.`,
      });
    }
    // Zero turns the ceiling off. The sum covers every bucket and team, leaving out just the
    // object at this path.
    if (storageTotalMb > 0) {
      const { rows } = await ctx.db.query<{ used: number }>(
        `select coalesce(sum(size), 0)::bigint as used from service.objects
          where not (bucket = $1 and path = $2)`,
        [BUCKET, path],
      );
      rooms.push({
        bytes: storageTotalMb * MB - Number(rows[0]!.used),
        message: 'This service has no storage left for that file. Ask its administrator for more.',
      });
    }
    return rooms;
  };

  // Taken once at registration, so uploads and removals draw on the same allowance.
  const writes = userLimitsOf(ctx.config).writes;

  /** The signed-in caller of a write, once their share of writes allows one more. */
  const signedInWriter = async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    // The allowance is counted per user id, so sign-in has to come first; a request that fails it
    // uses up nothing.
    const userId = await signedIn(ctx, request);
    const wait = writes.take(userId);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new Refusal(429, 'rate_limited', RATE_LIMITED_MESSAGE);
    }
    return userId;
  };

  // Checks run from cheap to costly: identity, path, type and permission need only headers and
  // rows, so a refused attachment or photo is turned away before its body is read. Emoji are the
  // exception, as their type is found by reading them.
  const upload = async (request: FastifyRequest, reply: FastifyReply, received: Readable) => {
    let body = received;
    const userId = await signedInWriter(request, reply);
    const { path, place } = pathOf(request, BASE);
    let contentType = storedContentType(request.headers['content-type']);
    if (contentType === null) throw new Refusal(415, 'bad_request', 'The content type is not a media type');
    const existing = await rowOf(path);
    // Undefined stands for a path with no row yet, null for a row without an owner; `mayWrite`
    // treats the two differently.
    if (!(await mayWrite(ctx.db, userId, place, existing ? existing.owner_id : undefined))) {
      throw new Refusal(403, 'forbidden', 'You may not upload to this path');
    }
    // Parameters are cut off before the look-up, so `image/png; name=x` counts as `image/png`. The
    // media type is already in lower case from `storedContentType`.
    if (place.kind === 'avatar' && !AVATAR_TYPES.has(contentType.split(';')[0]!)) {
      throw new Refusal(415, 'bad_request', 'A profile photo is a PNG, JPEG, GIF, WebP or AVIF image');
    }
    const declaredLength = request.headers['content-length'];
    if (
      place.kind === 'emoji' &&
      declaredLength !== undefined &&
      Number(declaredLength) > ctx.config.emojiMaxKb * 1024
    ) {
      throw new Refusal(413, 'too_large', `An emoji image may be at most ${ctx.config.emojiMaxKb} KB.`);
    }
    // From here `body` and `contentType` describe the checked bytes; the type in the request's
    // header no longer matters for an emoji.
    if (place.kind === 'emoji') ({ body, contentType } = await emojiImage(body, ctx.config.emojiMaxKb));
    // Null for a profile photo. In SQL `org_id = null` matches no row, so the team usage below
    // comes out as zero and the photo is measured by `otherRooms` instead.
    const orgId = await teamOf(ctx.db, place);
    // Usage leaves out the object at this path. A team storing 90 MB, 5 MB of it in the file being
    // replaced, with a quota of 100 MB has 15 MB of room.
    const { rows } = await ctx.db.query<{ limit_mb: number; quota_mb: number | null; used: number }>(
      `select service.upload_limit_mb($1) as limit_mb, service.storage_quota_mb($1) as quota_mb,
              (select coalesce(sum(size), 0) from service.objects
                where org_id = $1 and not (bucket = $2 and path = $3))::bigint as used`,
      [orgId, BUCKET, path],
    );
    const limitMb = place.kind === 'avatar' ? ctx.config.avatarMaxMb : Number(rows[0]!.limit_mb);
    const quotaMb = rows[0]!.quota_mb === null ? null : Number(rows[0]!.quota_mb);
    const limitBytes = limitMb * MB;
    const rooms: Room[] = [];
    if (quotaMb !== null) {
      rooms.push({ bytes: quotaMb * MB - Number(rows[0]!.used), message: quotaMessage(quotaMb) });
    }
    // Has to run before `otherRooms`, which sums the person's remaining photos: the space freed
    // here then counts as room for the new one.
    if (place.kind === 'avatar') await removeFormerAvatars(ctx.db, store, userId, path);
    rooms.push(...(await otherRooms(path, place)));
    // Picks the tightest room along with its message: with 30 MB left to the team and 10 MB to the
    // service, the service's 10 MB and its text win. On a tie the earlier room stays. With no
    // rooms at all the bound is infinite and only the size limit applies.
    const room = rooms.reduce<Room>((a, b) => (b.bytes < a.bytes ? b : a), {
      bytes: Number.POSITIVE_INFINITY,
      message: '',
    });
    const roomBytes = Math.max(0, room.bytes);
    const declared = request.headers['content-length'];
    // Null when the length is not declared; the byte count inside `store.put` is then the only
    // size check.
    const declaredSize = declared === undefined ? null : Number(declared);
    if (declaredSize !== null && declaredSize > limitBytes) {
      throw new Refusal(413, 'too_large', limitMessage(limitMb, declaredSize, place));
    }
    if (declaredSize !== null && declaredSize > roomBytes) {
      throw new Refusal(413, 'too_large', room.message);
    }
    // Attachments are never replaced: a message keeps pointing at what was sent.
    const upsert = place.kind !== 'attachment' && request.headers[UPSERT_HEADER] === 'true';
    const key = keyOf(path);

    // Claims the path with a row of size 0 before any byte is stored. Of two uploads racing for
    // one path, only one gets its row back; the other sees no rows and is answered 409, so it
    // cannot overwrite the first one's bytes.
    if (!upsert) {
      const reserved = await ctx.db.query(
        `insert into service.objects (bucket, path, owner_id, org_id, size, content_type)
         values ($1, $2, $3, $4, 0, $5) on conflict do nothing returning path`,
        [BUCKET, path, userId, orgId, contentType],
      );
      if (reserved.rows.length === 0) throw new Refusal(409, '23505', 'The object already exists');
    }
    let size: number;
    try {
      // Counts the bytes that really arrive, whatever length was declared. With a 25 MB limit and
      // 10 MB of room, the transfer fails just past 10 MB.
      ({ size } = await store.put(key, body, { maxBytes: Math.min(limitBytes, roomBytes) }));
    } catch (error) {
      // Frees the reserved path so the upload can be tried again. An upsert has written no row
      // yet, and since a failed `put` leaves the old object in place, its old row still matches
      // the stored bytes.
      if (!upsert) {
        await ctx.db.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, path]);
      }
      // Store trouble is passed on to become a 503; a body that ran over is a 413, and anything
      // else is taken as a broken transfer.
      if (error instanceof StoreUnavailable) throw error;
      if (error instanceof BodyTooLarge) {
        throw new Refusal(
          413,
          'too_large',
          roomBytes < limitBytes ? room.message : limitMessage(limitMb, null, place),
        );
      }
      throw new Refusal(400, 'bad_request', 'The upload did not arrive whole');
    }
    // One statement serves three cases: completing a reservation, adding a new object by upsert,
    // and replacing an old one. It follows `put` because only then is the real size known. The
    // uploader becomes the owner, which decides who may replace an emoji next time.
    await ctx.db.query(
      `insert into service.objects (bucket, path, owner_id, org_id, size, content_type)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (bucket, path) do update
         set owner_id = excluded.owner_id, org_id = excluded.org_id, size = excluded.size,
             content_type = excluded.content_type, created_at = now()`,
      [BUCKET, path, userId, orgId, size, contentType],
    );
    return reply.send({ data: { path } });
  };

  await app.register(async (scope) => {
    // Covers errors raised before a handler's own try block, such as a body that is not valid
    // JSON.
    scope.setErrorHandler((error, _request, reply) => fail(reply, error));

    scope.post(`${BASE}/sign/${BUCKET}/*`, async (request, reply) => {
      try {
        const userId = await signedIn(ctx, request);
        const { path, place } = pathOf(request, `${BASE}/sign`);
        const expiresIn = (request.body as { expiresIn?: unknown } | null)?.expiresIn;
        // Refuses a missing value, text such as "60", and fractions such as 1.5, so the expiry is
        // always a whole second.
        if (
          typeof expiresIn !== 'number' ||
          !Number.isInteger(expiresIn) ||
          expiresIn < 1 ||
          expiresIn > MAX_LINK_SECONDS
        ) {
          throw new Refusal(
            400,
            'bad_request',
            `expiresIn must be a whole number of seconds from 1 to ${MAX_LINK_SECONDS}`,
          );
        }
        // Asked before the row is looked up, so someone without access gets the same 403 whether
        // or not the object exists.
        if (!(await mayRead(ctx.db, userId, place)))
          throw new Refusal(403, 'forbidden', 'You may not read this object');
        if (!(await rowOf(path))) throw new Refusal(404, 'not_found', 'Object not found');
        const expiresAt = Math.floor(Date.now() / 1000) + expiresIn;
        const token = signLink(ctx.config.tokenSecret, keyOf(path), expiresAt);
        return reply.send({
          data: {
            signedUrl: `${BASE}/sign/${BUCKET}/${encodeObjectPath(path)}?token=${encodeURIComponent(token)}`,
          },
        });
      } catch (error) {
        return fail(reply, error);
      }
    });

    // An uploader takes back a file no message refers to (the message it was for was never sent), so
    // it stops counting against the team's storage. Anyone else's file, or one in use, stays.
    scope.delete(`${BASE}/${BUCKET}/*`, async (request, reply) => {
      try {
        const userId = await signedInWriter(request, reply);
        const { path, place } = pathOf(request, BASE);
        if (place.kind !== 'attachment')
          throw new Refusal(403, 'forbidden', 'Only a message attachment can be removed');
        // The row lock makes two removals of one file take turns: the second finds no row and gets
        // 404. All refusals come before the first change, so a refused removal alters nothing.
        await ctx.db.transaction(async (tx) => {
          const { rows } = await tx.query<{ owner_id: string | null }>(
            'select owner_id from service.objects where bucket = $1 and path = $2 for update',
            [BUCKET, path],
          );
          if (!rows[0]) throw new Refusal(404, 'not_found', 'Object not found');
          if (rows[0].owner_id !== userId)
            throw new Refusal(403, 'forbidden', 'You may remove only files you uploaded');
          if (await messageRefersTo(tx, path))
            throw new Refusal(409, '23503', 'A message refers to this file, so it stays');
          await tx.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, path]);
          // Queued with the row's removal, so bytes the store fails to drop now are dropped by the sweep.
          await tx.query(
            'insert into service.removed_objects (bucket, path) values ($1, $2) on conflict do nothing',
            [BUCKET, path],
          );
        });
        try {
          // Runs after the transaction, when the row is already gone. The queue entry is cleared
          // only once the bytes are deleted; if either step fails the caller still gets a success,
          // because the file no longer counts.
          await store.delete(keyOf(path));
          await ctx.db.query('delete from service.removed_objects where bucket = $1 and path = $2', [
            BUCKET,
            path,
          ]);
        } catch {
          // The removed-objects sweep tries again.
        }
        return reply.send({ data: { path } });
      } catch (error) {
        return fail(reply, error);
      }
    });

    // Browsers load these without headers: the token in the address is the whole permission.
    scope.get(`${BASE}/sign/${BUCKET}/*`, async (request, reply) => {
      try {
        const { path } = pathOf(request, `${BASE}/sign`);
        const token = (request.query as { token?: unknown }).token;
        const now = Math.floor(Date.now() / 1000);
        // A repeated `token` parameter arrives as an array, so the type is checked before the
        // signature.
        if (typeof token !== 'string' || !checkLink(ctx.config.tokenSecret, keyOf(path), token, now)) {
          throw new Refusal(403, 'forbidden', 'The link is not valid or has expired');
        }
        // The part of the token before the first dot is its expiry in seconds. A browser may keep
        // the file no longer than the link lasts, and an hour at most: 600 seconds left gives 600,
        // a day left gives 3600.
        const left = Number(token.split('.')[0]) - now;
        return await serve(request, reply, path, `private, max-age=${Math.min(left, 3600)}`);
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.get(`${BASE}/public/${BUCKET}/*`, async (request, reply) => {
      try {
        const { path, place } = pathOf(request, `${BASE}/public`);
        if (place.kind !== 'emoji')
          throw new Refusal(403, 'forbidden', 'Only team emoji have a public address');
        return await serve(request, reply, path, 'public, max-age=3600');
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.get(`${BASE}/${BUCKET}/*`, async (request, reply) => {
      try {
        const userId = await signedIn(ctx, request);
        const { path, place } = pathOf(request, BASE);
        if (!(await mayRead(ctx.db, userId, place)))
          throw new Refusal(403, 'forbidden', 'You may not read this object');
        // `no-cache` lets a browser keep a copy but makes it ask again before each reuse, so lost
        // access takes effect on the next request.
        return await serve(request, reply, path, 'private, no-cache');
      } catch (error) {
        return fail(reply, error);
      }
    });
  });
  return store;
}
