/*
 * Tests unfurl end to end: a service started by the harness is called over its API and fetches
 * from a page server on this machine. Each path of that server plays one kind of page, such as a
 * redirect, an endless reply or an oversized one. The server records every request in hits, which
 * lets a test prove that something was not fetched, beyond the answer being empty. Service, page
 * server and token are made once and shared, so cached answers carry over from one test to the
 * next.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';

/** A page server on this machine; `hits` counts the requests that reached it. */
interface PageServer {
  port: number;
  hits: string[];
  close(): Promise<void>;
}

/**
 * The og:title must win over the title tag, and the second og:title, placed in the body, must be
 * ignored. The quoted title holds raw angle brackets, so a tag scan that stopped at the first >
 * would cut it short.
 */
const PAGE = `<!doctype html><html><head>
<title>Fallback title</title>
<meta property="og:title" content="Launch notes &amp; &quot;plans&quot; <script>alert(1)</script>">
<meta name="description" content='Everything we ship this week'>
<meta property="og:site_name" content="Juniper">
<meta property="og:image" content="/cover.png?size=2">
<script>window.ran = true</script>
</head><body><meta property="og:title" content="not in the head"></body></html>`;

async function startPages(): Promise<PageServer> {
  const hits: string[] = [];
  // Filled in after listen; the handler reads it per request, so the redirect below gets the real
  // port.
  let port = 0;
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else if (path === '/bare') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head></head><body>nothing here</body></html>');
    } else if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"title":"no"}');
    } else if (path === '/to-private') {
      // Same server and page, but named by address: the allowance for localhost must not carry
      // over to the redirect's target.
      res.writeHead(302, { location: `http://127.0.0.1:${port}/page` });
      res.end();
    } else if (path === '/to-metadata') {
      res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data/' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else if (path === '/hang') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The reply is never ended, so only the fetch's time limit can finish it.
      res.write('<html><head><title>Never ends');
    } else if (path === '/huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><head><title>Big page</title>');
      const filler = `<!-- ${'x'.repeat(64 * 1024)} -->`;
      // 64 fillers of about 64 KiB make some 4 MiB, well past the 512 KiB that unfurl reads.
      for (let i = 0; i < 64; i += 1) res.write(filler);
      res.end('</head></html>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections such as the one left open by /hang would otherwise keep close from calling
        // back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('unfurl', () => {
  let service: TestService;
  let pages: PageServer;
  let token: string;

  beforeAll(async () => {
    pages = await startPages();
    // The test pages count as allowed only under the name "localhost"; every address form stays refused.
    service = await startTestService({ UNFURL_ALLOW_HOSTS: 'localhost' });
    token = (await service.signIn('ana@example.com')).access_token;
  });
  afterAll(async () => {
    // Either may be unset here if beforeAll failed part-way.
    await service?.stop();
    await pages?.close();
  });

  const unfurl = async (url: unknown) => {
    const response = await service.api('/functions/v1/unfurl', { method: 'POST', json: { url }, token });
    return {
      status: response.status,
      body: (await response.json()) as { preview?: Record<string, string> | null },
    };
  };

  it('reads the title, description, site name and an absolute image from the head, as text', async () => {
    const { status, body } = await unfurl(`http://localhost:${pages.port}/page`);
    expect(status).toBe(200);
    expect(body.preview).toEqual({
      title: 'Launch notes & "plans" <script>alert(1)</script>',
      description: 'Everything we ship this week',
      site_name: 'Juniper',
      image: `http://localhost:${pages.port}/cover.png?size=2`,
    });
    // The image address is handed out, but the image itself is never requested.
    expect(pages.hits.filter((h) => h.startsWith('/cover'))).toEqual([]);
  });

  it('answers from its cache the second time', async () => {
    // The query makes this a new cache key, so the first call really fetches, whatever earlier
    // tests cached.
    const url = `http://localhost:${pages.port}/page?again`;
    await unfurl(url);
    const before = pages.hits.length;
    expect((await unfurl(url)).body.preview?.site_name).toBe('Juniper');
    expect(pages.hits.length).toBe(before);
  });

  it.each([
    ['loopback', (p: number) => `http://127.0.0.1:${p}/page`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/page`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/page`],
    ['IPv4-mapped loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/page`],
    ['decimal loopback', (p: number) => `http://2130706433:${p}/page`],
    ['octal loopback', (p: number) => `http://0177.0.0.1:${p}/page`],
    ['hex loopback', (p: number) => `http://0x7f.1:${p}/page`],
    ['a name that resolves to loopback', (p: number) => `http://LOCALHOST.:${p}/page`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect into private space', (p: number) => `http://localhost:${p}/to-private`],
    ['a redirect to the metadata address', (p: number) => `http://localhost:${p}/to-metadata`],
  ])('never fetches %s', async (_name, urlFor) => {
    // Only /page is counted, because the redirect cases do reach the server once at their own
    // path.
    const before = pages.hits.filter((h) => h === '/page').length;
    const { status, body } = await unfurl(urlFor(pages.port));
    expect(status).toBe(200);
    expect(body.preview ?? null).toBeNull();
    expect(pages.hits.filter((h) => h === '/page').length).toBe(before);
  });

  // With three redirects allowed, /loop is requested four times (hops 0 to 3) before the fetch
  // gives up.
  it.each([
    ['a page without metadata', '/bare'],
    ['a page that is not HTML', '/json'],
    ['a redirect loop', '/loop'],
    ['a missing page', '/missing'],
  ])('answers no preview for %s', async (_name, path) => {
    expect((await unfurl(`http://localhost:${pages.port}${path}`)).body.preview ?? null).toBeNull();
  });

  it('gives up on a page that never finishes, and reads only the start of a huge one', async () => {
    // The title already received is dropped here: running out of time rejects the read, while
    // reaching the size limit resolves it with what was read.
    expect((await unfurl(`http://localhost:${pages.port}/hang`)).body.preview ?? null).toBeNull();
    expect((await unfurl(`http://localhost:${pages.port}/huge`)).body.preview).toEqual({ title: 'Big page' });
  });

  // These fail the http(s) test at the start of unfurl, so they get an empty preview rather than a
  // 400.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['ftp://localhost/']])(
    'does nothing with the address %s',
    async (url) => {
      expect((await unfurl(url)).body.preview ?? null).toBeNull();
    },
  );

  it('refuses a body without an address', async () => {
    expect((await unfurl(42)).status).toBe(400);
  });
});
