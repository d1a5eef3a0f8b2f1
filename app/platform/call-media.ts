/** The browser facilities a call uses, in one place so the call engine can be tried with stand-ins. */
export interface CallPlatform {
  /** The microphone (and the camera for video); rejects when refused, missing or in use. */
  getMedia(video: boolean): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** A hidden audio output for the other side's voice. */
  createAudioOutput(): AudioOutput;
  /** Calls back whenever the page becomes visible or the window gains focus; answers the unsubscribe. */
  watchAttention(onAttention: () => void): () => void;
}

export interface AudioOutput {
  play(stream: MediaStream): void;
  remove(): void;
}

function createAudioOutput(): AudioOutput {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.setAttribute('playsinline', '');
  audio.hidden = true;
  document.body.append(audio);
  return {
    play(stream) {
      audio.srcObject = stream;
      // A browser that will not play without a gesture refuses; the call goes on regardless.
      audio.play().catch(() => {});
    },
    remove() {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    },
  };
}

function watchAttention(onAttention: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') onAttention();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onAttention);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', onAttention);
  };
}

export const browserCallPlatform: CallPlatform = {
  getMedia: (video) => navigator.mediaDevices.getUserMedia({ audio: true, video }),
  createPeerConnection: (config) => new RTCPeerConnection(config),
  createAudioOutput,
  watchAttention,
};
