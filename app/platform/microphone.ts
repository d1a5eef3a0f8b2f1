/** One voice recording: the microphone stream and a recorder that delivers its data when stopped. */
export interface VoiceCapture {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

/** Asks for the microphone and starts recording; throws when either is refused or unavailable. */
export async function startVoiceCapture(): Promise<VoiceCapture> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  try {
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.start();
    return { stream, recorder, chunks };
  } catch (error) {
    stopTracks(stream);
    throw error;
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function showAlert(message: string): void {
  globalThis.alert?.(message);
}
