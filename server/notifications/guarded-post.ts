import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { isPrivateAddress } from '../functions/page-fetch/address-check';
import { guardedLookup, RefusedAddress } from '../functions/page-fetch/fetch-page';

export interface PostLimits {
  timeoutMs: number;
  /** Hosts that may be private or plain http (test servers on this machine). */
  allowHosts: readonly string[];
}

// Kept-alive connections: a busy sender reuses them; each new socket is checked as it connects.
const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

/**
 * POSTs to an address outside: https only and never a private address (checked in the socket's
 * own look-up and again on the connected address), unless the host is allowed. Answers the status.
 */
export function guardedPost(
  address: string,
  headers: Record<string, string | number>,
  body: Buffer | string,
  limits: PostLimits,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new RefusedAddress('not an address'));
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const allowed = limits.allowHosts.includes(host);
  if (url.protocol !== 'https:' && !(allowed && url.protocol === 'http:'))
    return Promise.reject(new RefusedAddress(`${url.protocol} is not https`));
  if (!allowed && isIP(host) && isPrivateAddress(host)) return Promise.reject(new RefusedAddress(host));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        lookup: guardedLookup(allowed),
        agent: url.protocol === 'https:' ? agents.https : agents.http,
        timeout: limits.timeoutMs,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('socket', (socket) => {
      // A kept-alive socket was checked when it connected.
      if (!socket.connecting) return;
      socket.once('connect', () => {
        if (!allowed && isPrivateAddress(socket.remoteAddress))
          request.destroy(new RefusedAddress(String(socket.remoteAddress)));
      });
    });
    request.on('timeout', () => request.destroy(new Error('push service timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

const CHECKED_FOR_MS = 60_000;
const checked = new Map<string, { address: string; family: number; until: number }>();

/**
 * The address a push to `address` may connect to: https only, and a public address unless the host
 * is allowed (checked after the name is looked up; kept a minute per host). Throws when refused.
 */
export async function checkedAddress(
  address: string,
  allowHosts: readonly string[],
): Promise<{ address: string; family: number }> {
  const url = new URL(address);
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const allowed = allowHosts.includes(host);
  if (url.protocol !== 'https:' && !(allowed && url.protocol === 'http:'))
    throw new RefusedAddress(`${url.protocol} is not https`);
  const kept = checked.get(host);
  if (kept && kept.until > Date.now()) return kept;
  const kind = isIP(host);
  const found = kind ? [{ address: host, family: kind }] : await dnsLookup(host, { all: true });
  if (found.length === 0 || (!allowed && found.some((a) => isPrivateAddress(a.address))))
    throw new RefusedAddress(`${host} is a private address`);
  const first = found[0]!;
  checked.set(host, { address: first.address, family: first.family, until: Date.now() + CHECKED_FOR_MS });
  return first;
}
