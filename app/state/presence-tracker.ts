import type { BackendClient } from '../backend/backend-client';
import { subscribeOnline } from '../backend/presence';
import { subscribeTyping, type TypingTopic } from '../backend/typing';
import type { UserView } from '../backend/views';
import { after, now } from '../platform/timers';

export { typingLine } from './typing-line';

/** At most one typing event per this many milliseconds. */
export const TYPING_THROTTLE_MS = 1500;
/** A name leaves the typing line this long after that person's last event. */
export const TYPING_EXPIRY_MS = 4000;

export interface PresenceInputs {
  userId: string;
  /** The open channel, empty when none (and in sample mode). */
  channelId: string;
  /** The signed-in user, for the name sent with typing events. */
  user: UserView | undefined;
}

export interface PresenceSnapshot {
  onlineIds: ReadonlySet<string>;
  /** Names of the people typing in the open channel, in order of their first event, without repeats. */
  typingNames: readonly string[];
}

const EMPTY_IDS: ReadonlySet<string> = new Set();

/** Who is online, who is typing in the open channel, and telling others when the user types. */
export class PresenceTracker {
  private snapshot: PresenceSnapshot = { onlineIds: EMPTY_IDS, typingNames: [] };
  private readonly listeners = new Set<() => void>();
  private inputs: PresenceInputs = { userId: '', channelId: '', user: undefined };
  private stopOnline: () => void = () => {};
  private typing: TypingTopic | undefined;
  /** Expiry timers by typist, each with the name it shows. */
  private readonly expiries = new Map<string, { name: string; cancel: () => void }>();
  private lastSent = 0;

  constructor(
    private readonly backend: BackendClient | null,
    inputs?: Partial<PresenceInputs>,
  ) {
    if (inputs) this.setInputs(inputs);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PresenceSnapshot => this.snapshot;

  get onlineIds(): ReadonlySet<string> {
    return this.snapshot.onlineIds;
  }

  get typingNames(): readonly string[] {
    return this.snapshot.typingNames;
  }

  setInputs(next: Partial<PresenceInputs>): void {
    const prev = this.inputs;
    this.inputs = { ...prev, ...next };
    if (this.inputs.userId !== prev.userId) this.renewOnline();
    if (this.inputs.userId !== prev.userId || this.inputs.channelId !== prev.channelId) this.renewTyping();
  }

  /** Reports that the user is typing in the open channel, at most once per throttle window. */
  notifyTyping(): void {
    const { userId, user } = this.inputs;
    if (!this.typing || !user || !userId) return;
    const at = now();
    if (at - this.lastSent < TYPING_THROTTLE_MS) return;
    this.lastSent = at;
    this.typing.send({ user_id: userId, name: user.name });
  }

  dispose(): void {
    this.stopOnline();
    this.stopOnline = () => {};
    this.endTyping();
    this.listeners.clear();
  }

  private renewOnline(): void {
    this.stopOnline();
    this.stopOnline = () => {};
    if (this.snapshot.onlineIds.size > 0) this.update({ onlineIds: EMPTY_IDS });
    const { userId } = this.inputs;
    if (!this.backend || !userId) return;
    this.stopOnline = subscribeOnline(this.backend, userId, (ids) => this.update({ onlineIds: ids }));
  }

  private renewTyping(): void {
    this.endTyping();
    const { userId, channelId } = this.inputs;
    if (!this.backend || !userId || !channelId) return;
    this.typing = subscribeTyping(this.backend, channelId, (event) => {
      if (event.user_id === this.inputs.userId) return;
      this.expiries.get(event.user_id)?.cancel();
      const cancel = after(TYPING_EXPIRY_MS, () => {
        this.expiries.delete(event.user_id);
        this.update({ typingNames: this.snapshot.typingNames.filter((n) => n !== event.name) });
      });
      this.expiries.set(event.user_id, { name: event.name, cancel });
      if (!this.snapshot.typingNames.includes(event.name)) {
        this.update({ typingNames: [...this.snapshot.typingNames, event.name] });
      }
    });
  }

  /** Ends the typing visit: no send target, no names, no timers, no topic. */
  private endTyping(): void {
    const topic = this.typing;
    this.typing = undefined;
    for (const { cancel } of this.expiries.values()) cancel();
    this.expiries.clear();
    if (this.snapshot.typingNames.length > 0) this.update({ typingNames: [] });
    topic?.unsubscribe();
  }

  private update(patch: Partial<PresenceSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
