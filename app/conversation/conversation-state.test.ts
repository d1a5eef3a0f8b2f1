import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VoiceCapture } from '../platform/microphone';
import { ConversationState, voiceRecorderCode } from './conversation-state';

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
  vi.useRealTimers();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

// The recorder's code is in, as once the workspace has painted.
beforeAll(() => voiceRecorderCode.load());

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

describe('a recording pressed before the recorder code is in', () => {
  /** A fresh copy of the module, whose recorder code has not been fetched. */
  const fresh = async () => {
    vi.resetModules();
    return (await import('./conversation-state')).ConversationState;
  };

  it('asks for the microphone once when pressed twice, once the code is in', async () => {
    const state = new (await fresh())(true);
    const first = state.startRecording();
    const second = state.startRecording();
    expect(asked).toHaveLength(0);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0]?.resolve(asked[0].capture);
    await Promise.all([first, second]);
    expect(state.getSnapshot().recording).toBe(true);
    state.release();
    expect(asked[0]?.stopped()).toBe(true);
  });

  it.each(['cancelRecording', 'release'] as const)(
    'never asks when %s comes before the code',
    async (end) => {
      const state = new (await fresh())(true);
      const starting = state.startRecording();
      state[end]();
      await starting;
      await settle();
      expect(asked).toHaveLength(0);
      expect(state.getSnapshot().recording).toBe(false);
    },
  );
});

describe('quote, uploads and the recording clock', () => {
  it('hands the pending quote to one send only', () => {
    const conv = new ConversationState(false);
    const quote = { author: 'Bo', text: 'hi', messageId: 'm1' };
    conv.setQuote(quote);
    expect(conv.takeQuote()).toEqual(quote);
    expect(conv.getSnapshot().quote).toBeUndefined();
    expect(conv.takeQuote()).toBeUndefined();
  });

  it('shows an upload pill while the send runs and takes it away when it succeeds', async () => {
    const conv = new ConversationState(false);
    let finish: () => void = () => {};
    const sending = conv.trackUpload('photo.png', () => new Promise<void>((go) => (finish = go)));
    expect(conv.getSnapshot().uploads.map((u) => u.name)).toEqual(['photo.png']);
    finish();
    await sending;
    expect(conv.getSnapshot().uploads).toEqual([]);
  });

  it('a failed upload keeps its pill with the reason; "Retry" runs the same send again, "Remove" drops it', async () => {
    const conv = new ConversationState(false);
    let attempts = 0;
    const send = async () => {
      attempts += 1;
      if (attempts < 3) throw new Error('The storage cannot be reached.');
    };
    await conv.trackUpload('photo.png', send);
    expect(conv.getSnapshot().uploads).toEqual([
      { id: 1, name: 'photo.png', failed: 'The storage cannot be reached.' },
    ]);
    await conv.retryUpload(1);
    expect(conv.getSnapshot().uploads[0]?.failed).toBe('The storage cannot be reached.');
    await conv.retryUpload(1);
    expect(conv.getSnapshot().uploads).toEqual([]);
    expect(attempts).toBe(3);

    await conv.trackUpload('other.png', async () => {
      throw new Error('Too large.');
    });
    conv.removeUpload(2);
    expect(conv.getSnapshot().uploads).toEqual([]);
  });

  it.each([
    [0, '0:01'],
    [7, '0:07'],
    [65, '1:05'],
  ])('a recording stopped after %i s is sent as %s', async (seconds, shown) => {
    vi.useFakeTimers();
    const conv = new ConversationState(false);
    await conv.startRecording();
    vi.advanceTimersByTime(seconds * 1000);
    const sent: string[] = [];
    conv.finishRecording((_, duration) => sent.push(duration));
    expect(sent).toEqual([shown]);
    expect(conv.getSnapshot().recording).toBe(false);
  });
});
