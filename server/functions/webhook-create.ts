import { runAsUser } from '../db/as-user';
import { isUuid } from '../storage/object-path';
import { WEBHOOK_PATH } from '../webhooks/routes';
import { newWebhookToken } from '../webhooks/webhook-secret';
import { FunctionFailure, type FunctionHandler } from './function';

/**
 * `webhook-create` `{channelId}` → `{id, name, url, hint}`: makes an incoming webhook for a channel
 * the caller manages. The full address is answered this once; only a keyed hash of its secret is
 * stored.
 */
export const webhookCreate: FunctionHandler = async ({ body, caller, ctx }) => {
  const { channelId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof channelId !== 'string' || !isUuid(channelId)) {
    throw new FunctionFailure(400, 'channelId must be a channel id.');
  }
  const made = newWebhookToken(ctx.config.tokenSecret);
  let name: string;
  try {
    name = await runAsUser(ctx.db, caller.userId, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from public.create_webhook($1, $2, $3, $4)',
        [channelId.toLowerCase(), made.id, made.hash, made.hint],
      );
      return rows[0]!.name;
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    if (code === '42501') throw new FunctionFailure(403, message);
    if (code === 'P0002') throw new FunctionFailure(404, message);
    if (code === '22023') throw new FunctionFailure(400, message);
    throw error;
  }
  const url = `${ctx.config.publicUrl.replace(/\/+$/, '')}${WEBHOOK_PATH}/${made.token}`;
  return { id: made.id, name, url, hint: made.hint };
};
