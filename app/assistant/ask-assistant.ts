import { API_KEY_HEADER, API_PATHS } from '../../protocol/api';
import { ASSISTANT_FUNCTION } from '../../protocol/assistant';
import type { BackendClient } from '../backend/backend-client';
import { NOT_CONNECTED } from '../backend/failure';
import { localTimeZone } from '../platform/time-zone';
import { readAssistantStream } from './assistant-stream';
import type { AssistantAnswer, AssistantTurn } from './assistant-turn';

export const NOT_SIGNED_IN = 'Not signed in';

export interface AskOptions {
  fetch?: typeof fetch;
  /** Sent so that "tomorrow at 9" means the user's 9; the platform's own zone when not given. */
  timeZone?: string;
}

/**
 * Asks server function `assistant` with the conversation so far and reads its streamed answer; each
 * step label goes to `onStep`. Fails with "Not connected", "Not signed in", "Assistant <status>", the
 * stream's own error, or "the assistant stopped before answering".
 */
export async function askAssistant(
  backend: BackendClient | null,
  turns: readonly Pick<AssistantTurn, 'role' | 'content'>[],
  teamId: string,
  channelId: string | undefined,
  onStep: (label: string) => void,
  options: AskOptions = {},
): Promise<AssistantAnswer> {
  if (!backend) throw new Error(NOT_CONNECTED);
  const token = (await backend.auth.getSession())?.accessToken;
  if (!token) throw new Error(NOT_SIGNED_IN);
  const timeZone = options.timeZone ?? localTimeZone();
  const body = {
    messages: turns.map((t) => ({ role: t.role, content: t.content })),
    orgId: teamId,
    ...(channelId ? { channelId } : {}),
    ...(timeZone ? { timeZone } : {}),
  };
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const response = await fetchImpl(`${backend.baseUrl}${API_PATHS.functions}/${ASSISTANT_FUNCTION}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      [API_KEY_HEADER]: backend.publishableKey,
    },
    body: JSON.stringify(body),
  });
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`Assistant ${response.status}`);
  }
  return readAssistantStream(response.body, onStep);
}
