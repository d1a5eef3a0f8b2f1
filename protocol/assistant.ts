/** Server function `assistant`: the request the client sends and the NDJSON records it answers. */

export const ASSISTANT_FUNCTION = 'assistant';

export type AssistantRole = 'user' | 'assistant';

/** One earlier turn, as the client sends it. */
export interface AssistantMessage {
  role: AssistantRole;
  content: string;
}

export interface AssistantRequest {
  messages: AssistantMessage[];
  orgId: string;
  /** The active conversation; left out when there is none. */
  channelId?: string;
  /** An IANA time zone (`Europe/Paris`) for the dates of a request; UTC when absent. */
  timeZone?: string;
}

/**
 * Something the assistant suggests; nothing is sent until the user confirms it through the
 * ordinary RPCs and tables. `kind` other than `poll` and `schedule` is a plain message.
 */
export interface AssistantProposalWire {
  kind: 'message' | 'poll' | 'schedule';
  channel: string;
  channel_id: string;
  text?: string;
  question?: string;
  options?: string[];
  multi?: boolean;
  send_at?: string;
}

/** Which assistant answered: a configured chat model, or the built-in one that needs none. */
export type AssistantSource = 'model' | 'built-in';

export type AssistantRecord =
  | { type: 'step'; label: string }
  | { type: 'done'; reply: string; proposals: AssistantProposalWire[]; source: AssistantSource }
  | { type: 'error'; error: string };
