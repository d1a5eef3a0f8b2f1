/*
 * Answers a question without a model: the last message is tried as a drafting request first, then
 * matched against three groups of keywords, and otherwise gets the help text. The answering
 * generators yield step records while they read and return the reply as a string, which the
 * exported generator receives through yield* and sends in one closing done record. Database reads
 * go through the run callback, and drafts pass checkProposal before they join the proposals.
 */
import type { AssistantRecord } from '../../../protocol/assistant';
import { mentionKind } from '../../../protocol/mentions-user';
import type { Queryable } from '../../db/driver';
import type { AssistantInput } from './assistant-input';
import { type CheckedProposal, checkProposal } from './proposals';
import {
  type Conversation,
  callerProfile,
  conversationLabel,
  latestMessages,
  missedMessages,
  type ReadMessage,
  unansweredCandidates,
} from './team-reads';
import { parseWhen } from './zoned-time';

/** Runs reads in one transaction as the caller. */
export type ReadAsCaller = <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>;

const SIGNATURE = '\n\n— Built-in assistant (no chat model is set up on this service).';
/** A channel this small still counts @here and @channel as asking each member. */
const SMALL_CHANNEL_MEMBERS = 12;
/**
 * Handed to missedMessages as its limit; the counts catchUp reports are taken from the rows that
 * read returns.
 */
const MISSED_READ_LIMIT = 2000;
const WAITING_DAYS = 30;
const WAITING_SHOWN = 10;
const KEY_MESSAGES = 5;
const SUMMARY_READ = 300;

