import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { loadConfig } from '../config';

/** A GET with headers fetch() will not send as given (Host among them). */
function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development outbox behind a proxy', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.stop());

  const hostOf = () => new URL(service.url).host;

  it.each([
    ['nothing forwarded, a loopback Host', 200, {}],
    ['Host localhost', 200, { host: 'localhost:PORT' }],
    ['X-Forwarded-For', 404, { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', 404, { forwarded: 'for=203.0.113.9' }],
    ['X-Real-IP', 404, { 'x-real-ip': '203.0.113.9' }],
    ['a public Host', 404, { host: 'chat.example.com' }],
  ] as const)('%s → %i', async (_name, status, headers) => {
    const given = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [
        k,
        v.replace('PORT', new URL(service.url).port),
      ]),
    );
    expect(await get(`${service.url}/_dev/outbox.json`, { host: hostOf(), ...given })).toBe(status);
  });
});

describe('the outbox page switches itself off when others can reach the service', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, /HOST 0\.0\.0\.0 is not a loopback address/],
    [{ PUBLIC_URL: 'https://chat.example.com' }, /PUBLIC_URL https:\/\/chat\.example\.com is not/],
    [{ HOST: '::1' }, /^$/],
    [{ PUBLIC_URL: 'http://localhost:8787' }, /^$/],
  ])('%o', (env, reason) => {
    expect(loadConfig({ DEV_OUTBOX: '1', ...env }).devOutboxPageOff).toMatch(reason);
  });

  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ PUBLIC_URL: 'https://chat.example.com' });
  });
  afterAll(() => service?.stop());

  it('answers nothing, while mail still reaches the outbox', async () => {
    expect(await get(`${service.url}/_dev/outbox.json`, {})).toBe(404);
    await service.signIn('ada@test.example');
    expect(service.mail.outbox).toHaveLength(1);
  });
});

describe('the per-client code limit and forwarded addresses', () => {
  const askFrom = (service: TestService, forwardedFor: string, email: string) =>
    service.api('/auth/v1/otp', {
      method: 'POST',
      json: { email },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  let direct: TestService;
  let proxied: TestService;
  beforeAll(async () => {
    direct = await startTestService({ CODE_LIMIT_PER_CLIENT: '2' });
    proxied = await startTestService({ CODE_LIMIT_PER_CLIENT: '2', TRUSTED_PROXIES: '127.0.0.1,::1' });
  });
  afterAll(async () => {
    await direct?.stop();
    await proxied?.stop();
  });

  it('a forwarded address counts for nothing unless the proxy is trusted', async () => {
    const statuses = [];
    for (const [i, from] of ['198.51.100.1', '198.51.100.2', '198.51.100.3'].entries()) {
      statuses.push((await askFrom(direct, from, `d${i}@test.example`)).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('behind a trusted proxy each forwarded client has its own count', async () => {
    const statuses = [];
    for (const [i, from] of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'].entries()) {
      statuses.push((await askFrom(proxied, from, `p${i}@test.example`)).status);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});
