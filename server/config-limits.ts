import { isIP } from 'node:net';
import { ConfigError, type Env, integer, list } from './config-read';

/**
 * What one client may take of the service. Every limit is a setting with a generous default, so
 * benches and soak runs can raise it; a 0 turns the rate and ceiling limits off.
 */
export interface ServiceLimits {
  /** A request whose headers have not all arrived by then is dropped. */
  headersTimeoutSeconds: number;
  /** A request (uploads included) that has not fully arrived by then is dropped. */
  requestTimeoutSeconds: number;
  /** Open connections (sockets included) from one address; trusted proxies are not counted. */
  connectionsPerAddress: number;
  /** Addresses of reverse proxies whose forwarding headers name the client. */
  trustedProxies: string[];
  /** What one person's profile photos may take together. */
  avatarQuotaMb: number;
  /** Teams one person may create in a day. */
  teamsPerUserPerDay: number;
  /** Longest message search query; longer ones are cut to it. */
  searchQueryMaxChars: number;
  /** What every stored object together may take; 0 = no ceiling. */
  storageTotalMb: number;
  /** Table writes, RPC calls and uploads per person per minute. */
  writesPerMinute: number;
  /** Server-function calls per person per minute. */
  functionsPerMinute: number;
  /** Team emoji one person may generate per minute (each asks an image service or draws one). */
  emojiGeneratePerMinute: number;
  /** Invitation mails one team may send per minute. */
  inviteMailsPerTeamPerMinute: number;
  /** Messages one incoming webhook may post per minute. */
  webhookPostsPerMinute: number;
  /** Largest body an incoming webhook call may send. */
  webhookMaxBodyKb: number;
}

function proxies(raw: string | undefined): string[] {
  const out = list(raw);
  for (const entry of out) {
    const [address, prefix] = entry.split('/');
    if (!isIP(address ?? '') || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
      throw new ConfigError(`TRUSTED_PROXIES must list addresses or address/prefix, not "${entry}"`);
    }
  }
  return out;
}

export function loadLimits(env: Env): ServiceLimits {
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, 3600);
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 600, 1, 86_400);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new ConfigError('REQUEST_TIMEOUT_SECONDS must be at least HEADERS_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 500),
    trustedProxies: proxies(env.TRUSTED_PROXIES),
    avatarQuotaMb: integer(env, 'AVATAR_QUOTA_MB', 50, 1),
    teamsPerUserPerDay: integer(env, 'TEAMS_PER_USER_PER_DAY', 20, 1),
    searchQueryMaxChars: integer(env, 'SEARCH_QUERY_MAX_CHARS', 256, 2),
    storageTotalMb: integer(env, 'STORAGE_TOTAL_MB', 0),
    writesPerMinute: integer(env, 'WRITE_LIMIT_PER_MINUTE', 1200),
    functionsPerMinute: integer(env, 'FUNCTION_LIMIT_PER_MINUTE', 300),
    emojiGeneratePerMinute: integer(env, 'EMOJI_GENERATE_PER_MINUTE', 10),
    inviteMailsPerTeamPerMinute: integer(env, 'INVITE_MAILS_PER_TEAM_PER_MINUTE', 30),
    webhookPostsPerMinute: integer(env, 'WEBHOOK_POSTS_PER_MINUTE', 60),
    webhookMaxBodyKb: integer(env, 'WEBHOOK_MAX_BODY_KB', 256, 1, 1024),
  };
}
