/*
 * Checks that call settings are validated when they are read, and that the ICE server answer
 * follows from them. Plain objects stand in for the environment, so no service or database is
 * started.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/verify';
import type { ServiceContext } from '../context';
import { turnCredentials } from '../functions/turn-credentials';
import { callSettings } from './call-settings';

describe('call settings', () => {
  it('refuses TURN settings that could not work', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TURN_URLS: 'https://turn.example.com' }, /turn:, turns:, stun: or stuns:/],
      [{ TURN_URLS: 'turn:turn.example.com:3478' }, /TURN_SECRET must be set/],
      [{ TURN_SECRET: 'shh' }, /TURN_URLS is empty/],
      [{ CALL_RING_SECONDS: '0' }, /CALL_RING_SECONDS/],
    ];
    // The environment is passed as the assertion's label, so a failure names the case that caused
    // it.
    for (const [env, message] of cases) expect(() => callSettings(env), JSON.stringify(env)).toThrow(message);
  });

  it('answers an empty list without TURN servers, and STUN servers without credentials', async () => {
    // Only the user id and the call settings are filled in, and the casts hide the rest from the
    // compiler; a handler that reads more needs more here.
    const answer = (env: Record<string, string>) =>
      turnCredentials({
        body: {},
        caller: { userId: 'u1' } as Caller,
        ctx: { config: { calls: callSettings(env) } } as ServiceContext,
        signal: new AbortController().signal,
      });
    expect(await answer({})).toEqual({ iceServers: [] });
    expect(await answer({ TURN_URLS: 'stun:stun.example.com:3478' })).toEqual({
      iceServers: [{ urls: ['stun:stun.example.com:3478'] }],
    });
  });
});
