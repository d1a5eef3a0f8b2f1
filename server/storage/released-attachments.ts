import { BUCKET } from '../../protocol/storage';
import type { Database } from '../db/driver';
import { decodeObjectPath, parseObjectPath } from './object-path';
import { messageRefersTo } from './object-references';

const BATCH = 500;

/**
 * Attachments of deleted messages: the file goes once no message refers to it (a forwarded copy or
 * another message may still). Its row leaves with the note, in one transaction, and its bytes are
 * queued for `sweepRemovedObjects`. Profile photos, team emoji and the GIF library are never
 * removed here, whatever address a message held.
 */
export async function sweepReleasedAttachments(db: Database): Promise<number> {
  const { rows } = await db.query<{ address_path: string }>(
    `select address_path from service.released_attachments order by released_at limit ${BATCH}`,
  );
  for (const { address_path: addressPath } of rows) {
    // An address holds the path percent-encoded; a bare path is as stored.
    const paths = [...new Set([addressPath, decodeObjectPath(addressPath) ?? addressPath])];
    await db.transaction(async (tx) => {
      const found = await tx.query<{ path: string }>(
        'select path from service.objects where bucket = $1 and path = any($2::text[]) for update',
        [BUCKET, paths],
      );
      for (const { path } of found.rows) {
        const parsed = parseObjectPath(path);
        if ('refused' in parsed || parsed.place.kind !== 'attachment') continue;
        if (await messageRefersTo(tx, path)) continue;
        await tx.query('delete from service.objects where bucket = $1 and path = $2', [BUCKET, path]);
        await tx.query(
          'insert into service.removed_objects (bucket, path) values ($1, $2) on conflict do nothing',
          [BUCKET, path],
        );
      }
      await tx.query('delete from service.released_attachments where address_path = $1', [addressPath]);
    });
  }
  return rows.length;
}
