import type { AssistantAnswer, AssistantProposal, AssistantTurn } from './assistant-turn';

/** What confirming needs, and the question itself; the shell wires them to the backend and the stores. */
export interface AssistantActions {
  ask(
    turns: readonly Pick<AssistantTurn, 'role' | 'content'>[],
    teamId: string,
    channelId: string | undefined,
    onStep: (label: string) => void,
  ): Promise<AssistantAnswer>;
  createPoll(channelId: string, question: string, options: string[], multi: boolean): Promise<void>;
  schedule(channelId: string, text: string, at: Date): Promise<void>;
  send(channelId: string, text: string): Promise<void>;
}

export interface AssistantSnapshot {
  /** The panel is shown. */
  open: boolean;
  turns: readonly AssistantTurn[];
  busy: boolean;
  /** Shown in the busy bubble: "Thinking" until the first step arrives. */
  step: string;
  /** The last failure of asking or confirming, or empty. */
  error: string;
  /** "<turn>:<proposal>" of confirms under way: their buttons wait. */
  confirming: ReadonlySet<string>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const EMPTY: AssistantSnapshot = {
  open: false,
  turns: [],
  busy: false,
  step: '',
  error: '',
  confirming: new Set(),
};

/**
 * The assistant conversation for the page's life: closing the panel or switching teams keeps it,
 * and it is never stored; signing out (or in as someone else) ends it, since it quotes the team's
 * conversations. One question at a time; confirms and discards change only their own turn's
 * marks, and an answer is appended to the turns as they are when it arrives.
 */
export class AssistantSession {
  private snap: AssistantSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private userId = '';
  private teamId = '';
  private channelId = '';
  /** Counts the conversations: an answer or a confirm of an ended one is dropped. */
  private generation = 0;

  constructor(private readonly actions: AssistantActions) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AssistantSnapshot => this.snap;

  /** The signed-in user, the team asked about and the open conversation, as they change. */
  setInputs(inputs: { userId: string; teamId: string; channelId: string }): void {
    if (inputs.userId !== this.userId) {
      this.userId = inputs.userId;
      this.generation += 1;
      this.set(EMPTY);
    }
    this.teamId = inputs.teamId;
    this.channelId = inputs.channelId;
  }

  open(): void {
    if (!this.snap.open) this.set({ open: true });
  }

  close(): void {
    if (this.snap.open) this.set({ open: false });
  }

  /** Asks `text` (trimmed); an empty text, or a question while one is under way, is ignored. */
  async ask(text: string): Promise<void> {
    const question = text.trim();
    if (question === '' || this.snap.busy) return;
    const turns = [...this.snap.turns, { role: 'user' as const, content: question, proposals: [], done: {} }];
    this.set({ turns, busy: true, error: '', step: 'Thinking' });
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      const answer = await this.actions.ask(
        turns.map((t) => ({ role: t.role, content: t.content })),
        this.teamId,
        this.channelId || undefined,
        (label) => {
          if (current()) this.set({ step: label });
        },
      );
      if (!current()) return;
      const reply: AssistantTurn = {
        role: 'assistant',
        content: answer.reply,
        proposals: answer.proposals,
        done: {},
      };
      this.set({ turns: [...this.snap.turns, reply] });
    } catch (error) {
      if (current()) this.set({ error: messageOf(error) });
    } finally {
      if (current()) this.set({ busy: false, step: '' });
    }
  }

  /**
   * Sends a proposal through the ordinary path of its kind; it is marked sent only once the service
   * took it, and a refusal becomes the error while the proposal stays open. A second press while
   * the first is under way is ignored, so one confirm never posts twice.
   */
  async confirm(turnIndex: number, proposalIndex: number): Promise<void> {
    const proposal = this.snap.turns[turnIndex]?.proposals[proposalIndex];
    const key = `${turnIndex}:${proposalIndex}`;
    if (!proposal || this.snap.confirming.has(key)) return;
    this.set({ confirming: new Set([...this.snap.confirming, key]) });
    const generation = this.generation;
    try {
      await this.run(proposal);
      if (generation === this.generation) this.mark(turnIndex, proposalIndex, 'sent');
    } catch (error) {
      if (generation === this.generation) this.set({ error: messageOf(error) });
    } finally {
      if (generation === this.generation) {
        const confirming = new Set(this.snap.confirming);
        confirming.delete(key);
        this.set({ confirming });
      }
    }
  }

  discard(turnIndex: number, proposalIndex: number): void {
    this.mark(turnIndex, proposalIndex, 'discarded');
  }

  private run(p: AssistantProposal): Promise<void> {
    const channelId = p.channel_id ?? '';
    if (p.kind === 'poll') {
      return this.actions.createPoll(channelId, p.question ?? '', p.options ?? [], p.multi === true);
    }
    if (p.kind === 'schedule' && p.send_at)
      return this.actions.schedule(channelId, p.text ?? '', new Date(p.send_at));
    return this.actions.send(channelId, p.text ?? '');
  }

  private mark(turnIndex: number, proposalIndex: number, mark: 'sent' | 'discarded'): void {
    const turn = this.snap.turns[turnIndex];
    if (!turn?.proposals[proposalIndex]) return;
    const turns = [...this.snap.turns];
    turns[turnIndex] = { ...turn, done: { ...turn.done, [proposalIndex]: mark } };
    this.set({ turns });
  }

  private set(change: Partial<AssistantSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
