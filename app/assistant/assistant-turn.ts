/** One turn of the assistant conversation. */
export interface AssistantTurn {
  role: 'user' | 'assistant';
  /** Shown as plain text, line breaks kept. */
  content: string;
  /** Assistant turns only; may be empty. */
  proposals: AssistantProposal[];
  /** Assistant turns only: proposal index → what became of it. */
  done: Readonly<Record<number, 'sent' | 'discarded'>>;
}

/**
 * Something the assistant suggests, as read from its answer: a `poll`, a `schedule`, or (any other
 * `kind`) a plain message. Nothing is sent until the user confirms it.
 */
export interface AssistantProposal {
  kind?: string;
  /** The target conversation's name, shown after "#". */
  channel?: string;
  channel_id?: string;
  text?: string;
  question?: string;
  options?: string[];
  multi?: boolean;
  /** ISO 8601. */
  send_at?: string;
}

/** What one question yields. */
export interface AssistantAnswer {
  reply: string;
  proposals: AssistantProposal[];
}
