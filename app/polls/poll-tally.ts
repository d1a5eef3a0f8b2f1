import type { PollView } from '../backend/polls';

/** The card's figures: my choices, the total, and each option's count and share (per cent). */
export function pollTally(poll: PollView, myId: string) {
  const mine = new Set(poll.votes.filter((v) => v.userId === myId).map((v) => v.optionIndex));
  // People, not votes, except on an anonymous poll, where only the totals are known.
  const total = poll.anonymous
    ? poll.counts.reduce((sum, n) => sum + n, 0)
    : new Set(poll.votes.map((v) => v.userId)).size;
  const rows = poll.options.map((text, i) => {
    const count = poll.counts[i] ?? poll.votes.filter((v) => v.optionIndex === i).length;
    return { text, count, share: total > 0 ? (count / total) * 100 : 0, mine: mine.has(i) };
  });
  return { mine, total, rows };
}

export function summaryLine(poll: PollView, total: number): string {
  const hint = poll.multi ? 'Pick as many as you like' : 'Pick one';
  return `${hint} · ${total} ${total === 1 ? 'vote' : 'votes'}${poll.anonymous ? ' · anonymous' : ''}`;
}
