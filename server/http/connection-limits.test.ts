/*
 * Opens raw TCP connections to a running test service to see from the client's end how it treats
 * slow and surplus ones, and checks the parser of the process limits on fixed text. The connection
 * tests share one service, started with a cap of three per address, so a socket left open in one
 * test counts against the next.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { openFileLimits } from './descriptor-limit';

/** A raw connection to the service, with what it has received and whether it has closed. */
function open(url: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let text = '';
    // `closed` is assigned below, but this callback runs only once the connection is made, after
    // the executor has finished.
    const socket = connect(Number(port), hostname, () => resolve({ socket, received: () => text, closed }));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    // After the connection is made this reject does nothing, but the listener must stay: a reset
    // socket without one would throw an unhandled error.
    socket.on('error', reject);
  });
}

/** Resolves when `closed` does, or fails after `ms`: the service did not drop the connection. */
function within(closed: Promise<void>, ms: number): Promise<'closed' | 'open'> {
  // The timeout resolves to `open` instead of rejecting, so the caller's `expect` shows which side
  // won.
  return Promise.race([
    closed.then(() => 'closed' as const),
    new Promise<'open'>((r) => setTimeout(() => r('open'), ms)),
  ]);
}

const GET = 'GET /rest/v1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n';

describe('connections one client can hold', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ CONNECTIONS_PER_ADDRESS: '3', HEADERS_TIMEOUT_SECONDS: '1' });
  });
  afterAll(() => service?.stop());

  it('drops a request whose headers never finish', async () => {
    const slow = await open(service.url);
    slow.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(await within(slow.closed, 10_000)).toBe('closed');
  });

  it('closes connections past the per-address cap at once, and takes new ones when others end', async () => {
    const held = [await open(service.url), await open(service.url), await open(service.url)];
    const extra = await open(service.url);
    expect(await within(extra.closed, 10_000)).toBe('closed');
    // The socket is destroyed before any HTTP is spoken, so not even an error status arrives.
    expect(extra.received()).toBe('');

    held[0]!.socket.destroy();
    // The service hears of the close a moment after this end does: try until a connection is taken.
    const next = await eventually(
      async () => {
        const c = await open(service.url);
        c.socket.write(GET);
        // Whichever event comes first settles this: data means the connection was taken, a close
        // without data means it was still over the cap.
        const answered = new Promise<boolean>((resolve) => {
          c.socket.once('data', () => resolve(true));
          c.socket.once('close', () => resolve(false));
        });
        return (await answered) && c;
      },
      10_000,
      'a connection taken after one ended',
    );
    expect(next.received()).toMatch(/^HTTP\/1\.1 \d{3}/);
    for (const c of [...held.slice(1), next]) c.socket.destroy();
  });
});

describe('the open-file limit', () => {
  it('is read from the process limits', () => {
    const text =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
    expect(openFileLimits(text)).toEqual({ soft: 1024, hard: 524288 });
    expect(openFileLimits('')).toBeNull();
  });
});
