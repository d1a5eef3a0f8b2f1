import type { AssistantProposalWire } from '../../../protocol/assistant';
import { isOverMessageLimit } from '../../../protocol/messages';
import { type Conversation, conversationLabel, findConversation } from './team-reads';

/** A proposal as the built-in parser or the model asks for it, before it is checked. */
export interface ProposalDraft {
  kind: string;
  channel: string;
  text?: unknown;
  question?: unknown;
  options?: unknown;
  multi?: unknown;
  send_at?: unknown;
}

export type CheckedProposal = { proposal: AssistantProposalWire } | { refused: string };

const YEAR_MS = 365 * 24 * 3600 * 1000;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * A proposal the caller could confirm, or why it is left out. Only conversations the caller may
 * post in now are offered: the confirm would be refused, and a message in the team must never be
 * able to steer a proposal into a channel its reader cannot reach. The same bounds as the RPCs.
 */
export function checkProposal(
  draft: ProposalDraft,
  conversations: Conversation[],
  now: number,
): CheckedProposal {
  const target = findConversation(conversations, draft.channel);
  if (!target) return { refused: `there is no conversation ${draft.channel} you are in` };
  const where = conversationLabel(target);
  if (!target.canPost) return { refused: `you cannot post in ${where}` };
  const base = { channel: target.name, channel_id: target.id };

  if (draft.kind === 'poll') {
    const question = text(draft.question);
    const options = Array.isArray(draft.options) ? draft.options.map(text).filter((o) => o !== '') : [];
    if (question === '' || [...question].length > 300)
      return { refused: 'a poll needs a question of 1 to 300 characters' };
    if (options.length < 2 || options.length > 10 || options.some((o) => [...o].length > 100)) {
      return { refused: 'a poll needs 2 to 10 options of at most 100 characters' };
    }
    return { proposal: { kind: 'poll', ...base, question, options, multi: draft.multi === true } };
  }

  const body = text(draft.text);
  if (body === '') return { refused: 'a message needs text' };
  if (isOverMessageLimit(body)) return { refused: 'the message is too long' };
  if (draft.kind === 'schedule') {
    const at = typeof draft.send_at === 'string' ? Date.parse(draft.send_at) : Number.NaN;
    if (!Number.isFinite(at)) return { refused: 'a scheduled message needs a time' };
    if (at < now) return { refused: 'that time has already passed' };
    if (at > now + YEAR_MS) return { refused: 'a message can be scheduled at most a year ahead' };
    return { proposal: { kind: 'schedule', ...base, text: body, send_at: new Date(at).toISOString() } };
  }
  return { proposal: { kind: 'message', ...base, text: body } };
}
