import type { BackendClient } from '../backend/backend-client';
import { deleteDraft, fetchDrafts, saveDraft } from '../backend/drafts';
import { after } from '../platform/timers';
import { readStoredDrafts, writeStoredDrafts } from './local-keys';

/** Quiet time after the last edit before a draft goes to the server. */
export const DRAFT_WRITE_DELAY_MS = 900;

const noop = () => {};

/**
 * The unsent text of each conversation: kept locally at once and on the server after a quiet spell,
 * so it follows the user to other devices. The server's drafts are merged in once per page load;
 * local drafts always win.
 */
export class DraftStore {
  private current: Readonly<Record<string, string>>;
  private readonly pending = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();
  private merged = false;

  constructor(
    private readonly backend: BackendClient | null,
    private userId = '',
  ) {
    this.current = readStoredDrafts();
    this.mergeOnce();
  }

  get drafts(): Readonly<Record<string, string>> {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Readonly<Record<string, string>> => this.current;

  /** The shell passes the signed-in user on every change; a later user is never merged again. */
  setUser(userId: string): void {
    this.userId = userId;
    this.mergeOnce();
  }

  get(channelId: string): string {
    return this.current[channelId] ?? '';
  }

  /**
   * Text typed while no conversation is open yet (the workspace just appeared) is kept under the
   * empty id, here only, until `adopt` hands it to the conversation that opens.
   */
  set(channelId: string, text: string): void {
    this.replace(channelId, text);
    const userId = this.userId;
    if (!channelId || !this.backend || !userId) return;
    this.pending.get(channelId)?.();
    this.pending.set(
      channelId,
      after(DRAFT_WRITE_DELAY_MS, () => {
        this.pending.delete(channelId);
        const write =
          text.trim() !== ''
            ? saveDraft(this.backend, userId, channelId, text)
            : deleteDraft(this.backend, userId, channelId);
        write.catch(noop);
      }),
    );
  }

  clear(channelId: string): void {
    this.pending.get(channelId)?.();
    this.pending.delete(channelId);
    this.replace(channelId, '');
    if (channelId && this.backend && this.userId)
      deleteDraft(this.backend, this.userId, channelId).catch(noop);
  }

  /** The conversation that opened takes what was typed before it did, after a draft of its own. */
  adopt(channelId: string): void {
    const early = this.current[''];
    if (!channelId || !early) return;
    const own = this.get(channelId);
    this.replace('', '');
    this.set(channelId, own ? `${own}\n${early}` : early);
  }

  private replace(channelId: string, text: string): void {
    const next = { ...this.current };
    if (text) next[channelId] = text;
    else delete next[channelId];
    this.current = next;
    writeStoredDrafts(next);
    this.emit();
  }

  private mergeOnce(): void {
    if (this.merged || !this.backend || !this.userId) return;
    this.merged = true;
    fetchDrafts(this.backend, this.userId).then((rows) => {
      if (rows.length === 0) return;
      const next = { ...this.current };
      for (const row of rows) {
        if (!next[row.channel_id] && typeof row.body === 'string' && row.body !== '')
          next[row.channel_id] = row.body;
      }
      this.current = next;
      writeStoredDrafts(next);
      this.emit();
    }, noop);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
