import type { BackendClient } from '../backend/backend-client';
import { type SearchHit, searchMessages } from '../backend/search';
import { createStaleGuard } from '../backend/stale-guard';
import { after } from '../platform/timers';

/** The pause after the last keystroke before messages are searched. */
export const SEARCH_DELAY_MS = 220;
/** Shorter queries search only conversations and people. */
const MIN_QUERY_LENGTH = 2;

export interface MessageSearchSnapshot {
  open: boolean;
  /** Exactly as typed. */
  query: string;
  hits: readonly SearchHit[];
}

type Search = (teamId: string, query: string) => Promise<SearchHit[]>;

/**
 * The search palette's state: the open flag, the query and the message hits. Messages are searched
 * 220 ms after the last change, with the trimmed query; an answer for an older query, team or
 * opening is dropped, and the previous hits stay until the new answer arrives.
 */
export class MessageSearch {
  private snapshot: MessageSearchSnapshot = { open: false, query: '', hits: [] };
  private teamId = '';
  private readonly listeners = new Set<() => void>();
  private readonly guard = createStaleGuard();
  private cancelWait: (() => void) | undefined;
  private readonly search: Search | null;

  constructor(backend: BackendClient | null, search?: Search) {
    this.search = search ?? (backend ? (teamId, query) => searchMessages(backend, teamId, query) : null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessageSearchSnapshot => this.snapshot;

  /** Every opening starts with an empty query. */
  open(): void {
    this.update({ open: true, query: '' });
  }

  close(): void {
    if (!this.snapshot.open) return;
    this.update({ open: false, hits: [] });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  setTeam(teamId: string): void {
    if (teamId === this.teamId) return;
    this.teamId = teamId;
    this.update({});
  }

  dispose(): void {
    this.cancelWait?.();
    this.guard.dispose();
  }

  private update(change: Partial<MessageSearchSnapshot>): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    const ticket = this.guard.next();
    const next = { ...this.snapshot, ...change };
    const q = next.query.trim();
    const search = this.search;
    if (!next.open || !this.teamId || q.length < MIN_QUERY_LENGTH || !search) {
      next.hits = [];
    } else {
      const teamId = this.teamId;
      this.cancelWait = after(SEARCH_DELAY_MS, () => {
        this.cancelWait = undefined;
        void search(teamId, q).then(
          (hits) => {
            if (!ticket.stale) this.set({ ...this.snapshot, hits });
          },
          () => {
            if (!ticket.stale) this.set({ ...this.snapshot, hits: [] });
          },
        );
      });
    }
    this.set(next);
  }

  private set(next: MessageSearchSnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
