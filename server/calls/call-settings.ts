import { ConfigError, type Env, integer, list } from '../config-read';

/** Settings of calls (README's settings table lists them). */
export interface CallSettings {
  /** ICE servers handed out by `turn-credentials`: `turn:`, `turns:`, `stun:` or `stuns:` addresses. */
  turnUrls: string[];
  /** The TURN server's `static-auth-secret`; never shown or logged. */
  turnSecret: string;
  /** A call still ringing after this long is ended by the service. */
  ringSeconds: number;
  /** An active call none of whose parties is on its topic for this long is ended by the service. */
  abandonSeconds: number;
  /** A signalling message over this size (its JSON) is dropped. */
  signalMaxBytes: number;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s/?#]+(\?transport=(udp|tcp))?$/i;

export function callSettings(env: Env): CallSettings {
  const turnUrls = list(env.TURN_URLS);
  const turnSecret = env.TURN_SECRET?.trim() ?? '';
  for (const url of turnUrls) {
    if (!ICE_URL.test(url)) {
      throw new ConfigError(`TURN_URLS must list turn:, turns:, stun: or stuns: addresses, not "${url}"`);
    }
  }
  if (!turnSecret && turnUrls.some((u) => /^turns?:/i.test(u))) {
    throw new ConfigError('TURN_URLS names a TURN server, so TURN_SECRET must be set (its shared secret)');
  }
  if (turnSecret && turnUrls.length === 0) {
    throw new ConfigError('TURN_SECRET is set but TURN_URLS is empty');
  }
  return {
    turnUrls,
    turnSecret,
    ringSeconds: integer(env, 'CALL_RING_SECONDS', 90, 1, 3600),
    abandonSeconds: integer(env, 'CALL_ABANDON_SECONDS', 60, 1, 3600),
    signalMaxBytes: integer(env, 'CALL_SIGNAL_MAX_BYTES', 32 * 1024, 1024, 60 * 1024),
  };
}
