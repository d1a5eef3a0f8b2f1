/*
 * Drives an `AssistantSession` through stubbed actions and compares its snapshots with the calls
 * those actions received. `session` builds the pair: questions and answers are matched in order,
 * whichever comes first, and writes are recorded and can be made to fail. Because a test decides
 * when a question settles, it can discard, ask again or sign out while one is still open. In these
 * tests turn 0 is usually the first question and turn 1 its answer, which is why proposals are
 * addressed as `(1, i)`.
 */
import { describe, expect, it } from 'vitest';
import { type AssistantActions, AssistantSession } from './assistant-session';
import type { AssistantAnswer, AssistantProposal } from './assistant-turn';

/**
 * The promise runs its callback at once, so both functions are set before the return; the `!`
 * tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function session() {
  const calls: unknown[][] = [];
  const asked: {
    turns: unknown;
    teamId: string;
    channelId: string | undefined;
    onStep: (s: string) => void;
  }[] = [];
  // Answers given before their question are kept for it; else the question waits for its answer.
  const early: (AssistantAnswer | Error)[] = [];
  const waiting: ReturnType<typeof deferred<AssistantAnswer>>[] = [];
  // Settles the question that has waited longest, or keeps the outcome for the next question if
  // none is waiting. An `Error` becomes a rejection, anything else the answer.
  const settle = (outcome: AssistantAnswer | Error) => {
    const next = waiting.shift();
    if (!next) early.push(outcome);
    else if (outcome instanceof Error) next.reject(outcome);
    else next.resolve(outcome);
  };
  let refuse: Error | null = null;
  const write =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the refusal is thrown, so a refused write counts in `calls` as well.
      calls.push([name, ...args]);
      // Read at the time of the call, so `refuseWrites` also affects actions handed over long
      // before.
      if (refuse) throw refuse;
    };
  const actions: AssistantActions = {
    ask: (turns, teamId, channelId, onStep) => {
      asked.push({ turns, teamId, channelId, onStep });
      const given = early.shift();
      if (given) return given instanceof Error ? Promise.reject(given) : Promise.resolve(given);
      const d = deferred<AssistantAnswer>();
      waiting.push(d);
      return d.promise;
    },
    createPoll: write('createPoll'),
    schedule: write('schedule'),
    send: write('send'),
  };
  const s = new AssistantSession(actions);
  // Going from no user to `me` counts as a change of user and resets the snapshot, so this comes
  // before any question.
  s.setInputs({ userId: 'me', teamId: 'team', channelId: 'chan' });
  return {
    s,
    calls,
    asked,
    answerWith(reply: string, proposals: AssistantProposal[] = []) {
      settle({ reply, proposals });
    },
    failWith(message: string) {
      settle(new Error(message));
    },
    refuseWrites(error: Error | null) {
      refuse = error;
    },
  };
}

/**
 * The first three are complete, one of each kind. The last three lack a time, lack the poll's
 * fields or have an unknown kind, to reach the fallbacks for confirming.
 */
const PROPOSALS: AssistantProposal[] = [
  { kind: 'message', channel: 'general', channel_id: 'c1', text: 'Lunch?' },
  {
    kind: 'poll',
    channel: 'general',
    channel_id: 'c1',
    question: 'Where?',
    options: ['a', 'b'],
    multi: true,
  },
  {
    kind: 'schedule',
    channel: 'general',
    channel_id: 'c1',
    text: 'Standup',
    send_at: '2030-01-02T09:00:00.000Z',
  },
  { kind: 'schedule', channel: 'general', channel_id: 'c1', text: 'No time' },
  { kind: 'poll', channel_id: 'c1' },
  { kind: 'whatever', channel_id: 'c2' },
];

