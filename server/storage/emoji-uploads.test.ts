/*
 * Uploads team emoji over HTTP and compares the answers with the rows in the objects table, then
 * runs the sweep of unused images directly on the same database and storage. One service with a
 * 256 KB emoji limit is shared: ana is a member and gus a guest of team A, and cy belongs to
 * another team. Each upload gets a random path, so no test overwrites another's image, but the
 * images stay, and the sweep at the end meets those of the earlier tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIF_1PX, JPEG_HEAD, PNG_1PX, WEBP_HEAD } from '../../test/harness/images';
import { startTestService, type TestService } from '../../test/harness/service';
import { createOperations } from '../ops/operations';
import { createObjectStore } from './create-store';
import { sweepUnusedEmoji } from './unused-emoji';

const OBJ = '/storage/v1/object';

let service: TestService;
let teamA: string;
/**
 * Starts empty behind a cast; beforeAll fills in all three people before a test reads them.
 */
const people: Record<'ana' | 'gus' | 'cy', { id: string; token: string }> = {} as never;

beforeAll(async () => {
  service = await startTestService({ EMOJI_MAX_KB: '256' });
  for (const who of ['ana', 'gus', 'cy'] as const) {
    const session = await service.signIn(`${who}@example.test`);
    people[who] = { id: session.user.id, token: session.access_token };
  }
  teamA = randomUUID();
  const teamB = randomUUID();
  await service.db.query(`insert into organizations (id, name) values ($1, 'A'), ($2, 'B')`, [teamA, teamB]);
  // $1 and $2 are the teams, $3 to $5 are ana, gus and cy.
  await service.db.query(
    `insert into org_members (org_id, user_id, role) values ($1, $3, 'member'), ($1, $4, 'guest'), ($2, $5, 'member')`,
    [teamA, teamB, people.ana.id, people.gus.id, people.cy.id],
  );
});
afterAll(async () => {
  await service?.stop();
});

/**
 * The declared type is image/png unless a case gives another, whatever the bytes are.
 */
const upload = (who: { token: string }, path: string, body: BodyInit, type = 'image/png') =>
  service.api(`${OBJ}/attachments/${path}`, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': type },
    body,
  });

/**
 * Answers undefined when there is no row, which is how the tests see that nothing was stored.
 */
const stored = async (path: string) =>
  (
    await service.db.query<{ content_type: string; size: number }>(
      'select content_type, size from service.objects where bucket = $1 and path = $2',
      ['attachments', path],
    )
  ).rows[0];

describe('team emoji uploads', () => {
  it('take PNG, GIF, WebP and JPEG by their bytes, and store the type the bytes say', async () => {
    const cases: [string, Uint8Array<ArrayBuffer>, string][] = [
      ['png', PNG_1PX, 'image/png'],
      ['gif', GIF_1PX, 'image/gif'],
      ['webp', WEBP_HEAD, 'image/webp'],
      // A JPEG sent as a PNG is stored as what it is.
      ['jpg', JPEG_HEAD, 'image/jpeg'],
    ];
    for (const [ext, bytes, type] of cases) {
      const path = `emoji/${teamA}/ok-${randomUUID()}.${ext}`;
      // All four go out declared as image/png, so the GIF, WebP and JPEG rows show that the bytes
      // decide the type.
      expect((await upload(people.ana, path, bytes)).status, ext).toBe(200);
      expect(await stored(path), ext).toMatchObject({ content_type: type, size: bytes.length });
      // Read without a token, since emoji are public.
      const read = await fetch(`${service.url}${OBJ}/public/attachments/${path}`);
      expect(read.headers.get('content-type'), ext).toContain(type);
    }
  });

  it('refuse what is not a raster image, an empty file and one over the size setting, storing nothing', async () => {
    // Each row is a label, the body, the declared type and the expected status. The 300 KB case is
    // a real PNG followed by 307,200 zero bytes, so its size is the reason for the 413 and not its
    // format.
    const cases: [string, BodyInit, string, number][] = [
      ['HTML that claims to be a PNG', '<!doctype html><script>alert(1)</script>', 'image/png', 415],
      [
        'SVG',
        '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        'image/svg+xml',
        415,
      ],
      ['SVG named as a PNG', '<?xml version="1.0"?><svg/>', 'image/png', 415],
      ['an empty file', new Uint8Array(0), 'image/png', 400],
      ['300 KB', Buffer.concat([PNG_1PX, Buffer.alloc(300 * 1024)]), 'image/png', 413],
    ];
    for (const [what, body, type, status] of cases) {
      const path = `emoji/${teamA}/bad-${randomUUID()}.png`;
      const answer = await upload(people.ana, path, body, type);
      expect(answer.status, what).toBe(status);
      expect(((await answer.json()) as { error: { message: string } }).error.message, what).toMatch(
        /PNG, GIF, WebP or JPEG|empty|256 KB/,
      );
      expect(await stored(path), what).toBeUndefined();
    }
  });

  it('are stored in a team folder only for its members who are not guests', async () => {
    // The bytes and the folder are the same in each case; only the person changes.
    const cases: [string, { token: string }, number][] = [
      ['a member', people.ana, 200],
      ['a guest', people.gus, 403],
      ['someone of another team', people.cy, 403],
    ];
    for (const [who, person, status] of cases) {
      const path = `emoji/${teamA}/who-${randomUUID()}.png`;
      expect((await upload(person, path, PNG_1PX)).status, who).toBe(status);
    }
  });

  it('housekeeping removes images no emoji names once they are old, keeping named and new ones', async () => {
    const path = (name: string) => `emoji/${teamA}/${name}-${randomUUID()}.png`;
    // The plus sign is deliberate test data: the emoji's URL below spells it %2B, so the sweep has
    // to decode the URL before comparing it with the stored path.
    const named = path('named+one');
    const unnamed = path('unnamed');
    const fresh = path('fresh');
    for (const p of [named, unnamed, fresh]) expect((await upload(people.ana, p, PNG_1PX)).status).toBe(200);
    await service.db.query(
      `insert into public.custom_emoji (org_id, name, url, created_by) values ($1, 'named', $2, $3)`,
      [teamA, `${service.url}${OBJ}/public/attachments/${named.replace('+', '%2B')}`, people.ana.id],
    );
    // Ages two of the three images. The named one then shows that age alone removes nothing, and
    // the fresh one that a missing name is not enough either.
    await service.db.query(
      `update service.objects set created_at = now() - interval '2 days' where path = any($1)`,
      [[named, unnamed]],
    );
    // Has its own operations object, so a bucket's readiness check would not be added to the
    // running service's.
    const ctx = { config: service.config, db: service.db, mail: service.mail, ops: createOperations() };
    const { store, close } = createObjectStore(ctx);
    try {
      // Exactly one: images left by the earlier tests have no emoji either, but they are too new
      // to go.
      expect(await sweepUnusedEmoji(ctx, store)).toBe(1);
      expect(await stored(unnamed)).toBeUndefined();
      // The store's key is the bucket name and the path; this checks that the content went along
      // with the row.
      expect(await store.stat(`attachments/${unnamed}`)).toBeNull();
      for (const kept of [named, fresh]) expect(await stored(kept), kept).toBeDefined();
    } finally {
      // Closes just this second store, even after a failed expectation; the service keeps running
      // until afterAll.
      await close();
    }
  });
});