/** The first line of a message, cut for a list, or what it carries when it has no text. */
export function firstLine(m: Pick<ReadMessage, 'body' | 'kind'>, max = 120): string {
  // Leading blank lines are skipped, so a body of "\n\n hello" gives "hello"; a body of whitespace
  // alone falls through to the label for its kind.
  const line =
    m.body
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  if (line === '')
    return { image: '[a picture]', voice: '[a voice message]', file: '[a file]' }[m.kind] ?? '[no text]';
  // The ellipsis counts towards max: with 120, a line of 121 characters becomes 119 characters
  // plus "…".
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function names(list: string[]): string {
  // Up to four names are written out. Five become "A, B, C and 2 others", so the counted rest is
  // at least two and the plural fits.
  if (list.length <= 1) return list[0] ?? '';
  if (list.length > 4) return `${list.slice(0, 3).join(', ')} and ${list.length - 3} others`;
  return `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

function when(iso: string, zone: string): string {
  // Formats in the caller's zone, not the server's; an unknown zone name or an unreadable date
  // makes Intl throw a RangeError.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

function activity(m: ReadMessage): string {
  const parts: string[] = [];
  if (m.replies > 0) parts.push(plural(m.replies, 'reply', 'replies'));
  if (m.reactions > 0) parts.push(plural(m.reactions, 'reaction'));
  if (m.pinned) parts.push('pinned');
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/**
 * A reply weighs twice a reaction: two replies and one reaction give 5. Both catchUp and summarise
 * rank by this number.
 */
const engagement = (m: ReadMessage) => m.replies * 2 + m.reactions;

async function* catchUp(run: ReadAsCaller, input: AssistantInput, conversations: Conversation[]) {
  yield { type: 'step', label: 'Reading what arrived since you last looked' } as const;
  const missed = await run((tx) => missedMessages(tx, input.orgId, MISSED_READ_LIMIT));
  // Groups the rows by conversation while keeping their read order. The loop below follows the
  // conversations list, so that list sets the order of the reply.
  const byConversation = new Map<string, ReadMessage[]>();
  for (const m of missed) byConversation.set(m.channelId, [...(byConversation.get(m.channelId) ?? []), m]);
  const lines: string[] = [];
  for (const c of conversations) {
    const list = byConversation.get(c.id);
    if (!list) continue;
    yield { type: 'step', label: `Reading ${conversationLabel(c)}` } as const;
    const authors = [...new Set(list.map((m) => m.author))];
    lines.push(`${conversationLabel(c)}: ${plural(list.length, 'new message')} from ${names(authors)}.`);
    // Sorts a copy, so the grouped list keeps its order. Equal engagement puts the later createdAt
    // first, compared as text, which needs timestamps in one uniform format.
    const top = [...list].sort(
      (a, b) => engagement(b) - engagement(a) || b.createdAt.localeCompare(a.createdAt),
    );
    for (const m of top.slice(0, 2)) lines.push(`  · ${m.author}: “${firstLine(m)}”${activity(m)}`);
  }
  if (lines.length === 0) return 'You are all caught up: nothing new has arrived since you last read.';
  return `Here is what you missed:\n\n${lines.join('\n')}`;
}

/**
 * Messages that wait on the caller: in a direct message, or naming them (and @here/@channel in a
 * small channel), with no later message of theirs in that conversation or thread. Newest first.
 */
export async function waitingMessages(
  run: ReadAsCaller,
  orgId: string,
  conversations: Conversation[],
): Promise<ReadMessage[]> {
  // Serves as the filter's membership test too: a candidate whose channel is not in the given
  // conversations is dropped.
  const byId = new Map(conversations.map((c) => [c.id, c]));
  // Both reads share one run call and so one transaction; the filtering afterwards needs no
  // database.
  const [me, candidates] = await run(async (tx) => [
    await callerProfile(tx),
    await unansweredCandidates(tx, orgId, WAITING_DAYS, 500),
  ]);
  return candidates.filter((m) => {
    const c = byId.get(m.channelId);
    if (!c) return false;
    if (c.kind === 'dm') return true;
    // A mention of kind "you" counts in a channel of any size. Another non-null kind counts only
    // up to 12 members, so the same message is kept in a channel of 12 and dropped in one of 13.
    const kind = mentionKind(m.body, me.name, me.handle);
    return kind === 'you' || (kind !== null && c.members <= SMALL_CHANNEL_MEMBERS);
  });
}

async function* waitingOnMe(run: ReadAsCaller, input: AssistantInput, conversations: Conversation[]) {
  yield { type: 'step', label: 'Looking for mentions' } as const;
  const byId = new Map(conversations.map((c) => [c.id, c]));
  const waiting = await waitingMessages(run, input.orgId, conversations);
  if (waiting.length === 0)
    return 'Nobody is waiting on you: every mention and direct message has an answer from you.';
  // Names come from all waiting messages, while the list stops at ten: 13 messages give ten lines
  // and "…and 3 more."
  const people = [...new Set(waiting.map((m) => m.author))];
  const lines = waiting.slice(0, WAITING_SHOWN).map((m) => {
    // The lookup cannot miss, because waitingMessages has already dropped messages from channels
    // outside this same list.
    const c = byId.get(m.channelId)!;
    const where =
      c.kind === 'dm' ? 'in a direct message' : `in ${conversationLabel(c)}${m.parentId ? ' (thread)' : ''}`;
    return `· ${m.author} ${where}, ${when(m.createdAt, input.timeZone)}: “${firstLine(m, 160)}”`;
  });
  const more = waiting.length > WAITING_SHOWN ? `\n…and ${waiting.length - WAITING_SHOWN} more.` : '';
  return `${names(people)} ${people.length === 1 ? 'is' : 'are'} waiting on you — ${plural(waiting.length, 'message')} without your answer:\n\n${lines.join('\n')}${more}`;
}

async function* summarise(run: ReadAsCaller, input: AssistantInput, conversations: Conversation[]) {
  // Searching the caller's own conversations means an id outside them gets the same reply as
  // having no channel open.
  const c = conversations.find((x) => x.id === input.channelId);
  if (!c) return 'Open a channel first, then ask me to summarise it.';
  yield { type: 'step', label: `Reading ${conversationLabel(c)}` } as const;
  const messages = await run((tx) => latestMessages(tx, c.id, SUMMARY_READ));
  if (messages.length === 0) return `${conversationLabel(c)} has no messages yet.`;
  yield { type: 'step', label: 'Picking the key messages' } as const;
  const newest = messages.length - 1;
  // Position adds between 0 for the first row and 1.5 for the last, so recency mostly separates
  // messages of similar engagement. In 101 rows, a pinned message at index 50 with one reply
  // scores 2 + 3 + 0.75 = 5.75. Math.max avoids dividing zero by zero when there is a single
  // message.
  const score = (m: ReadMessage, i: number) =>
    engagement(m) + (m.pinned ? 3 : 0) + (i / Math.max(newest, 1)) * 1.5;
  // Sorted twice on purpose: by score to choose the five, then by original index so they read in
  // the order of the conversation.
  const key = messages
    .map((m, i) => ({ m, s: score(m, i), i }))
    .sort((a, b) => b.s - a.s)
    .slice(0, KEY_MESSAGES)
    .sort((a, b) => a.i - b.i)
    .map(
      ({ m }) => `· ${m.author}, ${when(m.createdAt, input.timeZone)}: “${firstLine(m, 160)}”${activity(m)}`,
    );
  const people = new Set(messages.map((m) => m.author)).size;
  // A full read may have left older messages out, so 300 rows are described as the latest 300 and
  // not as the channel's total.
  const span =
    messages.length === SUMMARY_READ
      ? `The latest ${SUMMARY_READ} messages`
      : plural(messages.length, 'message');
  return `${conversationLabel(c)}: ${span} from ${plural(people, 'person', 'people')}. The key ones:\n\n${key.join('\n')}`;
}

/** "post <text> in #x", "ask #x whether a, b or c", "remind #x tomorrow at 9 that <text>". */
function requestedProposal(question: string, input: AssistantInput, now: number) {
  // The text group is lazy but the pattern is anchored at the end, so the last "in" or "to" names
  // the channel: "post back in ten to #design" gives the text "back in ten" and the channel
  // "#design".
  const post = /^(?:please\s+)?(?:post|say|send)\s+([\s\S]+?)\s+(?:in|to)\s+(#?[^\s#]+)\s*[.!]?$/i.exec(
    question,
  );
  // Drops one pair of quotes wrapped around the whole text; quotes inside it stay.
  if (post) return { kind: 'message', channel: post[2]!, text: post[1]!.replace(/^["“](.*)["”]$/s, '$1') };
  const ask = /^(?:please\s+)?ask\s+(#?[^\s#]+)\s+(?:whether|if)\s+([\s\S]+?)\s*\??$/i.exec(question);
  if (ask) {
    // The same words supply both question and options: "tea, coffee or juice" gives three options
    // and the question "Tea, coffee or juice?".
    const options = ask[2]!
      .split(/\s*,\s*|\s+or\s+/i)
      .map((o) => o.trim())
      .filter((o) => o !== '');
    const question = `${ask[2]!.charAt(0).toUpperCase()}${ask[2]!.slice(1)}?`;
    return { kind: 'poll', channel: ask[1]!, question, options, multi: false };
  }
  // The time ends at the first "that" or "to" after it: "remind #design tomorrow at 9 that the
  // review starts" splits into "tomorrow at 9" and "the review starts".
  const remind = /^(?:please\s+)?remind\s+(#?[^\s#]+)\s+([\s\S]+?)\s+(?:that|to)\s+([\s\S]+)$/i.exec(
    question,
  );
  if (remind) {
    // When the time cannot be read, send_at stays undefined and the original words are kept, so
    // that builtInAssistant can quote them in its refusal.
    const at = parseWhen(remind[2]!, now, input.timeZone);
    return {
      kind: 'schedule',
      channel: remind[1]!,
      text: remind[3]!.trim(),
      send_at: at === null ? undefined : new Date(at).toISOString(),
      unreadableTime: at === null ? remind[2]! : undefined,
    };
  }
  return null;
}

function describeProposal(checked: CheckedProposal, conversations: Conversation[]): string {
  if ('refused' in checked) return `I can't propose that: ${checked.refused}.`;
  const p = checked.proposal;
  // Looks the target up by the id in the checked proposal, not by the word the user typed, and
  // falls back to the proposal's channel name.
  const target = conversations.find((c) => c.id === p.channel_id);
  const where = target ? conversationLabel(target) : `#${p.channel}`;
  if (p.kind === 'poll') return `Here is a poll for ${where}. Nothing is posted until you press "Post poll".`;
  if (p.kind === 'schedule')
    return `Here is a reminder for ${where}. Nothing is scheduled until you press "Schedule it".`;
  return `Here is a message for ${where}. Nothing is sent until you press "Send it".`;
}

const HELP =
  'I can catch you up on what you missed, tell you who is waiting on you, and summarise the open channel. ' +
  'I can also draft things for you to confirm: “post <text> in #channel”, “ask #channel whether a, b or c”, ' +
  'or “remind #channel tomorrow at 9 that <text>”.';

/**
 * The assistant that needs no model: a few questions it answers from the caller's own reads, and
 * plain requests it turns into proposals. It reads only the team's conversations the caller is in.
 */
export async function* builtInAssistant(
  run: ReadAsCaller,
  input: AssistantInput,
  conversations: Conversation[],
  now: number,
): AsyncGenerator<AssistantRecord> {
  // Needs at least one message in the input; an empty list would throw here.
  const question = input.messages[input.messages.length - 1]!.content.trim();
  // Tried before the keywords, so "post summary to #design" drafts a message instead of
  // summarising the open channel.
  const asked = requestedProposal(question, input, now);
  let reply: string;
  const proposals = [];
  if (asked) {
    yield { type: 'step', label: 'Drafting' };
    // An unreadable time is refused here without calling checkProposal; both paths give the same
    // shape, so describeProposal handles either.
    const checked =
      asked.kind === 'schedule' && asked.send_at === undefined
        ? ({ refused: `I could not read the time "${asked.unreadableTime}" (try “tomorrow at 9”)` } as const)
        : checkProposal(asked, conversations, now);
    if ('proposal' in checked) proposals.push(checked.proposal);
    reply = describeProposal(checked, conversations);
  } else if (/catch me up|what (did )?i miss|missed/i.test(question)) {
    reply = yield* catchUp(run, input, conversations);
  } else if (/waiting on me|waiting for me|mention(s|ed)? me|who needs me/i.test(question)) {
    reply = yield* waitingOnMe(run, input, conversations);
  } else if (/summari[sz]e|summary/i.test(question)) {
    reply = yield* summarise(run, input, conversations);
  } else {
    reply = HELP;
  }
  yield { type: 'done', reply: `${reply}${SIGNATURE}`, proposals, source: 'built-in' };
}
