import { type Readable, Transform } from 'node:stream';

/** A byte range of an object, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The body ran past the byte limit it was stored with; nothing was kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limitBytes: number) {
    super(`The body is over ${limitBytes} bytes`);
  }
}

/** The store itself failed (unreachable, refusing); the request is not at fault. */
export class StoreUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The file store cannot be reached right now');
  }
}

/** Passes `body` on, failing with BodyTooLarge as soon as more than `maxBytes` went through. */
export function byteLimit(maxBytes: number, counted: (size: number) => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      counted(size);
      if (size > maxBytes) done(new BodyTooLarge(maxBytes));
      else done(null, chunk);
    },
  });
}

/**
 * Where object bytes live, keyed by `<bucket>/<path>`: local disk or an S3-compatible store.
 * `put` is all or nothing: a failed or oversized body leaves the old object (or none).
 */
export interface ObjectStore {
  put(key: string, body: Readable, options: { maxBytes: number }): Promise<{ size: number }>;
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  stat(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
}
