import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { RATE_LIMITED_MESSAGE, RateLimiter } from '../http/rate-limit';
import { answerOfError } from '../rest/api-error';
import { readWebhookBody } from './webhook-body';
import { tokenMatches, webhookIdOf } from './webhook-secret';

export const WEBHOOK_PATH = '/hooks/v1';

interface WebhookRow {
  channel_id: string;
  enabled: boolean;
  secret_hash: string;
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

/** A wrong token and one that never existed answer alike. */
const UNKNOWN = 'No webhook has this address.';

/**
 * `POST /hooks/v1/<token>` with `{text, username?, icon_url?}` posts a message of kind `webhook` into
 * the webhook's channel, as its creator. The token is its own credential (no key, no session);
 * each webhook is rate limited, and its body bounded.
 */
export async function registerWebhookRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { webhookPostsPerMinute, webhookMaxBodyKb } = ctx.config.limits;
  const posts = new RateLimiter(webhookPostsPerMinute);
  const bodyLimit = webhookMaxBodyKb * 1024;

  await app.register(async (scope) => {
    // The body is read as text whatever its type, so a form-encoded `{"text": …}` from a bare curl
    // works too, and every refusal says what is wrong in the webhook's own words.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_request, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status === 413) return fail(reply, 413, 'too_large', `The body is over ${webhookMaxBodyKb} KB.`);
      const answer = answerOfError(error);
      return reply.code(answer.status).send({ error: answer.error });
    });

    scope.post<{ Params: { token: string } }>(
      `${WEBHOOK_PATH}/:token`,
      { bodyLimit },
      async (request, reply) => {
        const id = webhookIdOf(request.params.token);
        if (!id) return fail(reply, 404, 'not_found', UNKNOWN);
        const { rows } = await ctx.db.query<WebhookRow>(
          'select channel_id, enabled, secret_hash from service.webhook_by_id($1)',
          [id],
        );
        const hook = rows[0];
        if (!hook || !tokenMatches(ctx.config.tokenSecret, request.params.token, hook.secret_hash)) {
          return fail(reply, 404, 'not_found', UNKNOWN);
        }
        if (!hook.enabled) return fail(reply, 410, 'gone', 'This webhook is switched off.');
        const wait = posts.take(id);
        if (wait > 0) {
          return fail(reply.header('retry-after', String(wait)), 429, 'rate_limited', RATE_LIMITED_MESSAGE);
        }
        const post = readWebhookBody(
          typeof request.body === 'string' ? request.body : '',
          request.headers['content-type'],
        );
        if (typeof post === 'string') return fail(reply, 400, 'bad_request', post);
        const { rows: made } = await ctx.db.query<{ id: string }>(
          'select service.post_webhook_message($1, $2, $3, $4) as id',
          [id, post.text, post.username, post.iconUrl],
        );
        return reply.code(200).send({ data: { id: made[0]?.id } });
      },
    );
  });
}
