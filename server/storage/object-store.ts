import type { Readable } from 'node:stream';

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

/**
 * Where object bytes live, keyed by `<bucket>/<path>`. Local disk implements it; an S3-compatible
 * store can too. `put` is all or nothing: a failed or oversized body leaves the old object (or none).
 */
export interface ObjectStore {
  put(key: string, body: Readable, options: { maxBytes: number }): Promise<{ size: number }>;
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  stat(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
}
