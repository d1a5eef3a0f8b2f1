import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './driver';

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

interface MigrationFile {
  name: string;
  path: string;
}

function migrationFiles(dirs: string[]): MigrationFile[] {
  return dirs
    .flatMap((dir) =>
      readdirSync(dir)
        .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
        .map((f) => ({ name: f, path: join(dir, f) })),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The migration files that have not run on `db` yet. */
export async function pendingMigrations(db: Database, dirs: string[] = [MIGRATIONS_DIR]): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>('select name from service.migrations');
  const applied = new Set(rows.map((r) => r.name));
  return migrationFiles(dirs)
    .map((f) => f.name)
    .filter((name) => !applied.has(name));
}

/**
 * Runs the numbered SQL files of `dir` that have not run yet, in order, each in its own transaction,
 * and records them in `service.migrations`. Files are append-only: a fix is a new file. Several nodes
 * starting together take turns through an advisory lock.
 */
export async function migrate(db: Database, dirs: string[] = [MIGRATIONS_DIR]): Promise<string[]> {
  await db.query(`create schema if not exists service`);
  await db.query(
    `create table if not exists service.migrations (name text primary key, applied_at timestamptz not null default now())`,
  );
  const files = migrationFiles(dirs);
  const applied: string[] = [];
  for (const file of files) {
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7428001)');
      const done = await tx.query('select 1 from service.migrations where name = $1', [file.name]);
      if (done.rows.length > 0) return false;
      await tx.exec(readFileSync(file.path, 'utf8'));
      await tx.query('insert into service.migrations (name) values ($1)', [file.name]);
      return true;
    });
    if (ran) applied.push(file.name);
  }
  return applied;
}
