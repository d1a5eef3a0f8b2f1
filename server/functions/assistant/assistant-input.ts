import type { AssistantMessage } from '../../../protocol/assistant';
import { isUuid } from '../../storage/object-path';
import { FunctionFailure } from '../function';

export interface AssistantInput {
  /** The conversation so far, cut to its newest turns within the history bound; ends with the question. */
  messages: AssistantMessage[];
  orgId: string;
  channelId: string | null;
  timeZone: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the platform knows the zone (`Europe/Paris`, `UTC`). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The request `{messages, orgId, channelId?, timeZone?}`, checked whole. The history keeps its newest
 * turns within `historyMaxChars` (the last turn always, cut to the bound itself), so a long
 * conversation still asks its last question.
 */
export function readAssistantInput(body: unknown, historyMaxChars: number): AssistantInput {
  if (!isObject(body)) throw new FunctionFailure(400, 'The request must be {messages, orgId}.');
  const { messages, orgId, channelId, timeZone } = body;
  if (typeof orgId !== 'string' || !isUuid(orgId)) throw new FunctionFailure(400, 'orgId must be a team id.');
  if (
    channelId !== undefined &&
    channelId !== null &&
    (typeof channelId !== 'string' || !isUuid(channelId))
  ) {
    throw new FunctionFailure(400, 'channelId must be a conversation id.');
  }
  if (
    timeZone !== undefined &&
    (typeof timeZone !== 'string' || timeZone.length > 64 || !isTimeZone(timeZone))
  ) {
    throw new FunctionFailure(400, 'timeZone must be a time zone such as Europe/Paris.');
  }
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new FunctionFailure(400, 'messages must list the conversation, ending with a question.');
  }
  const turns: AssistantMessage[] = messages.map((m, i) => {
    if (!isObject(m) || (m.role !== 'user' && m.role !== 'assistant') || typeof m.content !== 'string') {
      throw new FunctionFailure(400, `messages[${i}] must be {role: "user" or "assistant", content: text}.`);
    }
    return { role: m.role, content: m.content };
  });
  const last = turns[turns.length - 1]!;
  if (last.role !== 'user' || last.content.trim() === '') {
    throw new FunctionFailure(400, 'The last of messages must be the question, from the user.');
  }

  const kept: AssistantMessage[] = [];
  let room = historyMaxChars;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    if (kept.length === 0) {
      kept.push({ role: turn.role, content: turn.content.slice(0, historyMaxChars) });
      room -= kept[0]!.content.length;
      continue;
    }
    if (turn.content.length > room) break;
    room -= turn.content.length;
    kept.push(turn);
  }
  return {
    messages: kept.reverse(),
    orgId: orgId.toLowerCase(),
    channelId: typeof channelId === 'string' ? channelId.toLowerCase() : null,
    timeZone: typeof timeZone === 'string' ? timeZone : 'UTC',
  };
}
