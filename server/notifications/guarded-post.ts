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
