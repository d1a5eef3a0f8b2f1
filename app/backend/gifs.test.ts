/*
 * Checks `searchGifs` against a stubbed backend: what it sends, which entries it keeps and which
 * error text it throws.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient, FunctionResult } from './backend-client';
import { searchGifs } from './gifs';

/**
 * Only `invoke` exists here, hence the cast. It gives the same result to any call and logs name
 * and body in `seen`.
 */
const answering = (result: FunctionResult<unknown>, seen: unknown[] = []) =>
  ({
    invoke: async (name: string, body: unknown) => {
      seen.push([name, body]);
      return result;
    },
  }) as unknown as BackendClient;

describe('searchGifs', () => {
  it('keeps only entries with both addresses, in order, and says where they came from', async () => {
    const seen: unknown[] = [];
    // The valid base entry. Of a to d, b has an empty preview and c no url, so a and d remain; the
    // empty title does not disqualify an entry.
    const full = {
      id: 'a',
      preview: 'https://m.example/a-p.gif',
      url: 'https://m.example/a.gif',
      title: '',
      width: 1,
      height: 1,
    };
    const backend = answering(
      {
        data: {
          results: [
            full,
            { ...full, id: 'b', preview: '' },
            { ...full, id: 'c', url: undefined },
            { ...full, id: 'd' },
          ],
          source: 'library',
        },
        error: null,
      },
      seen,
    );
    const found = await searchGifs(backend, 'cat', 'team-1');
    expect(found.results.map((r) => r.id)).toEqual(['a', 'd']);
    expect(found.source).toBe('library');
    expect(seen).toEqual([['gif-search', { q: 'cat', orgId: 'team-1' }]]);
  });

  it('answers nothing without a backend or a results list, and throws the function’s own error', async () => {
    expect((await searchGifs(null, 'cat')).results).toEqual([]);
    expect((await searchGifs(answering({ data: {}, error: null }), '')).results).toEqual([]);
    // Two messages are present on purpose: the one in the response body must win over the general
    // one beside the code.
    const failing = answering({
      data: null,
      error: {
        code: '502',
        message: 'Edge function returned 502',
        response: { status: 502, body: { error: 'The GIF service did not answer in time.' } },
      },
    });
    await expect(searchGifs(failing, 'cat')).rejects.toThrow('The GIF service did not answer in time.');
  });
});
