import { UnconfirmedUpload } from '../backend/unconfirmed-upload';
import type { QuoteRef } from '../state/workspace-types';
import { loadOnce } from '../ui/load-once';
import { formatDuration } from './composer-text';
import type { PendingUpload } from './scheduled-item';
import type { RecordingState, VoiceRecorder } from './voice-recorder';

/** The recorder's code: fetched at the first recording, or ahead once the workspace has painted. */
export const voiceRecorderCode = loadOnce(() => import('./voice-recorder'));

export interface ConversationSnapshot {
  /** The one pending quote, for whichever conversation the next text goes to. */
  quote: QuoteRef | undefined;
  uploads: readonly PendingUpload[];
  recording: boolean;
  recSeconds: number;
  /** The thread panel's reply text (one for whatever thread is open). */
  threadReply: string;
}

/**
 * What the workspace keeps for the conversation panels across conversations: the quote, the uploads
 * in progress, the voice recorder and the thread reply text. Lives as long as the page.
 */
export class ConversationState {
  private snapshot: ConversationSnapshot = {
    quote: undefined,
    uploads: [],
    recording: false,
    recSeconds: 0,
    threadReply: '',
  };
  private readonly listeners = new Set<() => void>();
  private uploadCounter = 0;
  private readonly uploadSends = new Map<number, () => Promise<void>>();
  /** A failed upload's file that may be stored after all, taken back when it is retried or removed. */
  private readonly takeBacks = new Map<number, () => Promise<void>>();
  private recorder: VoiceRecorder | undefined;
  /** Counts cancels and releases, so a start whose recorder code arrives after either does nothing. */
  private recorderTicket = 0;

  /** With `withMicrophone` false (the sample workspace) the recorder runs its timer without audio. */
  constructor(private readonly withMicrophone: boolean) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ConversationSnapshot => this.snapshot;

  setQuote(quote: QuoteRef | undefined): void {
    this.update({ quote });
  }

  /** Hands the quote to the send that takes it. */
  takeQuote(): QuoteRef | undefined {
    const quote = this.snapshot.quote;
    if (quote) this.update({ quote: undefined });
    return quote;
  }

  setThreadReply(threadReply: string): void {
    this.update({ threadReply });
  }

  /**
   * Runs a send under an "Uploading" pill. A send that worked takes the pill away; one that failed
   * (over the limit, storage or network down) leaves it, with the reason, for "Retry" or "Remove".
   */
  async trackUpload(name: string, send: () => Promise<void>): Promise<void> {
    this.uploadCounter += 1;
    const id = this.uploadCounter;
    this.uploadSends.set(id, send);
    this.update({ uploads: [...this.snapshot.uploads, { id, name }] });
    await this.runUpload(id, name, send);
  }

  /** Tries a failed upload again under its pill. */
  async retryUpload(id: number): Promise<void> {
    const upload = this.snapshot.uploads.find((u) => u.id === id);
    const send = this.uploadSends.get(id);
    if (!upload?.failed || !send) return;
    this.takeBack(id);
    this.update({ uploads: this.snapshot.uploads.map((u) => (u.id === id ? { id, name: upload.name } : u)) });
    await this.runUpload(id, upload.name, send);
  }

  /** Gives up a failed upload. */
  removeUpload(id: number): void {
    this.takeBack(id);
    this.dropPill(id);
  }

  private dropPill(id: number): void {
    this.uploadSends.delete(id);
    this.update({ uploads: this.snapshot.uploads.filter((u) => u.id !== id) });
  }

  private takeBack(id: number): void {
    const takeBack = this.takeBacks.get(id);
    this.takeBacks.delete(id);
    takeBack?.().catch(() => {});
  }

  private async runUpload(id: number, name: string, send: () => Promise<void>): Promise<void> {
    try {
      await send();
      this.dropPill(id);
    } catch (error) {
      if (error instanceof UnconfirmedUpload) this.takeBacks.set(id, error.takeBack);
      const failed = error instanceof Error && error.message ? error.message : 'The upload failed.';
      this.update({ uploads: this.snapshot.uploads.map((u) => (u.id === id ? { id, name, failed } : u)) });
    }
  }

  get recTime(): string {
    return formatDuration(this.snapshot.recSeconds);
  }

  async startRecording(): Promise<void> {
    let recorder = this.recorderNow();
    if (!recorder) {
      const ticket = this.recorderTicket;
      try {
        await voiceRecorderCode.load();
      } catch {
        // Its code could not be fetched (no network): the next press tries again.
        return;
      }
      recorder = this.recorderNow();
      if (!recorder || ticket !== this.recorderTicket) return;
    }
    await recorder.start();
  }

  cancelRecording(): void {
    this.recorderTicket += 1;
    this.recorder?.cancel();
  }

  /**
   * Ends the recording and hands its audio and m:ss duration (at least 0:01) to `send`; without a
   * microphone (sample) `send` gets no audio.
   */
  finishRecording(send: (audio: Blob | undefined, duration: string) => void): void {
    this.recorder?.finish(send);
  }

  /** The workspace went away: no timer and no microphone stay behind. */
  release(): void {
    this.recorderTicket += 1;
    this.recorder?.release();
  }

  /** The recorder, made once its code is in. */
  private recorderNow(): VoiceRecorder | undefined {
    const code = voiceRecorderCode.loaded();
    if (code && !this.recorder) {
      this.recorder = new code.VoiceRecorder(this.withMicrophone, (state: RecordingState) =>
        this.update(state),
      );
    }
    return this.recorder;
  }

  private update(patch: Partial<ConversationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: { withMicrophone: boolean; value: ConversationState } | undefined;

/** One per page and mode, shared by the conversation pane and the thread pane. */
export function conversationState(withMicrophone: boolean): ConversationState {
  if (shared?.withMicrophone !== withMicrophone)
    shared = { withMicrophone, value: new ConversationState(withMicrophone) };
  return shared.value;
}
