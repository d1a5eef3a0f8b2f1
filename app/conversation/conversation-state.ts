import { UnconfirmedUpload } from '../backend/unconfirmed-upload';
import { showAlert, startVoiceCapture, stopTracks, type VoiceCapture } from '../platform/microphone';
import { after } from '../platform/timers';
import type { QuoteRef } from '../state/workspace-types';
import { formatDuration } from './composer-text';
import type { PendingUpload } from './scheduled-item';

export interface ConversationSnapshot {
  /** The one pending quote, for whichever conversation the next text goes to. */
  quote: QuoteRef | undefined;
  uploads: readonly PendingUpload[];
  recording: boolean;
  recSeconds: number;
  /** The thread panel's reply text (one for whatever thread is open). */
  threadReply: string;
}

export const MIC_UNAVAILABLE = 'Microphone unavailable — allow mic access to record a voice message.';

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
  private stopTick: (() => void) | undefined;
  private capture: VoiceCapture | undefined;
  /** Counts starts and cancels, so a capture that arrives after either is given back at once. */
  private micTicket = 0;
  private askingMic = false;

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
    // A second press while the microphone is being asked for would start a capture nobody stops.
    if (this.snapshot.recording || this.askingMic) return;
    if (this.withMicrophone) {
      const ticket = ++this.micTicket;
      this.askingMic = true;
      let capture: VoiceCapture;
      try {
        capture = await startVoiceCapture();
      } catch {
        if (ticket === this.micTicket) showAlert(MIC_UNAVAILABLE);
        return;
      } finally {
        if (ticket === this.micTicket) this.askingMic = false;
      }
      if (ticket !== this.micTicket) {
        giveBack(capture);
        return;
      }
      this.capture = capture;
    }
    this.update({ recording: true, recSeconds: 0 });
    this.stopTimer();
    const tick = () => {
      this.stopTick = after(1000, () => {
        this.update({ recSeconds: this.snapshot.recSeconds + 1 });
        tick();
      });
    };
    tick();
  }

  cancelRecording(): void {
    this.stopTimer();
    this.micTicket += 1;
    this.askingMic = false;
    const capture = this.capture;
    this.capture = undefined;
    if (capture) giveBack(capture);
    this.update({ recording: false, recSeconds: 0 });
  }

  /**
   * Ends the recording and hands its audio and m:ss duration (at least 0:01) to `send`; without a
   * microphone (sample) `send` gets no audio.
   */
  finishRecording(send: (audio: Blob | undefined, duration: string) => void): void {
    this.stopTimer();
    const duration = formatDuration(Math.max(1, this.snapshot.recSeconds));
    this.update({ recording: false, recSeconds: 0 });
    const capture = this.capture;
    this.capture = undefined;
    if (!this.withMicrophone) {
      send(undefined, duration);
      return;
    }
    if (!capture || capture.recorder.state === 'inactive') {
      stopTracks(capture?.stream);
      return;
    }
    capture.recorder.onstop = () => {
      const type = capture.recorder.mimeType || 'audio/webm';
      const audio = new Blob(capture.chunks, { type });
      stopTracks(capture.stream);
      send(audio, duration);
    };
    capture.recorder.stop();
  }

  /** The workspace went away: no timer and no microphone stay behind. */
  release(): void {
    if (this.snapshot.recording || this.askingMic) this.cancelRecording();
  }

  private stopTimer(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }

  private update(patch: Partial<ConversationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Stops a capture without delivering it, and lets the microphone go. */
function giveBack(capture: VoiceCapture): void {
  if (capture.recorder.state !== 'inactive') {
    capture.recorder.onstop = null;
    capture.recorder.stop();
  }
  capture.chunks.length = 0;
  stopTracks(capture.stream);
}

let shared: { withMicrophone: boolean; value: ConversationState } | undefined;

/** One per page and mode, shared by the conversation pane and the thread pane. */
export function conversationState(withMicrophone: boolean): ConversationState {
  if (shared?.withMicrophone !== withMicrophone)
    shared = { withMicrophone, value: new ConversationState(withMicrophone) };
  return shared.value;
}
