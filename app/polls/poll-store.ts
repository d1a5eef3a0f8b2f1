import type { BackendClient } from '../backend/backend-client';
import {
  createPoll,
  loadPolls,
  type PollView,
  setPollClosed,
  subscribePolls,
  votePoll,
} from '../backend/polls';

export type PollMap = ReadonlyMap<string, PollView>;

const EMPTY: PollMap = new Map();

/** Where the polls come from: the service, or a test's stand-in. */
export interface PollSource {
  load: typeof loadPolls;
  watch: typeof subscribePolls;
}

/**
 * The active channel's polls by message id, reloaded whole on every change the channel's poll topic
 * carries. Reloads are coalesced: at most one is under way and one waits behind it, so a burst of
 * votes costs two or three loads rather than one per vote, and the last load still sees the last vote.
 */
export class PollStore {
  private snap: PollMap = EMPTY;
  private userId = '';
  private channelId = '';
  /** Bumped on every change of inputs: a load of an earlier generation is dropped. */
  private generation = 0;
  private loading = false;
  private again = false;
  private unwatch: () => void = () => {};
  private readonly listeners = new Set<() => void>();
  /** Loads started since the page opened (the bench reads it). */
  loads = 0;

  constructor(
    private readonly backend: BackendClient | null,
    private readonly source: PollSource = { load: loadPolls, watch: subscribePolls },
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PollMap => this.snap;

  /** The signed-in user and the active channel ('' for none). */
  setInputs({ userId, channelId }: { userId: string; channelId: string }): void {
    if (userId === this.userId && channelId === this.channelId) return;
    this.userId = userId;
    this.channelId = channelId;
    this.generation++;
    this.loading = false;
    this.again = false;
    this.unwatch();
    this.unwatch = () => {};
    this.set(EMPTY);
    if (!userId || !channelId || !this.backend) return;
    this.unwatch = this.source.watch(this.backend, channelId, () => this.reload(), {
      onResync: () => this.reload(),
    });
    this.reload();
  }

  /** Loads the channel's polls now, or once more after the load under way. */
  reload(): void {
    if (!this.userId || !this.channelId) return;
    if (this.loading) {
      this.again = true;
      return;
    }
    void this.run(this.generation);
  }

  private async run(generation: number): Promise<void> {
    this.loading = true;
    do {
      this.again = false;
      this.loads++;
      try {
        const polls = await this.source.load(this.backend, this.channelId);
        if (generation !== this.generation) return;
        this.set(polls);
      } catch {
        // A failed load keeps what was shown.
        if (generation !== this.generation) return;
      }
    } while (this.again);
    this.loading = false;
  }

  /** Votes are fire-and-forget: the card follows the service through the next load. */
  vote(pollId: string, optionIndex: number): void {
    void votePoll(this.backend, pollId, optionIndex).catch(() => {});
  }

  setClosed(pollId: string, closed: boolean): void {
    void setPollClosed(this.backend, pollId, closed).catch(() => {});
  }

  async create(channelId: string, question: string, options: string[], multi: boolean, anonymous: boolean) {
    await createPoll(this.backend, channelId, question, options, multi, anonymous);
  }

  dispose(): void {
    this.setInputs({ userId: '', channelId: '' });
  }

  private set(polls: PollMap): void {
    if (polls.size === 0 && this.snap.size === 0) return;
    this.snap = polls;
    for (const listener of [...this.listeners]) listener();
  }
}
