import { showAlert, startVoiceCapture, stopTracks, type VoiceCapture } from '../platform/microphone';
import { after } from '../platform/timers';
import { formatDuration } from './composer-text';

export const MIC_UNAVAILABLE = 'Microphone unavailable — allow mic access to record a voice message.';

/** What the recorder shows: whether it records, and for how many seconds so far. */
export interface RecordingState {
  recording: boolean;
  recSeconds: number;
}

/**
 * The voice recorder of the conversation panels: the microphone's capture and the seconds counter.
 * Its code comes with the first recording (ConversationState holds it), not with the first screen.
 */
export class VoiceRecorder {
  private state: RecordingState = { recording: false, recSeconds: 0 };
  private stopTick: (() => void) | undefined;
  private capture: VoiceCapture | undefined;
  /** Counts starts and cancels, so a capture that arrives after either is given back at once. */
  private micTicket = 0;
  private askingMic = false;

  /**
   * With `withMicrophone` false (the sample workspace) the recorder runs its timer without audio;
   * `onChange` hears every change of what it shows.
   */
  constructor(
    private readonly withMicrophone: boolean,
    private readonly onChange: (state: RecordingState) => void,
  ) {}

  async start(): Promise<void> {
    // A second press while the microphone is being asked for would start a capture nobody stops.
    if (this.state.recording || this.askingMic) return;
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
        this.update({ recording: true, recSeconds: this.state.recSeconds + 1 });
        tick();
      });
    };
    tick();
  }

  cancel(): void {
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
  finish(send: (audio: Blob | undefined, duration: string) => void): void {
    this.stopTimer();
    const duration = formatDuration(Math.max(1, this.state.recSeconds));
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
    if (this.state.recording || this.askingMic) this.cancel();
  }

  private stopTimer(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }

  private update(state: RecordingState): void {
    this.state = state;
    this.onChange(state);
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
