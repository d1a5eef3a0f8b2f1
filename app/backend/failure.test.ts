/*
 * Pins down how each failure helper behaves without a connection, on an error answer and on a
 * thrown error, and tests the stale guard as well. The stub runs below ignore the connection they
 * are given, so an empty object is enough for one.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from './backend-client';
import {
  BackendFailure,
  command,
  connectedCommand,
  firstOf,
  lookUp,
  plainWrite,
  readList,
  readValue,
  requireConfigured,
} from './failure';
import { createStaleGuard } from './stale-guard';

const client = {} as BackendClient;
const ok = (data: unknown) => () => Promise.resolve({ data, error: null });
/**
 * An error the service answered: the promise resolves, with the error inside the answer.
 */
const failing = () =>
  Promise.resolve({ data: null, error: { code: '42501', message: 'Only admins can do that.' } });
/**
 * A call that fails outright: the promise rejects, and the lenient helpers must turn that into
 * their empty result too.
 */
const throwing = () => Promise.reject(new Error('socket hang up'));

describe('failure families', () => {
  // The runs here would succeed with other values, so getting the empty result shows that they
  // were not used.
  it.each([
    ['reads of lists', () => readList(null, ok([1])), []],
    ['reads of one value', () => readValue(null, { level: 'all' }, ok({ level: 'none' })), { level: 'all' }],
    ['look-ups', () => lookUp(null, ok({ id: 't1' })), null],
    ['plain writes', () => plainWrite(null, ok(null)), undefined],
    ['state-changing commands', () => command(null, ok(1)), null],
  ])('without a connection, %s answer their empty result', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('without a connection, connected commands and configured operations throw their messages', async () => {
    // The anchors demand the exact text, since a plain string would match any message containing
    // it.
    await expect(connectedCommand(null, ok(1))).rejects.toThrow(/^Not connected$/);
    expect(() => requireConfigured(null)).toThrow('The backend is not configured.');
    expect(requireConfigured(client)).toBe(client);
  });

  it.each([
    ['reads of lists', () => readList(client, failing), []],
    ['reads of lists (thrown)', () => readList(client, throwing), []],
    ['reads of lists (no list)', () => readList(client, ok({ n: 1 })), []],
    ['reads of one value', () => readValue(client, 'default', failing), 'default'],
    ['look-ups', () => lookUp(client, failing), null],
    ['plain writes', () => plainWrite(client, throwing), undefined],
  ])('on an error, %s answer their empty result', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it.each([
    ['state-changing commands', command],
    ['connected commands', connectedCommand],
  ])('%s throw the backend error with its code', async (_, family) => {
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // Had the command resolved, the value would be null and the next line would fail.
    const error = await family(client, failing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendFailure);
    expect(error).toMatchObject({ message: 'Only admins can do that.', code: '42501' });
    expect(await family(client, ok({ id: 'x' }))).toEqual({ id: 'x' });
  });

  it('a function error keeps its HTTP answer', () => {
    const failure = new BackendFailure({
      code: '400',
      message: 'bad',
      response: { status: 400, body: { error: 'bad' } },
    });
    expect(failure.response).toEqual({ status: 400, body: { error: 'bad' } });
  });

  it.each([
    [{ id: 1 }, { id: 1 }],
    [[{ id: 1 }], { id: 1 }],
    [[], null],
    [null, null],
  ])('firstOf %j is %j', (value, first) => {
    // An empty list gives null, not undefined, the same as a missing value.
    expect(firstOf(value)).toEqual(first);
  });
});

describe('stale guard', () => {
  it('a newer call or the owner going away makes a ticket stale', () => {
    const guard = createStaleGuard();
    const first = guard.next();
    expect(first.stale).toBe(false);
    const second = guard.next();
    // Taking the second ticket makes the first stale at once, though nothing was done to it:
    // `stale` is read live from the guard.
    expect([first.stale, second.stale]).toEqual([true, false]);
    guard.dispose();
    expect(second.stale).toBe(true);
    // Disposal is final: even a ticket taken afterwards is stale from the start.
    expect(guard.next().stale).toBe(true);
  });
});
