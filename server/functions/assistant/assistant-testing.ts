/*
 * Posts one question to the assistant function for a test and collects the whole reply before
 * parsing it. The returned answer carries the status, the raw text and either the parsed records
 * or a refusal's error, and the helpers below pick the closing record and the step labels out of
 * it.
 */
import type { AssistantRecord } from '../../../protocol/assistant';
import type { TestService } from '../../../test/harness/service';

export interface AssistantAnswer {
  status: number;
  /** The NDJSON records, or the `{error}` body of a refusal. */
  records: AssistantRecord[];
  error?: string;
  text: string;
}

/** Asks the service's `assistant` function and reads the whole answer. */
export async function askService(
  service: TestService,
  token: string,
  body: unknown,
): Promise<AssistantAnswer> {
  const response = await service.api('/functions/v1/assistant', { method: 'POST', json: body, token });
  const text = await response.text();
  // A refusal is one JSON body rather than NDJSON, so the content type picks the parser; doneOf
  // throws on such an answer because its records are empty.
  if (!/ndjson/.test(response.headers.get('content-type') ?? '')) {
    return {
      status: response.status,
      records: [],
      error: (JSON.parse(text) as { error?: string }).error,
      text,
    };
  }
  const records = text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as AssistantRecord);
  return { status: response.status, records, text };
}

export function doneOf(answer: AssistantAnswer) {
  const done = answer.records.find((r) => r.type === 'done');
  if (done?.type !== 'done') throw new Error(`no done record in ${answer.text}`);
  return done;
}

export const stepsOf = (answer: AssistantAnswer) =>
  answer.records.flatMap((r) => (r.type === 'step' ? [r.label] : []));
