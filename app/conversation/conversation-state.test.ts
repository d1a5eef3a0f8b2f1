import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VoiceCapture } from '../platform/microphone';
import { ConversationState } from './conversation-state';

const asked: { resolve(capture: VoiceCapture): void; capture: VoiceCapture; stopped: () => boolean }[] = [];

vi.mock('../platform/microphone', async (original) => ({
  ...(await original<typeof import('../platform/microphone')>()),
  startVoiceCapture: () =>
    new Promise<VoiceCapture>((resolve) => {
      let live = true;
      const track = { stop: () => (live = false) };
      const recorder = { state: 'recording', onstop: null, stop: vi.fn(), mimeType: 'audio/webm' };
      const capture = {
        stream: { getTracks: () => [track] },
        recorder,
        chunks: [],
      } as unknown as VoiceCapture;
      asked.push({ resolve, capture, stopped: () => !live });
    }),
}));

afterEach(() => {
  asked.length = 0;
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the voice recorder', () => {
  it('asks for the microphone once when pressed twice quickly, and cancelling lets it go', async () => {
    const state = new ConversationState(true);
    const first = state.startRecording();
    const second = state.startRecording();
    expect(asked).toHaveLength(1);
    asked[0]?.resolve(asked[0].capture);
    await Promise.all([first, second]);
    expect(state.getSnapshot().recording).toBe(true);
    state.cancelRecording();
    expect(asked.every((a) => a.stopped())).toBe(true);
    state.release();
  });

  it('gives back a microphone that arrives after the recording was cancelled or the workspace went', async () => {
    for (const end of ['cancelRecording', 'release'] as const) {
      const state = new ConversationState(true);
      const starting = state.startRecording();
      state[end]();
      asked[asked.length - 1]?.resolve(asked[asked.length - 1]!.capture);
      await starting;
      await settle();
      expect(state.getSnapshot().recording).toBe(false);
      expect(asked[asked.length - 1]?.stopped()).toBe(true);
    }
  });
});
