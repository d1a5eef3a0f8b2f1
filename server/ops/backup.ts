/*
 * Packs a data directory into one gzipped tar and unpacks such a tar into a fresh directory.
 * `backup` sends the database dump, the key files and the stored objects through one tar writer
 * and adds the manifest last, when the file count is final. `restore` reads the archive in order,
 * writes key files and objects as they come, and holds the manifest and the dump in memory until
 * the end, when it checks the format and loads the database. Both directions rely on the same
 * entry names and format number.
 */
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import type { Config } from '../config';
import { EMBEDDED_EXTENSIONS } from '../db/embedded-extensions';
import { readTar, TarWriter } from './tar';

const MANIFEST = 'tessaly-backup.json';
const DATABASE_ENTRY = 'database.tar.gz';
/**
 * These serve both as file names in the data directory and as entry names in the archive; `backup`
 * skips one that does not exist.
 */
const KEY_FILES = ['publishable-key', 'token-secret'];
const OBJECTS = join('storage', 'objects');
/**
 * `restore` accepts exactly this number, so changing it shuts out the backups written before.
 */
const FORMAT = 1;

interface Manifest {
  format: number;
  createdAt: string;
  database: 'embedded' | 'none';
  /**
   * Stored objects alone, without the database, the key files and the manifest.
   */
  files: number;
}

export class BackupError extends Error {}

/**
 * Walks depth first and yields paths that start with `dir`. A missing directory yields nothing, so
 * a service without uploads can be backed up; symbolic links are passed over.
 */
async function* filesUnder(dir: string): AsyncGenerator<string> {
  if (!existsSync(dir)) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes the data directory's database (when embedded), stored files and generated key and secret
 * to `file`, a gzipped tar. The embedded database must not be in use: the service is stopped first.
 * A PostgreSQL database and files in an S3 bucket are backed up with their own tools.
 */
export async function backup(config: Config, file: string): Promise<Manifest> {
  const embedded = !config.databaseUrl;
  const dbDir = join(config.dataDir, 'db');
  if (embedded && !existsSync(dbDir)) throw new BackupError(`There is no database in ${config.dataDir}`);
  // The archive grows under this name and is renamed once complete, so an earlier backup at `file`
  // survives a failed run.
  const partial = `${file}.part`;
  const out = createWriteStream(partial, { mode: 0o600 });
  const gzip = createGzip();
  // Started before the first entry is added, so gzip output drains to disk while later entries are
  // still being produced.
  const written = pipeline(gzip, out);
  const tar = new TarWriter(gzip);
  const manifest: Manifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    database: embedded ? 'embedded' : 'none',
    files: 0,
  };
  try {
    if (embedded) {
      const db = await PGlite.create(dbDir, { extensions: EMBEDDED_EXTENSIONS });
      let dump: Buffer;
      try {
        await db.exec('checkpoint');
        // The dump is a gzipped tar of its own and is held in memory whole, because its length
        // must be known before it is added.
        dump = Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer());
      } finally {
        await db.close();
      }
      await tar.add(DATABASE_ENTRY, dump, dump.length);
    }
    for (const name of KEY_FILES) {
      const path = join(config.dataDir, name);
      if (existsSync(path)) {
        const bytes = await readFile(path);
        await tar.add(name, bytes, bytes.length);
      }
    }
    if (!config.s3) {
      for await (const path of filesUnder(join(config.dataDir, OBJECTS))) {
        const { size, mtimeMs } = await stat(path);
        // Entry names use `/` on each platform: `storage\objects\ab\…` on Windows becomes
        // `storage/objects/ab/…`, the form `safeEntry` matches.
        const name = relative(config.dataDir, path).split(sep).join('/');
        await tar.add(name, createReadStream(path), size, mtimeMs);
        manifest.files++;
      }
    }
    const text = Buffer.from(JSON.stringify(manifest, null, 2));
    await tar.add(MANIFEST, text, text.length);
    await tar.finish();
    gzip.end();
    await written;
    await rename(partial, file);
    return manifest;
  } catch (error) {
    // Destroying gzip makes the pipeline reject. That second error is swallowed so the caller sees
    // the first one, and waiting for it comes before the partial file is removed.
    gzip.destroy();
    await written.catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
}

/** Whether `name` from an archive is one this command writes, so nothing lands outside its place. */
function safeEntry(name: string): boolean {
  if (name === MANIFEST || name === DATABASE_ENTRY || KEY_FILES.includes(name)) return true;
  // An object is two hex digits, a slash and 64 hex digits in lower case; the anchors leave no
  // room for `..` or further segments.
  return /^storage\/objects\/[0-9a-f]{2}\/[0-9a-f]{64}$/.test(name);
}

/**
 * Restores a backup into an empty data directory: the embedded database, the stored files, and the
 * key and secret (so the built client and signed links keep working). Refuses a data directory that
 * already holds a database or files.
 */
export async function restore(config: Config, file: string): Promise<Manifest> {
  if (!existsSync(file)) throw new BackupError(`There is no backup at ${file}`);
  const dbDir = join(config.dataDir, 'db');
  // Checked before anything is written, so a refusal leaves the directory as it was. Other files
  // in it do not count as taken.
  for (const taken of [
    dbDir,
    join(config.dataDir, OBJECTS),
    ...KEY_FILES.map((k) => join(config.dataDir, k)),
  ]) {
    if (existsSync(taken)) {
      throw new BackupError(
        `${config.dataDir} is not empty (${relative(config.dataDir, taken)}): restore into a fresh DATA_DIR`,
      );
    }
  }
  let manifest: Manifest | null = null;
  let database: Buffer | null = null;
  await mkdir(config.dataDir, { recursive: true });
  const input = createReadStream(file).pipe(createGunzip());
  await readTar(input, async (entry, pieces) => {
    if (!safeEntry(entry.name)) throw new BackupError(`The backup holds an unexpected entry: ${entry.name}`);
    if (entry.name === MANIFEST || entry.name === DATABASE_ENTRY) {
      const chunks: Buffer[] = [];
      for await (const piece of pieces) chunks.push(piece);
      const bytes = Buffer.concat(chunks);
      if (entry.name === MANIFEST) manifest = JSON.parse(bytes.toString('utf8')) as Manifest;
      else database = bytes;
      return;
    }
    const target = join(config.dataDir, ...entry.name.split('/'));
    await mkdir(dirname(target), { recursive: true });
    // With `wx` an existing file is an error, so an archive that names the same object twice fails
    // instead of overwriting the first.
    const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    await pipeline(Readable.from(pieces), out);
  });
  // The cast is needed because TypeScript does not follow assignments made inside the callback and
  // would treat the variable as `null` here.
  const found = manifest as Manifest | null;
  if (!found || found.format !== FORMAT) throw new BackupError('The file is not a backup of this service');
  if (found.database === 'embedded') {
    if (!database) throw new BackupError('The backup has no database');
    // Creating the instance unpacks the dump into `db`; it is closed at once so the service can
    // open that directory.
    const db = await PGlite.create(dbDir, {
      extensions: EMBEDDED_EXTENSIONS,
      loadDataDir: new Blob([new Uint8Array(database as Buffer)]),
    });
    await db.close();
  }
  return found;
}
