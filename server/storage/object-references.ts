import { encodeObjectPath } from '../../protocol/storage';
import type { Queryable } from '../db/driver';

/**
 * Whether any message refers to the object at `path`, by an address in any form a client stores
 * (public, signed or plain; percent-encoded or not) or the bare path. The expression is the one
 * `messages_attachment_path_idx` is built on, so the look-up uses that index.
 */
export async function messageRefersTo(db: Queryable, path: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from public.messages
      where attachment_url is not null
        and coalesce(substring(attachment_url from '/attachments/([^?#]*)'), attachment_url) = any($1::text[])
      limit 1`,
    [[path, encodeObjectPath(path)]],
  );
  return rows.length > 0;
}
