/*
 * Runs `deadline` against a real local server that never replies, so a fetch can end only through
 * the signal under test. The cases cover the time-out, the caller's abort and a clock stopped in
 * time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from './deadline';

describe('deadline', () => {
  let silent: Server;
  let url: string;
  beforeAll(async () => {
    silent = createServer(() => {}); // takes the request and never answers
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // `close` alone would wait for the connections the silent server still holds open.
    silent.closeAllConnections();
    silent.close();
  });

  /** Fetches from the silent server, answering how the fetch ended. */
  async function fetchSilent(signal: AbortSignal): Promise<string> {
    // Resolves after 2 seconds, so a signal that never aborts shows up as a wrong answer and not
    // as a hanging test.
    const stuck = new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 2000));
    return await Promise.race([
      fetch(url, { signal }).then(
        () => 'answered',
        (e: Error) => e.name,
      ),
      stuck,
    ]);
  }

  it('ends a request to a peer that never answers', async () => {
    const limit = deadline(150, new AbortController().signal);
    expect(await fetchSilent(limit.signal)).toBe('TimeoutError');
    expect(limit.timedOut).toBe(true);
    limit.done();
  });

  it('ends it at once when the caller gives up, which is no time-out', async () => {
    const caller = new AbortController();
    const limit = deadline(5000, caller.signal);
    setTimeout(() => caller.abort(new Error('gone')), 50);
    // The fetch rejects with the caller's own reason, a plain Error, where a time-out would give
    // TimeoutError.
    expect(await fetchSilent(limit.signal)).toBe('Error');
    expect(limit.timedOut).toBe(false);
    limit.done();
    // An already aborted signal fires no further event, so `deadline` has to look at its state
    // when called.
    const late = deadline(5000, caller.signal);
    expect(late.signal.aborted).toBe(true);
    late.done();
  });

  it('aborts nothing once done', async () => {
    const limit = deadline(20, new AbortController().signal);
    limit.done();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(limit.signal.aborted).toBe(false);
  });
});