describe('AssistantSession', () => {
  it('asks with the history, shows steps while busy and appends the answer to the turns of that moment', async () => {
    const t = session();
    t.answerWith('Earlier answer', PROPOSALS.slice(0, 2));
    await t.s.ask('First');
    // Not awaited: `ask` runs up to its call of the action before it returns, so the busy snapshot
    // and the recorded question can be checked right away.
    const pending = t.s.ask('  Catch me up  ');
    expect(t.s.getSnapshot()).toMatchObject({ busy: true, step: 'Thinking', error: '' });
    expect(t.asked[1]).toMatchObject({
      teamId: 'team',
      channelId: 'chan',
      turns: [
        { role: 'user', content: 'First' },
        { role: 'assistant', content: 'Earlier answer' },
        { role: 'user', content: 'Catch me up' },
      ],
    });
    t.asked[1]!.onStep('Reading #design');
    expect(t.s.getSnapshot().step).toBe('Reading #design');

    // A second question waits; a discard meanwhile survives the answer.
    await t.s.ask('Another');
    // Still two, because the third question returned early while the second was under way; it is
    // dropped, not queued.
    expect(t.asked).toHaveLength(2);
    // Changes the turns after the question took its own copy of them. The mark survives only
    // because the answer is appended to the current turns and not to that copy.
    t.s.discard(1, 0);
    t.answerWith('Here it is');
    await pending;
    const snap = t.s.getSnapshot();
    expect(snap).toMatchObject({ busy: false, step: '' });
    expect(snap.turns.map((x) => [x.role, x.content])).toEqual([
      ['user', 'First'],
      ['assistant', 'Earlier answer'],
      ['user', 'Catch me up'],
      ['assistant', 'Here it is'],
    ]);
    expect(snap.turns[1]!.done).toEqual({ 0: 'discarded' });
  });

  it('keeps a failed question in the history, shows the failure, and clears it at the next question', async () => {
    const t = session();
    // An empty channel id stands for no open conversation and must reach the action as
    // `undefined`.
    t.s.setInputs({ userId: 'me', teamId: 'team', channelId: '' });
    const failed = t.s.ask('Hello');
    t.failWith('Assistant 503');
    await failed;
    expect(t.s.getSnapshot()).toMatchObject({ error: 'Assistant 503', busy: false });
    expect(t.s.getSnapshot().turns).toHaveLength(1);
    const again = t.s.ask('Hello again');
    expect(t.s.getSnapshot().error).toBe('');
    expect(t.asked[1]!.channelId).toBeUndefined();
    // The failed question stays a turn, so the next request holds two user turns in a row.
    expect(t.asked[1]!.turns).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'user', content: 'Hello again' },
    ]);
    t.answerWith('ok');
    await again;
    // Trims to nothing, so no question is asked and the count below stays at two.
    await t.s.ask('   ');
    expect(t.asked).toHaveLength(2);
  });

  it('confirms each kind through its own path and marks only that proposal', async () => {
    const t = session();
    t.answerWith('Proposals', PROPOSALS);
    await t.s.ask('Draft things');
    // Each confirm is awaited, so the recorded calls come in the order of the proposals.
    for (let i = 0; i < PROPOSALS.length; i++) await t.s.confirm(1, i);
    // Neither this proposal nor turn 7 exists; both confirms return before any write, so they add
    // nothing to the calls or the marks.
    await t.s.confirm(1, 99);
    await t.s.confirm(7, 0);
    // The schedule without a time goes out as a plain message, the bare poll gets an empty
    // question, no options and `false`, and the unknown kind is sent with empty text.
    expect(t.calls).toEqual([
      ['send', 'c1', 'Lunch?'],
      ['createPoll', 'c1', 'Where?', ['a', 'b'], true],
      ['schedule', 'c1', 'Standup', new Date('2030-01-02T09:00:00.000Z')],
      ['send', 'c1', 'No time'],
      ['createPoll', 'c1', '', [], false],
      ['send', 'c2', ''],
    ]);
    expect(t.s.getSnapshot().turns[1]!.done).toEqual({
      0: 'sent',
      1: 'sent',
      2: 'sent',
      3: 'sent',
      4: 'sent',
      5: 'sent',
    });
  });

  it('leaves a refused proposal open with the refusal shown, and sends a double press once', async () => {
    const t = session();
    t.answerWith('Proposals', PROPOSALS.slice(0, 2));
    await t.s.ask('Draft');
    t.refuseWrites(new Error('You cannot post in this conversation.'));
    await t.s.confirm(1, 0);
    expect(t.s.getSnapshot().error).toBe('You cannot post in this conversation.');
    expect(t.s.getSnapshot().turns[1]!.done).toEqual({});

    t.refuseWrites(null);
    // The first call adds `1:0` to `confirming` before it first waits, so the second finds the key
    // there and returns.
    await Promise.all([t.s.confirm(1, 0), t.s.confirm(1, 0)]);
    // One refused attempt plus one that went through; a double post would make three.
    expect(t.calls.filter(([name]) => name === 'send')).toHaveLength(2);
    expect(t.s.getSnapshot().turns[1]!.done).toEqual({ 0: 'sent' });
    expect(t.s.getSnapshot().confirming.size).toBe(0);
  });

  it('ends the conversation when the user signs out, dropping an answer and a confirm still under way', async () => {
    const t = session();
    t.answerWith('Proposals', PROPOSALS.slice(0, 1));
    await t.s.ask('Draft');
    t.s.open();
    // Both are started and left open, so the sign-out below happens between their start and their
    // end.
    const confirming = t.s.confirm(1, 0);
    const asking = t.s.ask('Another');
    t.s.setInputs({ userId: '', teamId: '', channelId: '' });
    expect(t.s.getSnapshot()).toMatchObject({ open: false, turns: [], busy: false, error: '' });
    // Settles the question of the ended conversation. Its generation no longer matches, so the
    // answer, and the clean-up after it, leave the new snapshot alone.
    t.answerWith('Too late');
    await Promise.all([confirming, asking]);
    expect(t.s.getSnapshot()).toMatchObject({ turns: [], busy: false, step: '' });
    expect(t.s.getSnapshot().confirming.size).toBe(0);
    t.s.setInputs({ userId: 'me', teamId: 'team', channelId: '' });
    // The user stays the same, so this changes which team is asked about without starting a new
    // conversation.
    t.s.setInputs({ userId: 'me', teamId: 'other team', channelId: '' });
    t.answerWith('Fresh');
    await t.s.ask('Hello');
    expect(t.asked.at(-1)!.teamId).toBe('other team');
    expect(t.s.getSnapshot().turns.map((x) => x.content)).toEqual(['Hello', 'Fresh']);
  });
});
