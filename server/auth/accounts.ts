import { randomUUID } from 'node:crypto';
import { paletteOf } from '../../protocol/avatar-palette';
import type { Queryable } from '../db/driver';

const words = (email: string) => (email.split('@')[0] ?? '').split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** "ada.lovelace@example.com" → "Ada Lovelace". */
export function nameFromEmail(email: string): string {
  const parts = words(email);
  if (parts.length === 0) return email.split('@')[0] || email;
  return parts.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

/** The first letters of the first two words of the name, upper case. */
export function initialsOf(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  return parts
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
}

/** "Ada.Lovelace+x@…" → "ada_lovelace_x": letters, digits and underscores, fit for a mention. */
export function handleBaseFromEmail(email: string): string {
  const base = (email.split('@')[0] ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 30);
  return base || 'user';
}

/**
 * The account of `email` (lower case), made with its profile when new. The caller holds the
 * account-creation lock, so the handle chosen here is still free when it is written.
 */
export async function ensureAccount(tx: Queryable, email: string): Promise<{ id: string; created: boolean }> {
  const found = await tx.query<{ id: string }>('select id from service.accounts where email = $1', [email]);
  if (found.rows[0]) return { id: found.rows[0].id, created: false };

  await tx.query('select pg_advisory_xact_lock(7428003)');
  const base = handleBaseFromEmail(email);
  const taken = await tx.query<{ handle: string }>(
    `select lower(handle) as handle from public.profiles where lower(handle) like $1`,
    [`${base.replace(/_/g, '\\_')}%`],
  );
  const used = new Set(taken.rows.map((r) => r.handle));
  let handle = base;
  for (let n = 2; used.has(handle); n++) handle = `${base}${n}`;

  const name = nameFromEmail(email);
  // The id is made here so that the avatar colours can be chosen from it.
  const id = randomUUID();
  const colours = paletteOf(id);
  await tx.query(
    `insert into public.profiles (id, name, initials, tint, tint_ink, handle) values ($1, $2, $3, $4, $5, $6)`,
    [id, name, initialsOf(name), colours.tint, colours.ink, handle],
  );
  await tx.query('insert into service.accounts (id, email) values ($1, $2)', [id, email]);
  return { id, created: true };
}
