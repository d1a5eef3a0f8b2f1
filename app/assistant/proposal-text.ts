/*
 * Supplies the wording for a proposal's heading, confirm button and outcome mark, plus ready-made
 * questions to start with. Any kind other than `poll` and `schedule` is worded as a message.
 */
import type { AssistantProposal } from './assistant-turn';

/** "Poll · #general", "Scheduled message · #general · <local date and time>", "Message · #general". */
export function proposalHeading(p: AssistantProposal): string {
  const kind = p.kind === 'poll' ? 'Poll' : p.kind === 'schedule' ? 'Scheduled message' : 'Message';
  // Without a `send_at` the time is left out; otherwise it is written in the locale and time zone
  // of the running environment.
  const when = p.kind === 'schedule' && p.send_at ? ` · ${new Date(p.send_at).toLocaleString()}` : '';
  return `${kind} · #${p.channel ?? ''}${when}`;
}

export function confirmLabel(p: AssistantProposal): string {
  return p.kind === 'poll' ? 'Post poll' : p.kind === 'schedule' ? 'Schedule it' : 'Send it';
}

export function markLabel(p: AssistantProposal, mark: 'sent' | 'discarded'): string {
  if (mark === 'discarded') return 'Discarded';
  return p.kind === 'schedule' ? 'Scheduled' : 'Sent';
}

export const SUGGESTIONS = [
  'Catch me up on what I missed',
  'Who is waiting on me, and what do they want?',
  'Summarise this channel',
] as const;
