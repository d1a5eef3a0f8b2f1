/*
 * Sends requests that no route takes to a service without a client, and checks both the answers
 * and the log. The log goes to an in-memory stream whose request lines are collected for the whole
 * suite, so the final comparison relies on this being its only test.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';

describe('addresses the service has no route for', () => {
  let service: TestService;
  const lines: { msg?: string; status?: number }[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, each its own JSON object.
        for (const text of chunk.toString().split('\n').filter(Boolean)) {
          const line = JSON.parse(text);
          if (line.msg === 'request') lines.push(line);
        }
        done();
      },
    });
    // No client to serve, as for a service whose client lives on a static host.
    service = await startTestService({ LOG_LEVEL: 'info' }, { logStream: stream });
  });
  afterAll(() => service?.stop());

  it('answer in the API error form, with its headers, and are logged like any request', async () => {
    // The last two fail in the router itself: `%ZZ` is no valid escape, and 200 letters are too
    // long for one path part.
    const cases: [string, string, number, string][] = [
      ['PUT', '/rest/v1/query', 404, 'not_found'],
      ['GET', '/nothing/here', 404, 'not_found'],
      ['POST', '/storage/v1/object/attachments/%ZZ', 400, 'bad_request'],
      ['POST', `/rest/v1/rpc/${'a'.repeat(200)}`, 414, 'bad_request'],
    ];
    for (const [method, path, status, code] of cases) {
      const answer = await service.api(path, method === 'GET' ? {} : { method, json: {} });
      expect(answer.status, path).toBe(status);
      expect(((await answer.json()) as { error: { code: string } }).error.code, path).toBe(code);
      // `/nothing/here` is under no API prefix, so the header hook passes it by.
      if (!path.startsWith('/nothing'))
        expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
    await eventually(() => lines.length >= cases.length, 5000, 'log lines');
    // Requests are sent one after another, so the logged statuses must come in the same order.
    expect(lines.map((l) => l.status)).toEqual(cases.map(([, , status]) => status));
  });
});
