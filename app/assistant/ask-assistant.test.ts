/*
 * Runs `askAssistant` against a hand-made `fetch` whose response body is fed piece by piece, so
 * the request and the reading of the NDJSON answer are both tested without a network. `answering`
 * builds that `fetch` and records the requests sent and the reads made of the body. `run` goes one
 * step further and turns a resolved or a rejected call into a plain object, with the step labels
 * heard up to then. The tests compare those objects and records for split input, failures, unread
 * data and the posted request.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../backend/backend-client';
import { askAssistant } from './ask-assistant';

/**
 * Holds just the members `askAssistant` reads, hence the cast through `unknown`. A default applies
 * to `undefined` but not to `null`, so `backend(null)` gives a client whose session is null.
 */
const backend = (token: string | null = 'the-token') =>
  ({
    baseUrl: 'https://api.example.test',
    publishableKey: 'pk',
    auth: { getSession: async () => (token ? { userId: 'u', email: 'e', accessToken: token } : null) },
  }) as unknown as BackendClient;

/** A body that hands out the given pieces one read at a time (none ahead), counting them in `state`. */
function body(pieces: (string | Uint8Array)[], state: { pulled: number }) {
  const encoder = new TextEncoder();
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Counts reads, not pieces: reading n pieces to the end gives n + 1, because the read that
        // closes the stream counts too.
        state.pulled++;
        const piece = pieces[next++];
        // Past the last piece the index yields `undefined`, which ends the stream; an empty list
        // ends it at the first read.
        if (piece === undefined) controller.close();
        else controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      },
    },
    { highWaterMark: 0 },
  );
  return stream;
}

