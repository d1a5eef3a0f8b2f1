/*
 * Checks the GIF search over HTTP in its two modes, each with a service of its own. With a GIF
 * service configured, a local fake server plays that part: it records the addresses asked for and
 * answers whatever the current test has put in `answer`. Without one, the search reads messages
 * from a prepared world of users and channels, and the test follows who finds the posted GIFs and
 * who may read their copies.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { buildWorld, table, type World } from '../rest/test-world';

// The flag affects contexts made after it is set, so `gc` is fetched from a new context rather
// than from this one's globals.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A GIF's first bytes: the header with its logical screen size, then a minimal body. */
const gif = (width: number, height: number) => {
  const bytes = Buffer.from(
    'GIF89a\0\0\0\0\x80\0\0\0\0\0\xff\xff\xff!\xf9\x04\0\0\0\0\0,\0\0\0\0\x01\0\x01\0\0\x02\x02D\x01\0;',
    'latin1',
  );
  // The sizes sit little-endian right after the six-byte signature: gif(120, 90) writes 78 00 at
  // offset 6 and 5A 00 at offset 8, where the search reads them back.
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
};

async function call(service: TestService, token: string, body: unknown) {
  const response = await service.api('/functions/v1/gif-search', { method: 'POST', json: body, token });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('gif-search through a GIF service', () => {
  let fake: Server;
  let service: TestService;
  let token: string;
  const asked: URL[] = [];
  let answer: (url: URL) => { type: string; body: string } | 'hang' = () => ({
    type: 'application/json',
    body: '{}',
  });

  beforeAll(async () => {
    fake = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      asked.push(url);
      const a = answer(url);
      // Leaves the request open without a response, so that the search's own time limit has to end
      // it.
      if (a === 'hang') return;
      res.writeHead(200, { 'content-type': a.type }).end(a.body);
    });
    // Port 0 lets the system pick a free port, known only once listening; the service starts
    // afterwards because its GIF_API_URL contains that port.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const port = (fake.address() as AddressInfo).port;
    service = await startTestService({
      GIF_API_URL: `http://127.0.0.1:${port}/v1/gifs/search`,
      GIF_API_KEY: 'the-secret-key',
    });
    token = (await service.signIn('gif-proxy@example.test')).access_token;
  });
  afterAll(async () => {
    // close() lets open requests finish, and one left hanging would never do so.
    fake.closeAllConnections();
    fake.close();
    await service.stop();
  });

  it('maps the answer, keeps only https addresses and never hands out the key', async () => {
    const entry = (id: string, url: string) => ({
      id,
      title: `cat ${id}`,
      images: {
        fixed_width: { url: `${url}/p.gif`, width: '200', height: '150' },
        original: { url: `${url}/o.gif` },
      },
    });
    // Of the three entries one survives: the second has http addresses and the third has no
    // images. The sizes arrive as text, '200' and '150', and must leave as numbers.
    answer = () => ({
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({
        data: [
          entry('1', 'https://media.example.com/1'),
          entry('2', 'http://plain.example.com/2'),
          { id: '3' },
        ],
      }),
    });
    const found = await call(service, token, { q: 'cat' });
    expect(found.status).toBe(200);
    expect(found.body).toEqual({
      results: [
        {
          id: '1',
          preview: 'https://media.example.com/1/p.gif',
          url: 'https://media.example.com/1/o.gif',
          title: 'cat 1',
          width: 200,
          height: 150,
        },
      ],
      source: 'service',
    });
    expect(JSON.stringify(found.body)).not.toContain('the-secret-key');
    const last = asked.at(-1)!;
    expect([last.pathname, last.searchParams.get('q'), last.searchParams.get('api_key')]).toEqual([
      '/v1/gifs/search',
      'cat',
      'the-secret-key',
    ]);
    // An empty query asks for what is new.
    await call(service, token, { q: '' });
    // The configured path ends in /search, which is swapped for /trending when the query is empty.
    expect(asked.at(-1)!.pathname).toBe('/v1/gifs/trending');
  });

  it('refuses a long query or an address, and says so when the service answers HTML or not in time', async () => {
    for (const q of ['a'.repeat(1000), 'https://evil.example/x.gif', 'www.example.com']) {
      const refused = await call(service, token, { q });
      expect(refused.status, q.slice(0, 20)).toBe(400);
      expect(typeof refused.body.error).toBe('string');
    }
    answer = () => ({ type: 'text/html', body: '<html>oops</html>' });
    expect(await call(service, token, { q: 'cat' })).toEqual({
      status: 502,
      body: { error: 'The GIF service answered something that is not JSON.' },
    });
    // Garbage collected meanwhile: a time limit that the request follows only weakly would be lost.
    answer = () => 'hang';
    // The search waits up to 5000 ms, so a collection every 20 ms gives roughly 250 of them before
    // the limit is due.
    const collecting = setInterval(gc, 20);
    try {
      expect(await call(service, token, { q: 'slow' })).toEqual({
        status: 502,
        body: { error: 'The GIF service did not answer in time.' },
      });
    } finally {
      clearInterval(collecting);
    }
  });
});

