/*
 * Runs the emoji endpoint end to end, with a local HTTP server playing the image service. Set-up
 * signs in one user, makes them a member of a new team and points the service's configuration at
 * that server. Each case puts the wanted reply in `next` before calling `generate`, then looks at
 * the answer, the request recorded in `asked` or the stored objects. This state is shared, so the
 * cases must not run at the same time.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIF_1PX, pngSize } from '../../test/harness/images';
import { startTestService, type TestService } from '../../test/harness/service';
import { drawEmoji } from './emoji-art';

/** A stand-in image service: answers what `next` holds and records what it was asked. */
let imageApi: Server;
let next: { status: number; body: unknown } = { status: 200, body: {} };
const asked: { auth: string | undefined; body: Record<string, unknown> }[] = [];
let service: TestService;
let token: string;
let team: string;

beforeAll(async () => {
  imageApi = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => {
      text += chunk;
    });
    request.on('end', () => {
      asked.push({ auth: request.headers.authorization, body: JSON.parse(text) });
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(next.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // has to come before the test service is configured.
  await new Promise<void>((resolve) => imageApi.listen(0, '127.0.0.1', resolve));
  const { port } = imageApi.address() as AddressInfo;
  service = await startTestService({
    IMAGE_API_URL: `http://127.0.0.1:${port}/v1/images/generations`,
    IMAGE_API_KEY: 'image-key',
  });
  const session = await service.signIn('gen@example.test');
  token = session.access_token;
  team = randomUUID();
  await service.db.query(`insert into organizations (id, name) values ($1, 'Gen')`, [team]);
  // Without this row the handler would answer 403. No role is given, so the column's default
  // applies.
  await service.db.query(`insert into org_members (org_id, user_id) values ($1, $2)`, [
    team,
    session.user.id,
  ]);
});
afterAll(async () => {
  await service?.stop();
  await new Promise((resolve) => imageApi?.close(resolve));
});

/**
 * Every call is made as the same user, so all five requests below draw on one per-minute
 * allowance; adding cases may bring a 429 in place of the expected status.
 */
const generate = (prompt: string) =>
  service.api('/functions/v1/emoji-generate', { method: 'POST', token, json: { prompt, orgId: team } });

describe('emoji-generate with an image service', () => {
  it('asks it with the key for a small square, and stores its picture redrawn as a 128-pixel PNG', async () => {
    next = { status: 200, body: { data: [{ b64_json: drawEmoji('from the service').toString('base64') }] } };
    const answer = await generate('a dancing avocado');
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    // The prompt's spaces become underscores in the object name, and a random UUID follows the
    // dash.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/attachments/emoji/${team}/a_dancing_avocado-`));
    expect(asked.at(-1)).toMatchObject({ auth: 'Bearer image-key', body: { n: 1, size: '256x256' } });
    // The handler wraps the prompt in a longer instruction, so only containment can be checked.
    expect(String(asked.at(-1)?.body.prompt)).toContain('a dancing avocado');
    const image = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(pngSize(image)).toEqual({ width: 128, height: 128 });
    // A GIF comes back as a PNG too: only what was redrawn here is stored.
    next = { status: 200, body: { data: [{ b64_json: GIF_1PX.toString('base64') }] } };
    const gif = (await (await generate('tiny')).json()) as { url: string };
    expect((await fetch(gif.url)).headers.get('content-type')).toContain('image/png');
  });

  it('says so when the service fails or sends no picture, and stores nothing', async () => {
    // The earlier case has already stored objects, so the count is compared with this one and not
    // with zero.
    const before = await service.db.query('select count(*)::int as n from service.objects');
    // Each reply fails at a later step: the status check, the search for a picture in the JSON,
    // then the type check on bytes that decoded without trouble.
    const cases: [string, { status: number; body: unknown }, RegExp][] = [
      ['an error status', { status: 500, body: { error: 'down' } }, /answered 500/],
      ['no image', { status: 200, body: { data: [] } }, /sent no image/],
      [
        'HTML as the image',
        { status: 200, body: { data: [{ b64_json: Buffer.from('<html>').toString('base64') }] } },
        /not an image/,
      ],
    ];
    for (const [what, reply, message] of cases) {
      next = reply;
      const answer = await generate('anything');
      expect(answer.status, what).toBe(502);
      expect(((await answer.json()) as { error: string }).error, what).toMatch(message);
    }
    expect((await service.db.query('select count(*)::int as n from service.objects')).rows).toEqual(
      before.rows,
    );
  });
});
