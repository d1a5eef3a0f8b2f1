import { BUCKET } from '../../protocol/storage';
import type { ServiceContext } from '../context';
import type { ScheduledJob } from '../scheduler/scheduler';
import type { ObjectStore } from './object-store';

const BATCH = 500;

/**
 * Images in a team's emoji folder that no emoji names: generated and never saved, an upload whose
 * save failed, or an emoji that was removed. They count against the team's storage, so once they
 * are older than `EMOJI_UNUSED_HOURS` (time enough to save a generated one) they go.
 */
export async function sweepUnusedEmoji(
  ctx: Pick<ServiceContext, 'config' | 'db'>,
  store: ObjectStore,
): Promise<number> {
  const unused = `o.bucket = $1 and starts_with(o.path, 'emoji/')
      and o.created_at < now() - make_interval(hours => $2)
      and not exists (
        select 1 from public.custom_emoji e
         where e.org_id = o.org_id
           and right(replace(replace(e.url, '%2B', '+'), '%2b', '+'), length(o.path) + 13) = '/attachments/' || o.path)`;
  const { rows } = await ctx.db.query<{ path: string }>(
    `select o.path from service.objects o where ${unused} limit ${BATCH}`,
    [BUCKET, ctx.config.emojiUnusedHours],
  );
  let removed = 0;
  for (const { path } of rows) {
    // Asked again: an emoji may have been saved with it meanwhile.
    const gone = await ctx.db.query(
      `delete from service.objects o where ${unused} and o.path = $3 returning o.path`,
      [BUCKET, ctx.config.emojiUnusedHours, path],
    );
    if (gone.rows.length === 0) continue;
    await store.delete(`${BUCKET}/${path}`);
    removed++;
  }
  return removed;
}

export function unusedEmojiJob(store: ObjectStore): ScheduledJob {
  return {
    name: 'unused-emoji',
    everySeconds: 3600,
    run: async (ctx) => void (await sweepUnusedEmoji(ctx, store)),
  };
}
