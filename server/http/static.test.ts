import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_SECURITY_HEADERS, IMMUTABLE_CACHE } from './hosting-rules';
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
  registerStatic(app, dir);
});

describe('client hosting', () => {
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
  });

  it.each(['/rest/v1/nothing', '/auth/v1/nothing', '/storage/v1/x', '/functions/v1/x', '/realtime/v1/x'])(
    'answers unknown API path %s with a JSON 404, not the page',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: { code: 'not_found', message: 'Not found' } });
    },
  );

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
    expect(rules).toMatch(/\/icons\/\*\n\s+Cache-Control: public, max-age=31536000, immutable/);
    expect(rules).toMatch(/\/assets\/\*\n\s+Cache-Control: public, max-age=31536000, immutable/);
  });
});