describe('gif-search in the team library', () => {
  let service: TestService;
  let w: World;
  const OBJ = '/storage/v1/object';

  // Uploads the file, then posts a message pointing to it as the same user. The search starts from
  // messages, so an upload alone would not be found; it also needs kind `image` and an address
  // ending in .gif.
  async function postGif(
    who: keyof World['users'],
    channel: string,
    name: string,
    body: string,
    size: [number, number],
  ) {
    const path = `${channel}/${name}`;
    const up = await service.api(`${OBJ}/attachments/${path}`, {
      method: 'POST',
      body: gif(...size),
      headers: { 'content-type': 'image/gif' },
      token: w.users[who].token,
    });
    expect(up.status).toBe(200);
    const sent = await table(service, w.users[who].token, {
      op: 'insert',
      table: 'messages',
      rows: [
        {
          channel_id: channel,
          user_id: w.users[who].id,
          kind: 'image',
          body,
          attachment_url: `${service.url}${OBJ}/public/attachments/${path}`,
        },
      ],
    });
    expect(sent.status).toBe(200);
  }

  beforeAll(async () => {
    service = await startTestService();
    w = await buildWorld(service);
    // The order of posting counts: results come newest first, so the party GIF leads this one. The
    // empty text makes the title fall back to the file name without .gif.
    await postGif('owner', w.ch.general, 'dancing-cat.gif', '', [120, 90]);
    await postGif('owner', w.ch.hidden, 'secret-cat.gif', 'the hidden cat', [50, 50]);
    await postGif('member', w.ch.general, 'party.gif', 'party time', [80, 40]);
  });
  afterAll(() => service.stop());

  it('finds GIFs of readable channels only, by file name and text, newest first, as team copies', async () => {
    const all = await call(service, w.users.member.token, { q: '', orgId: w.orgA });
    expect(all.status).toBe(200);
    const results = all.body.results as { title: string; url: string; width: number; height: number }[];
    expect(all.body.source).toBe('library');
    expect(results.map((r) => [r.title, r.width, r.height])).toEqual([
      ['party time', 80, 40],
      ['dancing-cat', 120, 90],
    ]);
    const cats = await call(service, w.users.member.token, { q: 'cat' });
    expect((cats.body.results as { title: string }[]).map((r) => r.title)).toEqual(['dancing-cat']);
    // The owner reads the hidden channel, so its GIF is found by its text; a 100 % query matches nothing.
    const hidden = await call(service, w.users.owner.token, { q: 'hidden' });
    expect((hidden.body.results as { title: string }[]).map((r) => r.title)).toEqual(['the hidden cat']);
    // The percent sign is escaped to match itself; unescaped, the query would find any address or
    // text with 100 in it.
    expect((await call(service, w.users.owner.token, { q: '100%' })).body.results).toEqual([]);
    expect((await call(service, w.users.outsider.token, { q: '' })).body.results).toEqual([]);

    // The copy is in the team's folder: the guest, who is not in #general, may read it; the
    // original keeps its channel's rule; someone of another team may read neither.
    const copy = results[1]!.url;
    expect(copy).toContain('/attachments/gifs/');
    const path = copy.split('/public/attachments/')[1]!;
    // Asking for a signed address serves as the read check: 200 when the user may read the path,
    // 403 when not.
    const sign = (who: keyof World['users'], p: string) =>
      service.api(`${OBJ}/sign/attachments/${p}`, {
        method: 'POST',
        json: { expiresIn: 60 },
        token: w.users[who].token,
      });
    expect((await sign('guest', path)).status).toBe(200);
    expect((await sign('guest', `${w.ch.general}/dancing-cat.gif`)).status).toBe(403);
    expect((await sign('outsider', path)).status).toBe(403);
    // Searching again reuses the copy.
    const again = await call(service, w.users.member.token, { q: 'cat' });
    // The copy is named by the first 32 hex digits of a SHA-256 over the original's path, under
    // the team's id, so the same original leads to the same address.
    expect((again.body.results as { url: string }[])[0]!.url).toBe(copy);
    // Nobody uploads into the library themselves.
    const forged = await service.api(`${OBJ}/attachments/gifs/${w.orgA}/mine.gif`, {
      method: 'POST',
      body: gif(1, 1),
      headers: { 'content-type': 'image/gif' },
      token: w.users.owner.token,
    });
    // Even the owner is refused in their own team's folder; the search writes its copies straight
    // to the store, not through this upload route.
    expect(forged.status).toBe(403);
  });
});
