/*
 * Checks which origins the API accepts and what its answers carry when a request is let through or
 * turned away. The first group calls the origin rule directly with a hand-made config. The other
 * two start a service each and send real HTTP requests, covering preflights, the key check, the
 * security headers and paths with escaped letters. Where a refusal must have no side effect, the
 * tests also look at the service's mail outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { originAllowed } from './api-headers';

describe('origins the service answers', () => {
  // The cast hides missing fields from the compiler, so if `originAllowed` comes to read more of
  // its context, this object needs it too.
  const ctx = {
    config: {
      publicUrl: 'https://api.tessaly.example',
      port: 8787,
      productDomain: 'tessaly.example',
      allowedOrigins: ['https://static.host.example', 'capacitor://localhost'],
    },
  } as Parameters<typeof originAllowed>[0];

  // The refused rows sit close to accepted ones. `eviltessaly.example` ends in the product domain
  // but has no dot before it, so a bare suffix comparison would accept it; port 5173 differs from
  // the service's 8787. Browsers send the text `null` for an opaque origin.
  it.each([
    ['https://api.tessaly.example', true],
    ['http://localhost:8787', true],
    ['http://127.0.0.1:8787', true],
    ['http://[::1]:8787', true],
    ['https://acme.tessaly.example', true],
    ['https://tessaly.example', true],
    ['https://static.host.example', true],
    ['capacitor://localhost', true],
    ['http://localhost:5173', false],
    ['https://eviltessaly.example', false],
    ['https://tessaly.example.evil.example', false],
    ['https://static.host.example.evil.example', false],
    ['null', false],
    ['https://user@acme.tessaly.example', false],
  ])('%s → %s', (origin, allowed) => {
    expect(originAllowed(ctx, origin)).toBe(allowed);
  });
});

describe('API answers', () => {
  let service: TestService;
  beforeAll(async () => {
    // Setting the product domain is what makes `acme.tessaly.example` an allowed origin for this
    // service.
    service = await startTestService({ PRODUCT_DOMAIN: 'tessaly.example' });
  });
  afterAll(() => service?.stop());

  // Sends no key, as a browser's preflight only names the headers it intends to use.
  const preflight = (origin: string) =>
    fetch(`${service.url}/rest/v1/query`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type',
      },
    });

  it('a preflight from an allowed origin is answered before the key check', async () => {
    const response = await preflight('https://acme.tessaly.example');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://acme.tessaly.example');
    // Each name is matched separately, so their order in the header is free.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/apikey/);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it('a preflight from another origin gets no permission', async () => {
    const response = await preflight('https://elsewhere.example');
    expect(response.status).toBe(403);
    // Without this header the browser doesn't go on to send the real request.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers carry CORS for allowed origins and their own security headers', async () => {
    const response = await fetch(`${service.url}/auth/v1/user`, {
      headers: { origin: 'https://acme.tessaly.example', apikey: service.apikey },
    });
    // The key is present but there is no session, so this also shows that error answers carry the
    // CORS headers; without them a page couldn't read the failure.
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://acme.tessaly.example');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toMatch(
      /default-src 'none'.*frame-ancestors 'none'/,
    );
  });

  it('a request without the publishable key is refused', async () => {
    const response = await fetch(`${service.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@test.example' }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { code: 'unauthorized' } });
    // The empty outbox shows that the request was stopped before any mail went out, which the
    // status alone wouldn't prove.
    expect(service.mail.outbox).toHaveLength(0);
  });
});

describe('percent-encoded API paths', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.stop());

  // The router decodes escapes, so the checks must see the same path it does.
  it.each(['/%72est/v1/query', '/rest/v1/%71uery', '/%61uth/v1/otp', '/%66unctions/v1/unfurl'])(
    '%s meets the key check and the API headers',
    async (path) => {
      // fetch leaves escaped letters as they are, so `/%72est` reaches the service in that form
      // and only decoding makes it `/rest`. One body serves all four paths, with an email for one
      // and query fields for others.
      const response = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
        body: JSON.stringify({ email: 'a@test.example', table: 'profiles', op: 'select', columns: '*' }),
      });
      expect(response.status).toBe(401);
      expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(service.mail.outbox).toHaveLength(0);
    },
  );
});
