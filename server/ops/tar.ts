import type { Readable, Writable } from 'node:stream';

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar header for a regular file; names are at most 100 bytes (callers keep them short). */
function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  if (Buffer.byteLength(name) > 100) throw new Error(`name too long for the archive: ${name}`);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

function write(out: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** Writes a tar archive entry by entry to `out`; `finish` adds the end blocks (it does not end `out`). */
export class TarWriter {
  constructor(private readonly out: Writable) {}

  async add(name: string, body: Buffer | Readable, size: number, mtime = Date.now()): Promise<void> {
    await write(this.out, header(name, size, mtime));
    let written = 0;
    if (Buffer.isBuffer(body)) {
      await write(this.out, body);
      written = body.length;
    } else {
      for await (const chunk of body) {
        written += (chunk as Buffer).length;
        if (written > size) throw new Error(`${name} grew while it was archived`);
        await write(this.out, chunk as Buffer);
      }
    }
    if (written !== size) throw new Error(`${name} changed while it was archived`);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad) await write(this.out, Buffer.alloc(pad));
  }

  finish(): Promise<void> {
    return write(this.out, Buffer.alloc(BLOCK * 2));
  }
}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  private buffered: Buffer = Buffer.alloc(0);
  private readonly chunks: AsyncIterator<Buffer>;
  constructor(input: Readable) {
    this.chunks = input[Symbol.asyncIterator]();
  }

  async take(n: number): Promise<Buffer | null> {
    while (this.buffered.length < n) {
      const next = await this.chunks.next();
      if (next.done) return null;
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, next.value]) : next.value;
    }
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return out;
  }
}

export interface TarEntry {
  name: string;
  size: number;
}

const READ_PIECE = 1024 * 1024;

/**
 * Calls `onEntry` for each regular file of the archive in order, with its bytes in pieces of at most
 * a megabyte. Only what TarWriter makes is expected: anything else fails rather than guessing.
 */
export async function readTar(
  input: Readable,
  onEntry: (entry: TarEntry, pieces: AsyncIterable<Buffer>) => Promise<void>,
): Promise<void> {
  const reader = new ByteReader(input);
  for (;;) {
    const h = await reader.take(BLOCK);
    if (!h) throw new Error('the archive ends too early');
    if (h.every((b) => b === 0)) return;
    if (h.toString('ascii', 257, 262) !== 'ustar') throw new Error('not an archive of this kind');
    const name = h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    const size = Number.parseInt(h.toString('ascii', 124, 136).replace(/\0.*$/s, '').trim(), 8);
    const type = h.toString('ascii', 156, 157);
    if (!Number.isSafeInteger(size) || (type !== '0' && type !== '\0')) {
      throw new Error(`unexpected entry in the archive: ${name}`);
    }
    let left = size;
    const next = async (): Promise<Buffer> => {
      const piece = await reader.take(Math.min(left, READ_PIECE));
      if (!piece) throw new Error('the archive ends too early');
      left -= piece.length;
      return piece;
    };
    await onEntry(
      { name, size },
      (async function* () {
        while (left > 0) yield await next();
      })(),
    );
    // Whatever the handler did not read is skipped.
    while (left > 0) await next();
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad && !(await reader.take(pad))) throw new Error('the archive ends too early');
  }
}
