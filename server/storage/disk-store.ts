import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type ByteRange, byteLimit, type ObjectStore } from './object-store';

/**
 * Objects as files under `root`. A file's name is the hash of its key, so no key can reach outside
 * the folder and long or unusual names need no escaping; the key itself is kept in the database.
 */
export function createDiskStore(root: string): ObjectStore {
  const tmpDir = join(root, 'tmp');
  const fileOf = (key: string) => {
    const hash = createHash('sha256').update(key).digest('hex');
    return {
      dir: join(root, 'objects', hash.slice(0, 2)),
      file: join(root, 'objects', hash.slice(0, 2), hash),
    };
  };

  return {
    async put(key, body, { maxBytes }) {
      const { dir, file } = fileOf(key);
      await mkdir(tmpDir, { recursive: true });
      await mkdir(dir, { recursive: true });
      const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
      let size = 0;
      const counter = byteLimit(maxBytes, (n) => {
        size = n;
      });
      try {
        await pipeline(body, counter, createWriteStream(tmp, { flags: 'wx', highWaterMark: 1024 * 1024 }));
        await rename(tmp, file);
      } catch (error) {
        await rm(tmp, { force: true });
        throw error;
      }
      return { size };
    },
    async get(key, range?: ByteRange) {
      const { file } = fileOf(key);
      try {
        await stat(file);
      } catch {
        return null;
      }
      return createReadStream(file, {
        highWaterMark: 1024 * 1024,
        ...(range ? { start: range.start, end: range.end } : {}),
      });
    },
    async stat(key) {
      try {
        const s = await stat(fileOf(key).file);
        return { size: s.size };
      } catch {
        return null;
      }
    },
    async delete(key) {
      await rm(fileOf(key).file, { force: true });
    },
  };
}
