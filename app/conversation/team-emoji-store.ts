import type { BackendClient } from '../backend/backend-client';
import { type EmojiChange, listCustomEmoji, subscribeCustomEmoji } from '../backend/custom-emoji';
import { createStaleGuard } from '../backend/stale-guard';
import { type CustomEmoji, type CustomEmojiMap, customEmojiMap } from './custom-emoji';

export interface TeamEmojiSnapshot {
  /** The team's emoji, sorted by name. */
  list: readonly CustomEmoji[];
  /** The same by name, for text and reactions. */
  map: CustomEmojiMap;
}

/** Adding an emoji is rare: its code comes with the first one added. */
const emojiWrites = () => import('../backend/custom-emoji-writes');

const EMPTY: TeamEmojiSnapshot = { list: [], map: new Map() };

function byName(list: readonly CustomEmoji[]): CustomEmoji[] {
  return [...list].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The current team's custom emoji. Loaded whenever the team changes (a late answer for an earlier
 * team is dropped) and kept live on `custom-emoji:<team id>`: an emoji someone adds or removes shows
 * for everyone in the team at once, and a missed stretch of changes loads the list again.
 */
export class TeamEmojiStore {
  private snap: TeamEmojiSnapshot = EMPTY;
  private teamId = '';
  private userId = '';
  private guard = createStaleGuard();
  private unwatch: () => void = () => {};
  private readonly listeners = new Set<() => void>();

  constructor(private readonly backend: BackendClient | null) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TeamEmojiSnapshot => this.snap;

  /** The signed-in user and current team ('' for none). */
  setInputs({ userId, teamId }: { userId: string; teamId: string }): void {
    this.userId = userId;
    if (teamId === this.teamId) return;
    this.teamId = teamId;
    this.unwatch();
    this.unwatch = () => {};
    this.guard.dispose();
    this.guard = createStaleGuard();
    this.set([]);
    if (!teamId || !this.backend) return;
    this.unwatch = subscribeCustomEmoji(this.backend, teamId, (change) => this.apply(teamId, change), {
      onResync: () => void this.load(),
    });
    void this.load();
  }

  /** Loads the current team's list; an answer for a team that is no longer current is dropped. */
  async load(): Promise<void> {
    const teamId = this.teamId;
    const ticket = this.guard.next();
    const list = await listCustomEmoji(this.backend, teamId);
    if (!ticket.stale && teamId === this.teamId) this.set(list);
  }

  /** Uploads and adds an emoji; it shows here at once, elsewhere when its row arrives. */
  async add(name: string, file: File): Promise<void> {
    const teamId = this.teamId;
    const { addCustomEmoji } = await emojiWrites();
    const emoji = await addCustomEmoji(this.backend, teamId, this.userId, name, file);
    this.place(teamId, emoji);
  }

  async generate(prompt: string): Promise<string> {
    const teamId = this.teamId;
    const { generateEmoji } = await emojiWrites();
    return generateEmoji(this.backend, teamId, prompt);
  }

  async register(name: string, url: string): Promise<void> {
    const teamId = this.teamId;
    const { registerEmoji } = await emojiWrites();
    const emoji = await registerEmoji(this.backend, teamId, this.userId, name, url);
    this.place(teamId, emoji);
  }

  dispose(): void {
    this.setInputs({ userId: '', teamId: '' });
  }

  private apply(teamId: string, change: EmojiChange): void {
    if (teamId !== this.teamId) return;
    if (change.kind === 'remove') {
      this.set(this.snap.list.filter((e) => e.id !== change.emoji.id));
    } else {
      this.place(teamId, change.emoji);
    }
  }

  /** Adds or replaces one emoji (by id), keeping the list in name order. */
  private place(teamId: string, emoji: CustomEmoji): void {
    if (teamId !== this.teamId) return;
    this.set(byName([...this.snap.list.filter((e) => e.id !== emoji.id), emoji]));
  }

  private set(list: readonly CustomEmoji[]): void {
    if (list.length === 0 && this.snap.list.length === 0) return;
    this.snap = { list, map: customEmojiMap(list) };
    for (const listener of [...this.listeners]) listener();
  }
}