function answering(pieces: (string | Uint8Array)[], status = 200) {
  const sent: { url: string; init: RequestInit }[] = [];
  const state = { pulled: 0 };
  // Each call gets a new body that starts again at the first piece, so one `fetch` can serve
  // several questions. `state` is shared, so its count adds up over the calls.
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(body(pieces, state), { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent, state };
}

async function run(pieces: (string | Uint8Array)[], status = 200) {
  const steps: string[] = [];
  const { fetch } = answering(pieces, status);
  try {
    const answer = await askAssistant(backend(), [], 'team', undefined, (s) => steps.push(s), { fetch });
    return { answer, steps };
  } catch (error) {
    // The steps are returned on this path too, so a test can see what was reported before the
    // failure.
    return { error: (error as Error).message, steps };
  }
}

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const done = (reply: string, proposals: unknown[] = []) => line({ type: 'done', reply, proposals });

describe('askAssistant', () => {
  it('reads steps and the last done record across split pieces, skipping what is not a record', async () => {
    const euro = new TextEncoder().encode('{"type":"step","label":"Reading #caf\u00e9 \u20ac"}\n');
    // The line ends in the bytes E2 82 AC, then a quote, a brace and the line feed. Cutting at
    // length - 4 leaves E2 82 in the first piece and AC in the second, so the label comes out
    // right only if the decoder keeps the unfinished character between reads.
    const cut = euro.length - 4; // inside the three bytes of the euro sign
    const result = await run([
      euro.slice(0, cut),
      euro.slice(cut),
      '\n   \n',
      'not json\n',
      line({ type: 'progress', label: 'ignored' }),
      line({ type: 'step', label: '' }),
      '{"type":"st',
      'ep","label":"Looking for mentions"}\n',
      done('first'),
      done('second', [{ kind: 'message', channel: 'general', channel_id: 'c1', text: 'hi' }, null, 'x']),
    ]);
    // The `progress` record and the step with an empty label leave no trace here, while the step
    // cut in the middle of its `type` is put together again.
    expect(result.steps).toEqual(['Reading #café €', 'Looking for mentions']);
    // The later `done` replaces the earlier one as a whole, and the `null` and `'x'` entries are
    // filtered out of its proposals.
    expect(result.answer).toEqual({
      reply: 'second',
      proposals: [{ kind: 'message', channel: 'general', channel_id: 'c1', text: 'hi' }],
    });
  });

  it.each([
    [
      'no done at all',
      [line({ type: 'step', label: 'Thinking' })],
      200,
      'the assistant stopped before answering',
    ],
    [
      'a done without its line feed',
      [JSON.stringify({ type: 'done', reply: 'x' })],
      200,
      'the assistant stopped before answering',
    ],
    [
      'an error after a done',
      [done('x'), line({ type: 'error', error: 'The chat model did not answer in time.' })],
      200,
      'The chat model did not answer in time.',
    ],
    ['an error without its text', [line({ type: 'error' })], 200, 'the assistant failed'],
    ['a refused request', [line({ type: 'done', reply: 'never read' })], 401, 'Assistant 401'],
    ['a failing service', [], 503, 'Assistant 503'],
  ])('fails on %s', async (_name, pieces, status, message) => {
    // `run` sets no `error` when the call resolves, so a case that wrongly succeeds fails here by
    // comparing `undefined` with the message.
    expect((await run(pieces, status)).error).toBe(message);
  });

  it('stops reading at an error record and reads nothing of a refused answer', async () => {
    const stopped = answering([line({ type: 'error', error: 'no' }), done('later'), done('more')]);
    await expect(
      askAssistant(backend(), [], 't', undefined, () => {}, { fetch: stopped.fetch }),
    ).rejects.toThrow('no');
    // The error record is the whole first piece, and the body queues nothing ahead, so a second
    // read would show up as 2.
    expect(stopped.state.pulled).toBe(1);

    const refused = answering([done('x')], 401);
    await expect(
      askAssistant(backend(), [], 't', undefined, () => {}, { fetch: refused.fetch }),
    ).rejects.toThrow('Assistant 401');
    // The status is checked before a reader is taken, and the body is cancelled instead of read.
    expect(refused.state.pulled).toBe(0);
  });

  it('fills missing reply and proposals with empty ones', async () => {
    expect((await run([line({ type: 'done' })])).answer).toEqual({ reply: '', proposals: [] });
  });

  it('posts the turns, the team and the conversation with the token; no channelId key without one', async () => {
    const { fetch, sent } = answering([done('ok'), done('ok')]);
    // These turns carry `proposals` and `done` on purpose: the exact comparison of the posted
    // messages below fails if anything but role and content is sent.
    const turns = [
      { role: 'user' as const, content: 'Catch me up', proposals: [], done: {} },
      {
        role: 'assistant' as const,
        content: 'Nothing new',
        proposals: [{ kind: 'poll' }],
        done: { 0: 'sent' as const },
      },
    ];
    await askAssistant(backend(), turns, 'team-1', 'chan-1', () => {}, { fetch, timeZone: 'Europe/Paris' });
    await askAssistant(backend(), turns, 'team-1', undefined, () => {}, { fetch, timeZone: 'Europe/Paris' });
    expect(sent[0]!.url).toBe('https://api.example.test/functions/v1/assistant');
    expect(sent[0]!.init.method).toBe('POST');
    expect(sent[0]!.init.headers).toMatchObject({
      Authorization: 'Bearer the-token',
      'content-type': 'application/json',
      apikey: 'pk',
    });
    expect(JSON.parse(sent[0]!.init.body as string)).toEqual({
      messages: [
        { role: 'user', content: 'Catch me up' },
        { role: 'assistant', content: 'Nothing new' },
      ],
      orgId: 'team-1',
      channelId: 'chan-1',
      timeZone: 'Europe/Paris',
    });
    expect(Object.keys(JSON.parse(sent[1]!.init.body as string))).not.toContain('channelId');
  });

  it('fails without a connection or a sign-in, before any request', async () => {
    const { fetch, sent } = answering([done('x')]);
    await expect(askAssistant(null, [], 't', undefined, () => {}, { fetch })).rejects.toThrow(
      'Not connected',
    );
    await expect(askAssistant(backend(null), [], 't', undefined, () => {}, { fetch })).rejects.toThrow(
      'Not signed in',
    );
    // Both checks come before the call to `fetch`, so neither failure leaves a request behind.
    expect(sent).toEqual([]);
  });
});
