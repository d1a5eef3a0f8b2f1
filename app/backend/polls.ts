import type { BackendClient } from './backend-client';
import { command, connectedCommand, readList, readListOrFail } from './failure';
import { type WatchOptions, watchTopic } from './topic-watch';

export interface PollVote {
  userId: string;
  optionIndex: number;
}

/** One poll as the card shows it. */
export interface PollView {
  id: string;
  messageId: string;
  channelId: string;
  question: string;
  options: string[];
  multi: boolean;
  anonymous: boolean;
  closedAt?: string;
  createdBy: string;
  votes: PollVote[];
  /** Votes per option: an anonymous poll's from the service's totals, otherwise counted from `votes`. */
  counts: number[];
}

interface PollRow {
  id: string;
  message_id: string;
  channel_id: string;
  question: string;
  options: string[] | null;
  multi: boolean | null;
  anonymous: boolean | null;
  closed_at: string | null;
  created_by: string;
}

interface VoteRow {
  poll_id: string;
  user_id: string;
  option_index: number;
}

/** The totals of an anonymous poll; zeros when the call fails. */
async function anonymousCounts(backend: BackendClient, poll: PollRow): Promise<number[]> {
  const counts = new Array<number>(poll.options?.length ?? 0).fill(0);
  const rows = await readList<{ option_index: number; votes: number }>(backend, (b) =>
    b.rpc('poll_counts', { _poll: poll.id }),
  );
  for (const row of rows) {
    if (row.option_index >= 0 && row.option_index < counts.length)
      counts[row.option_index] = Number(row.votes);
  }
  return counts;
}

/**
 * The channel's polls by their message id, with their votes and totals. A failed read of the polls
 * themselves is thrown, so the caller keeps what it showed.
 */
export async function loadPolls(
  backend: BackendClient | null,
  channelId: string,
): Promise<Map<string, PollView>> {
  const result = new Map<string, PollView>();
  if (!backend || !channelId) return result;
  const polls = await readListOrFail<PollRow>(backend, (b) =>
    b
      .from('polls')
      .select('id, message_id, channel_id, question, options, multi, anonymous, closed_at, created_by')
      .eq('channel_id', channelId),
  );
  if (polls.length === 0) return result;
  const [votes, anonymous] = await Promise.all([
    readList<VoteRow>(backend, (b) =>
      b
        .from('poll_votes')
        .select('poll_id, user_id, option_index')
        .in(
          'poll_id',
          polls.map((p) => p.id),
        ),
    ),
    Promise.all(
      polls.filter((p) => p.anonymous).map(async (p) => [p.id, await anonymousCounts(backend, p)] as const),
    ),
  ]);
  const votesByPoll = new Map<string, PollVote[]>();
  for (const v of votes) {
    const list = votesByPoll.get(v.poll_id) ?? [];
    list.push({ userId: v.user_id, optionIndex: v.option_index });
    votesByPoll.set(v.poll_id, list);
  }
  const anonymousCountsById = new Map(anonymous);
  for (const p of polls) {
    const options = p.options ?? [];
    const pollVotes = votesByPoll.get(p.id) ?? [];
    const counts =
      anonymousCountsById.get(p.id) ??
      options.map((_, i) => pollVotes.filter((v) => v.optionIndex === i).length);
    result.set(p.message_id, {
      id: p.id,
      messageId: p.message_id,
      channelId: p.channel_id,
      question: p.question,
      options,
      multi: p.multi ?? false,
      anonymous: p.anonymous ?? false,
      ...(p.closed_at ? { closedAt: p.closed_at } : {}),
      createdBy: p.created_by,
      votes: pollVotes,
      counts,
    });
  }
  return result;
}

/** Posts a poll in the channel; the service makes its message too. Answers the poll's id. */
export async function createPoll(
  backend: BackendClient | null,
  channelId: string,
  question: string,
  options: string[],
  multi: boolean,
  anonymous = false,
): Promise<string | null> {
  return connectedCommand<string>(backend, (b) =>
    b.rpc<string>('create_poll', {
      _channel: channelId,
      _question: question,
      _options: options,
      _multi: multi,
      _anonymous: anonymous,
    }),
  );
}

/** The service decides what the vote does (see the vote rule beside the poll tables). */
export async function votePoll(
  backend: BackendClient | null,
  pollId: string,
  optionIndex: number,
): Promise<void> {
  await command(backend, (b) => b.rpc('vote_poll', { _poll: pollId, _option: optionIndex }));
}

export async function setPollClosed(
  backend: BackendClient | null,
  pollId: string,
  closed: boolean,
): Promise<void> {
  await command(backend, (b) => b.rpc('set_poll_closed', { _poll: pollId, _closed: closed }));
}

/** Runs `onChange` on every vote the user may see and every change of the channel's polls. */
export function subscribePolls(
  backend: BackendClient | null,
  channelId: string,
  onChange: () => void,
  options?: WatchOptions,
): () => void {
  if (!channelId) return () => {};
  return watchTopic(
    backend,
    `polls:${channelId}`,
    (topic) =>
      topic
        .onChange({ event: '*', schema: 'public', table: 'poll_votes' }, () => onChange())
        .onChange(
          { event: '*', schema: 'public', table: 'polls', filter: `channel_id=eq.${channelId}` },
          () => onChange(),
        ),
    options,
  );
}
