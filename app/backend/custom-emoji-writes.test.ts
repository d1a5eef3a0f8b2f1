/*
 * Runs `generateEmoji` against a client that gives one fixed answer, and checks the message each
 * kind of failure ends in. A refused call takes its message through `functionFailureMessage`; an
 * answered one is judged by its `error` and `url` fields.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient, FunctionResult } from './backend-client';
import { generateEmoji } from './custom-emoji-writes';

function invoking(result: FunctionResult<unknown>): BackendClient {
  // The double cast is needed because only `invoke` exists here; a call to `from` or `storage`
  // would throw a TypeError.
  return { invoke: async () => result } as unknown as BackendClient;
}

/**
 * `message` is the fallback: it surfaces only when `body`, parsed first if it is text, holds no
 * non-empty `error` string.
 */
const refused = (message: string, body: unknown): FunctionResult<unknown> => ({
  data: null,
  error: { code: '400', message, response: { status: 400, body } },
});

describe('generateEmoji', () => {
  it.each<[string, FunctionResult<unknown>, string]>([
    [
      'the reply body’s error, whatever its words',
      refused('Function failed', { error: 'Too busy' }),
      'Too busy',
    ],
    ['a body given as JSON text', refused('Function failed', '{"error":"Prompt refused"}'), 'Prompt refused'],
    [
      'the call’s own error for a body that is no JSON',
      refused('Function failed', '<html>'),
      'Function failed',
    ],
    [
      'the call’s own error for an empty error field',
      refused('Function failed', { error: '' }),
      'Function failed',
    ],
    [
      'the call’s own error without a reply',
      { data: null, error: { code: 'network', message: 'Network down' } },
      'Network down',
    ],
    ['an error in a good answer', { data: { error: 'Nope' }, error: null }, 'Nope'],
    ['no image', { data: {}, error: null }, 'No image returned'],
  ])('fails with %s', async (_what, result, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also accept
    // a longer message containing it.
    await expect(generateEmoji(invoking(result), 'team', 'p')).rejects.toThrow(new Error(message));
  });

  it('answers the reply’s address, and needs a connection', async () => {
    expect(await generateEmoji(invoking({ data: { url: 'https://x/e.png' }, error: null }), 't', 'p')).toBe(
      'https://x/e.png',
    );
    await expect(generateEmoji(null, 't', 'p')).rejects.toThrow('Not connected');
  });
});
