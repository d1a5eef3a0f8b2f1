import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import { type ByteRange, byteLimit, type ObjectStore, StoreUnavailable } from './object-store';

const isMissing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new StoreUnavailable(error);
  }
}

export interface S3Store extends ObjectStore {
  /** Null when the bucket answers, else why not (for /readyz). */
  check(): Promise<string | null>;
  close(): void;
}

/**
 * Objects in an S3-compatible bucket, named like the disk store's files (a hash of the key), so no
 * key needs escaping and the bucket shows no paths. An upload is first written to `spoolDir`: that
 * counts it against the limit before anything is sent, and lets the store get one whole object of a
 * known length (a put is all or nothing there).
 */
export function createS3Store(settings: S3Settings, spoolDir: string): S3Store {
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Trailing checksums in chunked bodies are newer than many S3-compatible stores; the length is known.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A stalled store must not hold requests for ever; the SDK's own retries cover short blips.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
  });
  const Bucket = settings.bucket;
  const keyOf = (key: string) => {
    const hash = createHash('sha256').update(key).digest('hex');
    return `objects/${hash.slice(0, 2)}/${hash}`;
  };

  return {
    async put(key, body, { maxBytes }) {
      await mkdir(spoolDir, { recursive: true });
      const spool = join(spoolDir, `${randomBytes(12).toString('hex')}.part`);
      let size = 0;
      try {
        await pipeline(
          body,
          byteLimit(maxBytes, (n) => {
            size = n;
          }),
          createWriteStream(spool, { flags: 'wx', highWaterMark: 1024 * 1024 }),
        );
        await guarded(() =>
          client.send(
            new PutObjectCommand({
              Bucket,
              Key: keyOf(key),
              Body: createReadStream(spool, { highWaterMark: 1024 * 1024 }),
              ContentLength: size,
            }),
          ),
        );
      } finally {
        await rm(spool, { force: true });
      }
      return { size };
    },
    async get(key, range?: ByteRange) {
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: keyOf(key),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        return answer.Body as Readable;
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreUnavailable(error);
      }
    },
    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }));
        return { size: Number(head.ContentLength ?? 0) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreUnavailable(error);
      }
    },
    async delete(key) {
      await guarded(() => client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) })));
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
        return null;
      } catch (error) {
        return isMissing(error) ? 'bucket not found' : 'not reachable';
      }
    },
    close() {
      client.destroy();
    },
  };
}
