/*
 * Makes one request to a chat-completions endpoint and turns the reply, streamed or whole, into
 * text and a list of tool calls. callChatModel holds the deadline around askModel, which sends the
 * request, reads the body within a size limit and hands the parsed parts to absorb. Fragments
 * gather in one answer and in a map of calls keyed by index, and that map becomes the sorted
 * toolCalls list once the body has ended. Failures of the exchange surface as FunctionFailure, 504
 * when the deadline passed and 502 otherwise.
 */
import { type Deadline, deadline } from '../deadline';
import { FunctionFailure } from '../function';
import type { AssistantSettings } from './assistant-settings';

/** Messages of the chat-completions shape. */
export type ChatMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ToolSpec {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface ChatAnswer {
  content: string;
  toolCalls: ToolCall[];
}

/** The endpoint of the setting: a base address gets the usual path added. */
export function completionsUrl(setting: string): string {
  const url = new URL(setting);
  // A path of "/v1/" becomes "/v1/chat/completions", and one that already ends in the suffix is
  // kept. Only the pathname changes, so a query string in the setting survives.
  if (!/\/chat\/completions\/?$/.test(url.pathname)) {
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`;
  }
  return url.toString();
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Folds one streamed chunk (or a whole answer's message) into the answer being built. */
function absorb(answer: ChatAnswer, calls: Map<number, ToolCall>, part: unknown): void {
  if (!isObject(part)) return;
  if (typeof part.content === 'string') answer.content += part.content;
  if (!Array.isArray(part.tool_calls)) return;
  part.tool_calls.forEach((raw: unknown, position: number) => {
    if (!isObject(raw)) return;
    // Fragments of one streamed call are matched by their index; a part without one uses its place
    // in the array.
    const index = typeof raw.index === 'number' ? raw.index : position;
    const call = calls.get(index) ?? {
      id: '',
      type: 'function' as const,
      function: { name: '', arguments: '' },
    };
    // The id is replaced, while name and arguments are appended, because arguments can arrive in
    // pieces such as '{"limit"' and ':5}' that parse only once joined.
    if (typeof raw.id === 'string' && raw.id !== '') call.id = raw.id;
    const fn = isObject(raw.function) ? raw.function : {};
    if (typeof fn.name === 'string') call.function.name += fn.name;
    if (typeof fn.arguments === 'string') call.function.arguments += fn.arguments;
    calls.set(index, call);
  });
}

const unreadable = () => new FunctionFailure(502, 'The chat model answered something unreadable.');

/**
 * One call of the chat model, streamed (server-sent `data:` lines of chunks, ended by `[DONE]`); an
 * endpoint that answers one JSON document instead is read as well. The key goes only into the
 * request's header; a failure says what went wrong in words of its own, never the endpoint's text.
 */
export async function callChatModel(
  settings: AssistantSettings,
  messages: ChatMessage[],
  tools: ToolSpec[],
  signal: AbortSignal,
): Promise<ChatAnswer> {
  const time = deadline(settings.chatTimeoutSeconds * 1000, signal);
  try {
    // The await matters: without it the finally block would end the deadline as soon as the
    // promise was returned, before the answer had been read.
    return await askModel(settings, messages, tools, time);
  } finally {
    time.done();
  }
}

async function askModel(
  settings: AssistantSettings,
  messages: ChatMessage[],
  tools: ToolSpec[],
  time: Deadline,
): Promise<ChatAnswer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream, application/json',
  };
  if (settings.chatApiKey !== '') headers.authorization = `Bearer ${settings.chatApiKey}`;
  // Built at the moment of failure, so timedOut is read then and not when the request starts.
  const failed = () =>
    time.timedOut
      ? new FunctionFailure(504, 'The chat model did not answer in time.')
      : new FunctionFailure(502, 'The chat model could not be reached, or its answer broke off.');

  let response: Response;
  try {
    // A redirect is treated as a failure instead of being followed, so the key and the messages go
    // to the configured endpoint only.
    response = await fetch(completionsUrl(settings.chatApiUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.chatModel, stream: true, messages, tools, tool_choice: 'auto' }),
      signal: time.signal,
      redirect: 'error',
    });
  } catch {
    throw failed();
  }
  if (!response.ok || !response.body) {
    // Cancels the unread body to release the connection; an error from the cancel is ignored so
    // that the status still gets reported.
    await response.body?.cancel().catch(() => {});
    throw new FunctionFailure(502, `The chat model answered ${response.status}.`);
  }

  const answer: ChatAnswer = { content: '', toolCalls: [] };
  const calls = new Map<number, ToolCall>();
  const limit = settings.chatMaxResponseKb * 1024;
  const decoder = new TextDecoder();
  // Anything not declared as an event stream, a missing content type included, is collected and
  // parsed as one JSON document.
  const whole = !/event-stream/i.test(response.headers.get('content-type') ?? '');
  let buffer = '';
  let size = 0;
  let chunks = 0;
  let finished = false;

  const line = (text: string) => {
    const trimmed = text.trim();
    // Blank lines, comments and other event-stream fields carry no chunk and are skipped.
    if (!trimmed.startsWith('data:')) return;
    const data = trimmed.slice(5).trim();
    if (data === '[DONE]') {
      finished = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw unreadable();
    }
    const choice = isObject(chunk) && Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObject(choice)) throw unreadable();
    chunks++;
    absorb(answer, calls, choice.delta);
    if (typeof choice.finish_reason === 'string') finished = true;
  };

  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // Counts bytes before decoding, and the read that crosses the limit is never added to the
      // buffer. A setting of 2048 allows 2,097,152 bytes.
      if (size > limit)
        throw new FunctionFailure(502, 'The chat model answered more than this service takes.');
      // Stream mode holds back the bytes of a character split between two reads; the decode call
      // after the loop flushes what is left.
      buffer += decoder.decode(value, { stream: true });
      if (whole) continue;
      // Only complete lines are parsed; the tail waits in the buffer for the next read.
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        line(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        at = buffer.indexOf('\n');
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    // Size and parse failures keep their own message; other errors, such as an abort, become the
    // timeout or broken-off failure.
    if (error instanceof FunctionFailure) throw error;
    throw failed();
  }
  buffer += decoder.decode();

  if (whole) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer);
    } catch {
      throw unreadable();
    }
    const choice = isObject(parsed) && Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
    if (!isObject(choice) || !isObject(choice.message)) throw unreadable();
    absorb(answer, calls, choice.message);
  } else {
    // The last line may arrive without a newline, so it is handled before the completeness checks.
    if (buffer.trim() !== '') line(buffer);
    if (chunks === 0) throw unreadable();
    // Without [DONE] or a finish_reason the stream was cut short, and the partial text is
    // discarded rather than returned as an answer.
    if (!finished) throw failed();
  }
  // Sorts by index, since the map holds arrival order. A call without an id gets one such as
  // "call_0", because its tool result must refer to it.
  answer.toolCalls = [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, call]) => ({ ...call, id: call.id || `call_${index}` }));
  return answer;
}
