import type { AssistantAnswer, AssistantProposal } from './assistant-turn';

export const STOPPED_BEFORE_ANSWERING = 'the assistant stopped before answering';
export const ASSISTANT_FAILED = 'the assistant failed';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the assistant's NDJSON answer: `step` labels go to `onStep` as they come, an `error` record
 * fails at once, and the last `done` record is the answer. A record counts only once its line feed
 * has arrived; blank lines, lines that are not JSON and records of other types are skipped.
 */
export async function readAssistantStream(
  body: ReadableStream<Uint8Array>,
  onStep: (label: string) => void,
): Promise<AssistantAnswer> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let answer: AssistantAnswer | null = null;

  const take = (line: string) => {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(record)) return;
    if (record.type === 'step') {
      if (typeof record.label === 'string' && record.label !== '') onStep(record.label);
    } else if (record.type === 'error') {
      throw new Error(
        typeof record.error === 'string' && record.error !== '' ? record.error : ASSISTANT_FAILED,
      );
    } else if (record.type === 'done') {
      answer = {
        reply: typeof record.reply === 'string' ? record.reply : '',
        // An entry that is no object could not be shown or confirmed.
        proposals: Array.isArray(record.proposals)
          ? (record.proposals.filter(isObject) as AssistantProposal[])
          : [],
      };
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        take(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        at = buffer.indexOf('\n');
      }
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  if (!answer) throw new Error(STOPPED_BEFORE_ANSWERING);
  return answer;
}
