import type { AssistantRecord } from '../../protocol/assistant';
import { readAsCaller, SessionNotLive } from '../db/as-user';
import { type AssistantInput, readAssistantInput } from './assistant/assistant-input';
import { builtInAssistant, type ReadAsCaller } from './assistant/built-in';
import { modelAssistant } from './assistant/model-assistant';
import { type Conversation, conversationsOf } from './assistant/team-reads';
import { FunctionFailure, type FunctionHandler } from './function';

/** Users with a question under way on this node, each with the token of that question. */
const asking = new Map<string, object>();

async function* answer(
  ask: () => AsyncGenerator<AssistantRecord>,
  release: () => void,
): AsyncGenerator<AssistantRecord> {
  try {
    yield* ask();
  } catch (error) {
    const message =
      error instanceof FunctionFailure
        ? error.message
        : error instanceof SessionNotLive
          ? 'Your session has ended. Sign in again.'
          : 'The assistant failed.';
    yield { type: 'error', error: message };
  } finally {
    release();
  }
}

/**
 * `assistant` `{messages, orgId, channelId?, timeZone?}` → NDJSON `step` records, then one `done`
 * (`reply`, `proposals`, `source`) or an `error`. Every read runs as the caller in a read-only
 * transaction; the function only proposes, and the client confirms through the ordinary RPCs and
 * tables. With `CHAT_API_URL` a chat model answers with tools; without, the built-in assistant. A
 * request that is not of that shape, a team the caller is not in or a conversation they cannot
 * read is refused with a status before anything streams; one question at a time per user.
 */
export const assistant: FunctionHandler = async ({ body, caller, ctx, signal }) => {
  const settings = ctx.config.assistant;
  const input: AssistantInput = readAssistantInput(body, settings.historyMaxChars);
  const run: ReadAsCaller = (fn) => readAsCaller(ctx.db, caller, fn);
  let conversations: Conversation[];
  try {
    conversations = await run(async (tx) => {
      const { rows } = await tx.query<{ member: boolean }>('select app.is_org_member($1) as member', [
        input.orgId,
      ]);
      if (!rows[0]?.member) throw new FunctionFailure(403, 'You are not a member of that team.');
      return conversationsOf(tx, input.orgId);
    });
  } catch (error) {
    if (error instanceof SessionNotLive) throw new FunctionFailure(401, 'Sign in first');
    throw error;
  }
  if (input.channelId !== null && !conversations.some((c) => c.id === input.channelId)) {
    throw new FunctionFailure(404, 'That conversation is not one of yours in this team.');
  }
  if (asking.has(caller.userId)) {
    throw new FunctionFailure(429, 'One question at a time: the assistant is still answering your last one.');
  }
  const token = {};
  asking.set(caller.userId, token);
  const release = () => {
    if (asking.get(caller.userId) === token) asking.delete(caller.userId);
  };
  // A caller who goes away before the stream is read frees the slot too.
  signal.addEventListener('abort', release, { once: true });

  const ask =
    settings.chatApiUrl !== ''
      ? () => modelAssistant(settings, run, input, conversations, signal)
      : () => builtInAssistant(run, input, conversations, Date.now());
  return answer(ask, release);
};
