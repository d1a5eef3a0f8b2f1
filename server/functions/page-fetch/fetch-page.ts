import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { deadline } from '../deadline';
import { isPrivateAddress } from './address-check';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Host names that may resolve to private addresses (test servers on this machine). */
  allowHosts: readonly string[];
}

export class RefusedAddress extends Error {}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * A DNS look-up for the socket that answers no private address unless the host is allowed: the
 * check happens on the addresses the connection will use, so a name that resolves (or re-resolves)
 * into private space gets nothing.
 */
export function guardedLookup(allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = allowed ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0 || usable.length !== addresses.length) {
        return callback(new RefusedAddress(`${hostname} resolves to a private address`), '', 0);
      }
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      const first = usable[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}

export interface FetchedPage {
  url: string;
  contentType: string;
  body: string;
}

function requestOnce(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  const host = bareHost(url.hostname);
  const allowed = limits.allowHosts.includes(host);
  // An address literal is never looked up, so it is checked here and again on the socket.
  if (!allowed && isIP(host) && isPrivateAddress(host)) return Promise.reject(new RefusedAddress(host));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: 'GET',
        signal,
        lookup: guardedLookup(allowed),
        agent: false,
        headers: {
          'user-agent': 'TessalyLinkPreview/1.0',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'identity',
        },
      },
      resolve,
    );
    request.on('socket', (socket) => {
      socket.once('connect', () => {
        if (!allowed && isPrivateAddress(socket.remoteAddress))
          request.destroy(new RefusedAddress(String(socket.remoteAddress)));
      });
    });
    request.on('error', reject);
    request.end();
  });
}

function readLimited(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      const room = maxBytes - size;
      if (room <= 0) return;
      chunks.push(chunk.subarray(0, room));
      size += Math.min(chunk.length, room);
      // Enough for the head of any page: stop reading the rest.
      if (size >= maxBytes) {
        response.destroy();
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

/** Fetches a page with a time limit, a size limit and a few redirects, each hop checked again. */
export async function fetchPage(
  start: string,
  limits: FetchLimits,
  outer?: AbortSignal,
): Promise<FetchedPage | undefined> {
  const limit = deadline(limits.timeoutMs, outer);
  try {
    return await fetchHops(new URL(start), limits, limit.signal);
  } finally {
    limit.done();
  }
}

async function fetchHops(
  first: URL,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<FetchedPage | undefined> {
  let url = first;
  for (let hop = 0; hop <= limits.maxRedirects; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password) return undefined;
    const response = await requestOnce(url, limits, signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      url = new URL(response.headers.location, url);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      return undefined;
    }
    const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
    if (!contentType.includes('html')) {
      response.destroy();
      return undefined;
    }
    const body = await readLimited(response, limits.maxBytes);
    return { url: url.toString(), contentType, body };
  }
  return undefined;
}
