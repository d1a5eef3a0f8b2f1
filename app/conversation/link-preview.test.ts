import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import { LinkPreviews, NO_PREVIEW, UNFURLS_AT_ONCE } from './link-preview';

/**
 * `answer` runs once per `invoke`, so a case can give every call its own promise and settle them
 * separately.
 */
function backendAnswering(answer: () => Promise<unknown>): { backend: BackendClient; calls: unknown[] } {
  const calls: unknown[] = [];
  const backend = {
    invoke: (name: string, body: unknown) => {
      calls.push([name, body]);
      return answer();
    },
  } as unknown as BackendClient;
  return { backend, calls };
}

describe('link previews', () => {
  it('shares one request per URL and keeps only the fields a card reads', async () => {
    const { backend, calls } = backendAnswering(async () => ({
      data: { preview: { title: 'T', image: 'https://i.example/a.png', html: '<script>', site_name: 7 } },
      error: null,
    }));
    const previews = new LinkPreviews(backend);
    const [a, b] = await Promise.all([
      previews.fetch('https://a.example'),
      previews.fetch('https://a.example'),
    ]);
    // `html` is dropped because it is not one of the four kept keys, and `site_name` because 7 is
    // not a string.
    expect(a).toEqual({ title: 'T', image: 'https://i.example/a.png' });
    // Identity, not equality: the second fetch found the first in `inFlight` and got the same
    // promise. The fetch after it is answered from the cache.
    expect(b).toBe(a);
    expect(await previews.fetch('https://a.example')).toBe(a);
    expect(calls).toEqual([['unfurl', { url: 'https://a.example' }]]);
  });

  it.each([
    ['an error answer', async () => ({ data: null, error: { code: '500', message: 'x' } })],
    ['a thrown failure', async () => Promise.reject(new Error('offline'))],
    ['an answer without a preview', async () => ({ data: {}, error: null })],
  ])('remembers %s as no preview and never asks again', async (_name, answer) => {
    const { backend, calls } = backendAnswering(answer);
    const previews = new LinkPreviews(backend);
    expect(await previews.fetch('https://b.example')).toBe(NO_PREVIEW);
    expect(await previews.fetch('https://b.example')).toBe(NO_PREVIEW);
    expect(previews.cached('https://b.example')).toBe(NO_PREVIEW);
    expect(calls).toHaveLength(1);
  });

  it(`asks for at most ${UNFURLS_AT_ONCE} previews at once, so slow sites never hold every connection`, async () => {
    const answers: (() => void)[] = [];
    const { backend, calls } = backendAnswering(
      () =>
        new Promise((resolve) =>
          answers.push(() => resolve({ data: { preview: { title: 'T' } }, error: null })),
        ),
    );
    const previews = new LinkPreviews(backend);
    const all = Promise.all(Array.from({ length: 6 }, (_, i) => previews.fetch(`https://slow.example/${i}`)));
    await Promise.resolve();
    // The first two fetches reach `invoke`; the other four are parked in `waiting` until a slot
    // frees.
    expect(calls).toHaveLength(UNFURLS_AT_ONCE);
    while (answers.length > 0) {
      answers.shift()?.();
      // A full timer turn lets the finished call wake a waiter, whose `invoke` pushes a new
      // resolver. Without it the loop would empty `answers` after two and `all` would never
      // settle.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await all).toHaveLength(6);
    expect(calls).toHaveLength(6);
  });

  it('has no preview and caches nothing without a backend', async () => {
    const previews = new LinkPreviews(null);
    expect(await previews.fetch('https://c.example')).toBeUndefined();
    expect(previews.cached('https://c.example')).toBeUndefined();
  });
});
