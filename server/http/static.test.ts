/*
 * Builds a small client folder in a temporary directory, compresses it, and asks a bare Fastify
 * app for its files through `inject`, without opening a port. The tests share that one app, and
 * compare its headers with the constants and the policy function the server itself uses. Others
 * check the policy text directly, and that the hosting file in `public` repeats the same rules.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { detectVideoLink } from '../../app/conversation/video-link';
import {
  BACKEND_TOKENS,
  CLIENT_SECURITY_HEADERS,
  clientContentSecurityPolicy,
  IMMUTABLE_CACHE,
} from './hosting-rules';
import { precompressDir } from './precompress';
import { registerStatic } from './static';

const app = Fastify();

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-static-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dir, 'icons', 'icon-48.png'), 'png');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  // Both calls need the files in place: compression walks the folder as it is now, and
  // registration looks for `index.html` once, answering every address with a 404 when it is
  // absent.
  precompressDir(dir);
  registerStatic(app, dir, 'http://127.0.0.1:8787');
});

describe('client hosting', () => {
  // The last case matches no file, so it gets `index.html` with the page's cache rule instead of
  // one chosen by the requested path.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', IMMUTABLE_CACHE, 'text/javascript; charset=utf-8'],
    ['/icons/icon-48.png', IMMUTABLE_CACHE, 'image/png'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8'],
    ['/some/client/route', 'no-cache', 'text/html; charset=utf-8'],
  ])('%s carries the security headers and cache rule %s', async (url, cache, type) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    for (const [name, value] of Object.entries(CLIENT_SECURITY_HEADERS))
      expect(response.headers[name.toLowerCase()]).toBe(value);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-security-policy']).toBe(
      clientContentSecurityPolicy('http://127.0.0.1:8787'),
    );
  });

  // With both encodings accepted, the server's own order puts `br` first. In the third case `q=0`
  // rules `br` out while `q=0.5` still admits `gzip`. The last two leave no built copy to choose,
  // so the plain file goes out, still with `Vary`, because another browser would get a different
  // body for the same address.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the built copy a browser accepting %s takes (%s), varying by it', async (accept, encoding) => {
    const response = await app.inject({
      url: '/assets/index-abc.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The raw bytes are needed here, as decoding a compressed body to text would spoil it before
    // it is unpacked.
    const body = response.rawPayload;
    const plain =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe('console.log(1)');
  });

  it('sends pictures as they are, not varying by encoding', async () => {
    const response = await app.inject({ url: '/icons/icon-48.png', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
  });

  it('lets the page reach its backend and socket, the video players and nothing it does not need', () => {
    // Splits the policy into a map from directive name to its list of sources, so each check
    // compares whole sources and not fragments of text.
    const policy = Object.fromEntries(
      clientContentSecurityPolicy('https://api.example.com')
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com', 'wss://api.example.com']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    // Runs real link forms through the client's own detector, so a player address changed there
    // but not in the policy fails here.
    for (const text of ['https://youtu.be/dQw4w9WgXcQ', 'https://vimeo.com/123456789']) {
      expect(policy['frame-src']).toContain(new URL(detectVideoLink(text)!.src).origin);
    }
    expect(policy['frame-src']).toContain('https://api.example.com');
    // A plain http backend must give `ws:`, where the https one above gave `wss:`; the port is
    // kept in both sources.
    expect(clientContentSecurityPolicy('http://127.0.0.1:8787')).toContain(
      "connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787;",
    );
    expect(clientContentSecurityPolicy('')).toContain("connect-src 'self';");
  });

  it.each(['/rest/v1/nothing', '/auth/v1/nothing', '/storage/v1/x', '/functions/v1/x', '/realtime/v1/x'])(
    'answers unknown API path %s with a JSON 404, not the page',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: { code: 'not_found', message: 'Not found' } });
    },
  );

  // In the last case `%2f` decodes to a slash, so the path joins to a place above the client
  // folder, fails the root prefix check and gets the page instead. The text `"name"` would show
  // that a package file had leaked.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])(
    'never serves files outside the client folder (%s)',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.body).not.toContain('"name"');
    },
  );

  it('keeps public/_headers saying what the service does', () => {
    const rules = readFileSync(resolve(import.meta.dirname, '../../public/_headers'), 'utf8');
    for (const [name, value] of Object.entries(CLIENT_SECURITY_HEADERS))
      expect(rules).toContain(`${name}: ${value}`);
    // Passing the token takes the branch that copies both placeholders without parsing them as a
    // URL. The closing newline makes the match fail if the file's policy has anything after the
    // last directive.
    expect(rules).toContain(
      `Content-Security-Policy: ${clientContentSecurityPolicy(BACKEND_TOKENS.origin)}\n`,
    );
    expect(rules).toMatch(/\/icons\/\*\n\s+Cache-Control: public, max-age=31536000, immutable/);
    expect(rules).toMatch(/\/assets\/\*\n\s+Cache-Control: public, max-age=31536000, immutable/);
  });
});
