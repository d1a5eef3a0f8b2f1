/*
 * Runs a started service with its database and checks object storage mostly from the outside, over
 * HTTP: uploads, signed and public links, byte ranges, limits, deletion and housekeeping.
 * `makeWorld` fills the database with teams, people and channels, `upload`, `sign` and `signedUrl`
 * send the requests, and `objectRow` looks behind an answer at the stored row. The first suite
 * runs once per entry of STORES, so both kinds of store must meet the same expectations. Each
 * suite shares one world among its tests, which leave files behind, so some expectations depend on
 * what earlier tests stored.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIF_1PX, JPEG_HEAD, PNG_1PX } from '../../test/harness/images';
import { startLocalS3 } from '../../test/harness/s3-server';
import { startTestService, type TestService } from '../../test/harness/service';
import { createOperations } from '../ops/operations';
import { createObjectStore } from './create-store';
import { removedObjectsJob } from './removed-objects';
import { sweepStaleUploads } from './stale-uploads';

/**
 * Sizes are often fractions of this, and `new Uint8Array(0.9 * MB)` drops the fraction of a byte:
 * 943718.4 becomes 943718.
 */
const MB = 1024 * 1024;
const OBJ = '/storage/v1/object';

/** Two teams: Ana and Ben share team A and its channel; Cy is only in team B. */
interface World {
  service: TestService;
  ana: { id: string; token: string };
  ben: { id: string; token: string };
  cy: { id: string; token: string };
  teamA: string;
  teamB: string;
  /**
   * Ana and Ben are both members.
   */
  channel: string;
  /**
   * Also in team A and created by Ana, but only Ben is a member. It serves to show that neither
   * team membership nor having created a channel opens its files.
   */
  otherChannel: string;
}

/**
 * Signs in through the service, so the token is a real session token and the id is the one the
 * service gave. Use a new address for someone a test is going to delete, as the three shared
 * people are needed by later tests.
 */
async function person(service: TestService, email: string) {
  const session = await service.signIn(email);
  return { id: session.user.id, token: session.access_token };
}

/**
 * Starts a service and writes the teams, channels and memberships straight into its database,
 * without going through the API. `settings` is spread last, so a caller can add to the two
 * defaults or override them; the PDF framing and CORS tests rely on both of these defaults.
 */
async function makeWorld(settings: Record<string, string> = {}): Promise<World> {
  const service = await startTestService({
    PRODUCT_DOMAIN: 'tessaly.test',
    ALLOWED_ORIGINS: 'https://desk.example',
    ...settings,
  });
  // The sign-ins run at the same time, but Promise.all keeps the order of the input, so each name
  // gets the right session.
  const [ana, ben, cy] = await Promise.all(
    ['ana@example.test', 'ben@example.test', 'cy@example.test'].map((e) => person(service, e)),
  );
  const teamA = randomUUID();
  const teamB = randomUUID();
  const channel = randomUUID();
  const otherChannel = randomUUID();
  await service.db.query(`insert into public.organizations (id, name) values ($1, 'A'), ($2, 'B')`, [
    teamA,
    teamB,
  ]);
  await service.db.query(
    `insert into public.org_members (org_id, user_id) values ($1, $3), ($1, $4), ($2, $5)`,
    [teamA, teamB, ana!.id, ben!.id, cy!.id],
  );
  await service.db.query(
    `insert into public.channels (id, org_id, name, created_by) values ($1, $2, 'general', $4), ($3, $2, 'secret', $4)`,
    [channel, teamA, otherChannel, ana!.id],
  );
  // `$1` is the shared channel with Ana and Ben, `$2` the other one with Ben alone.
  await service.db.query(
    `insert into public.channel_members (channel_id, user_id) values ($1, $3), ($1, $4), ($2, $4)`,
    [channel, otherChannel, ana!.id, ben!.id],
  );
  return { service, ana: ana!, ben: ben!, cy: cy!, teamA, teamB, channel, otherChannel };
}

/**
 * Encodes each segment by itself so the slashes still separate: `a/it's; b%.txt` becomes
 * `a/it's%3B%20b%25.txt`. Tests of malformed paths must not use it, since it would turn their odd
 * characters into valid ones.
 */
function encode(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Returns the raw response, so a test can check refusals as well as successes. Passing `headers`
 * replaces the default completely: a caller that adds `x-upsert` has to give the content type
 * again, and `{}` sets none.
 */
function upload(
  w: World,
  who: { token: string },
  path: string,
  body: BodyInit | null,
  headers: Record<string, string> = { 'content-type': 'image/png' },
) {
  return w.service.api(`${OBJ}/attachments/${encode(path)}`, {
    method: 'POST',
    token: who.token,
    headers,
    body,
  });
}

/**
 * Asks for a link and returns the raw response, for tests about who may sign and for how long. Use
 * `signedUrl` where signing is expected to work.
 */
async function sign(w: World, who: { token: string }, path: string, expiresIn = 60) {
  return w.service.api(`${OBJ}/sign/attachments/${encode(path)}`, {
    method: 'POST',
    token: who.token,
    json: { expiresIn },
  });
}

/**
 * The service answers with an address relative to its root, so its base URL is put in front. The
 * status is not checked here; an error answer has no `data`, so reading `signedUrl` from it throws
 * and fails the test.
 */
async function signedUrl(w: World, who: { token: string }, path: string): Promise<string> {
  const answer = (await (await sign(w, who, path)).json()) as { data: { signedUrl: string } };
  return `${w.service.url}${answer.data.signedUrl}`;
}

/**
 * Undefined when the path has no row, which is how tests prove that a refused upload left nothing
 * in the database. A reserved path has a row of size 0 before its bytes arrive, so a row alone
 * does not prove a finished upload.
 */
async function objectRow(w: World, path: string) {
  const { rows } = await w.service.db.query<{ size: number; content_type: string; org_id: string | null }>(
    'select size, content_type, org_id from service.objects where bucket = $1 and path = $2',
    ['attachments', path],
  );
  return rows[0];
}

/** The same rules hold whichever store keeps the bytes: the data directory or an S3-compatible bucket. */
const STORES: [string, () => Promise<{ settings: Record<string, string>; stop(): Promise<void> }>][] = [
  ['disk', async () => ({ settings: {}, stop: async () => {} })],
  ['S3', () => startLocalS3()],
];

describe.each(STORES)('storage on %s', (_kind, startStore) => {
  let w: World;
  // Stays undefined when the store fails to start. The optional calls in afterAll then do nothing,
  // instead of throwing a second error over the real one.
  let store: Awaited<ReturnType<typeof startStore>> | undefined;
  beforeAll(async () => {
    // The store has to run first because its settings are part of what the service is started
    // with. Shutdown goes the other way round, so the service does not lose its store while still
    // running.
    store = await startStore();
    w = await makeWorld(store.settings);
  });
  afterAll(async () => {
    await w?.service.stop();
    await store?.stop();
  });

  it('stores an attachment, signs it, and serves it by signed link without any header', async () => {
    const path = `${w.channel}/${randomUUID()}.png`;
    const put = await upload(w, w.ana, path, new Uint8Array([137, 80, 78, 71]));
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual({ data: { path } });
    expect(await objectRow(w, path)).toEqual({ size: 4, content_type: 'image/png', org_id: w.teamA });

    // Ben signs a file that Ana uploaded: membership of the channel is enough, ownership is not
    // needed.
    const signed = await sign(w, w.ben, path, 3600);
    const { data } = (await signed.json()) as { data: { signedUrl: string } };
    expect(data.signedUrl).toMatch(new RegExp(`^${OBJ}/sign/attachments/${w.channel}/[^?]+\\.png\\?token=`));
    // A bare fetch with no session token, so the token in the address is the only thing that can
    // grant this read.
    const read = await fetch(`${w.service.url}${data.signedUrl}`);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    expect(read.headers.get('content-disposition')).toBeNull();
    expect(read.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  // Nearly all of these use Ana's own channel, avatar prefix or team, so a 400 is about the form
  // of the path and not about her rights, which would give 403. `avatars/<her id>.png`, for
  // example, lacks the `-` and the unique part that a valid avatar name has after the id.
  it('refuses odd and escaping paths before anything is stored', async () => {
    // Raw address suffixes, sent as they stand (percent-encoded where a client would not normalise them).
    const cases = [
      `${w.channel}/%2E%2E%2F%2E%2E%2Fx.png`,
      `${w.channel}//x.png`,
      `${w.channel}/`,
      `%2F${w.channel}/x.png`,
      `${w.channel}/a%5Cb.png`,
      `${w.channel}/a%00b.png`,
      `${w.channel}/line%0Abreak.png`,
      `${w.channel}/bad%E0%A4%A.png`,
      `${w.channel}`,
      'not-a-channel/x.png',
      `avatars/${w.ana.id}.png`,
      `avatars/${w.ana.id}-x/y.png`,
      `emoji/${w.teamA}`,
      `emoji/not-a-team/x.png`,
    ];
    // Counts the rows of the whole table, because earlier tests have left objects behind.
    // Comparing before and after also catches a row stored under some normalised form of a bad
    // path, which a lookup by the path as sent would miss.
    const count = async () => (await w.service.db.query('select path from service.objects')).rows.length;
    const before = await count();
    for (const suffix of cases) {
      const answer = await w.service.api(`${OBJ}/attachments/${suffix}`, {
        method: 'POST',
        token: w.ana.token,
        body: 'x',
      });
      expect(answer.status, suffix).toBe(400);
    }
    expect(await count()).toBe(before);
  });

  // Each case names the caller, the path and the expected status. A channel that does not exist
  // gives the same 403 as one the caller is not in, so the answer does not reveal which channel
  // ids are real.
  it('lets only the right people write where they write', async () => {
    const cases: [string, { token: string }, string, number][] = [
      ['a channel of which one is no member', w.ana, `${w.otherChannel}/${randomUUID()}.png`, 403],
      ['a channel of another team', w.cy, `${w.channel}/${randomUUID()}.png`, 403],
      ['a channel that does not exist', w.ana, `${randomUUID()}/${randomUUID()}.png`, 403],
      ["another user's avatar", w.ben, `avatars/${w.ana.id}-${randomUUID()}.png`, 403],
      ['emoji of a team one is not in', w.cy, `emoji/${w.teamA}/party-${randomUUID()}.png`, 403],
      ['one’s own avatar', w.ana, `avatars/${w.ana.id}-${randomUUID()}.png`, 200],
      ['emoji of one’s team', w.ben, `emoji/${w.teamA}/party-${randomUUID()}.png`, 200],
      ['a channel of which one is a member', w.ben, `${w.otherChannel}/${randomUUID()}.png`, 200],
    ];
    for (const [what, who, path, status] of cases) {
      // Team emoji are checked for being images by their bytes.
      const body = path.startsWith('emoji/') ? PNG_1PX : 'png';
      expect((await upload(w, who, path, body)).status, what).toBe(status);
    }
    const anonymous = await w.service.api(`${OBJ}/attachments/${w.channel}/${randomUUID()}.png`, {
      method: 'POST',
      body: 'x',
    });
    // 401 means no session at all; 403 in the table above means a known person without the right.
    expect(anonymous.status).toBe(401);
  });

  it('never overwrites an attachment, even when asked to, but replaces an avatar on request', async () => {
    const path = `${w.channel}/${randomUUID()}.txt`;
    expect((await upload(w, w.ana, path, 'first', { 'content-type': 'text/plain' })).status).toBe(200);
    // Ben is a member too and may write to this channel, so the conflict comes from the path being
    // taken and not from his rights. `x-upsert` must make no difference for an attachment.
    const tries: Record<string, string>[] = [
      { 'content-type': 'text/plain' },
      { 'content-type': 'text/plain', 'x-upsert': 'true' },
    ];
    for (const headers of tries) {
      const again = await upload(w, w.ben, path, 'second', headers);
      expect(again.status).toBe(409);
      // PostgreSQL's code for a unique violation, passed on to the client as the error code.
      expect(((await again.json()) as { error: { code: string } }).error.code).toBe('23505');
    }
    expect(await (await fetch(await signedUrl(w, w.ana, path))).text()).toBe('first');

    // An avatar without `x-upsert` conflicts just like an attachment; only the header allows the
    // replacement. The row must follow the new bytes, so its size ends at 6, the length of
    // `three!`.
    const avatar = `avatars/${w.ana.id}-${randomUUID()}.png`;
    expect((await upload(w, w.ana, avatar, 'one')).status).toBe(200);
    expect((await upload(w, w.ana, avatar, 'two')).status).toBe(409);
    expect(
      (await upload(w, w.ana, avatar, 'three!', { 'content-type': 'image/png', 'x-upsert': 'true' })).status,
    ).toBe(200);
    expect(await (await fetch(await signedUrl(w, w.ana, avatar))).text()).toBe('three!');
    expect((await objectRow(w, avatar))?.size).toBe(6);
  });

  it('refuses a file one byte over the team limit before storing it, naming the limit', async () => {
    const exact = `${w.channel}/${randomUUID()}.bin`;
    const over = `${w.channel}/${randomUUID()}.bin`;
    const octets = { 'content-type': 'application/octet-stream' };
    // Exactly 25 * 1048576 = 26214400 bytes is still accepted, so the limit is inclusive. The file
    // stays and counts towards team A's storage for the rest of the suite.
    expect((await upload(w, w.ana, exact, new Uint8Array(25 * MB), octets)).status).toBe(200);
    const refused = await upload(w, w.ana, over, new Uint8Array(25 * MB + 1), octets);
    expect(refused.status).toBe(413);
    // The exact byte count decides, not the figure shown: 26214401 bytes is 25.000001 MB, which
    // rounds to 25.0 in the message.
    expect(await refused.json()).toEqual({
      error: { code: 'too_large', message: "That file is 25.0 MB — this team's limit is 25 MB." },
    });
    expect(await objectRow(w, over)).toBeUndefined();

    // A body whose length is not declared is cut off at the limit, and nothing is kept of it.
    const streamed = new ReadableStream({
      start(controller) {
        // 26 chunks of 1 MB, so the limit of 25 MB is passed only while the body is being
        // received.
        for (let i = 0; i < 26; i++) controller.enqueue(new Uint8Array(MB));
        controller.close();
      },
    });
    // Calls the API directly because fetch needs `duplex: 'half'` to send a stream, and `upload`
    // has no way to pass it.
    const chunked = await w.service.api(`${OBJ}/attachments/${over}`, {
      method: 'POST',
      token: w.ana.token,
      headers: octets,
      body: streamed,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect(((await chunked.json()) as { error: { message: string } }).error.message).toContain('25 MB');
    expect(await objectRow(w, over)).toBeUndefined();
    // Both stores write to this directory before keeping a file, so an empty listing shows that
    // the part cut off at the limit was removed as well. The whole directory is checked, so this
    // must run before the housekeeping test, which leaves `writing.part` in it.
    const parts = readdirSync(join(w.service.config.dataDir, 'storage', 'tmp'));
    expect(parts).toEqual([]);
  });

  it('takes the limit and the quota from the team settings functions, counting what the team keeps', async () => {
    // Replaces the two database functions the service asks for its limits. The arguments are put
    // into the SQL as expressions, so they may refer to `_org`. The change holds for every team in
    // this database until it is replaced again, hence the `finally` below.
    const setLimits = (limit: string, quota: string) =>
      w.service.db.exec(`
        create or replace function service.upload_limit_mb(_org uuid) returns integer
          language sql stable as $$ select ${limit} $$;
        create or replace function service.storage_quota_mb(_org uuid) returns integer
          language sql stable as $$ select ${quota} $$;`);
    const message = async (answer: Response) =>
      ((await answer.json()) as { error: { message: string } }).error.message;
    // Team B starts empty, so its usage is exactly what this test stores.
    const bChannel = randomUUID();
    await w.service.db.query(
      `insert into public.channels (id, org_id, name, created_by) values ($1, $2, 'b', $3)`,
      [bChannel, w.teamB, w.cy.id],
    );
    await w.service.db.query('insert into public.channel_members (channel_id, user_id) values ($1, $2)', [
      bChannel,
      w.cy.id,
    ]);
    // A null `_org` stands for files that belong to no team, such as avatars: they keep the 25 MB
    // limit and get a null quota, meaning none. Teams get 1 MB per file and 2 MB in total.
    await setLimits(
      'case when _org is null then 25 else 1 end',
      'case when _org is null then null else 2 end',
    );
    try {
      const tooBig = await upload(w, w.cy, `${bChannel}/${randomUUID()}.bin`, new Uint8Array(MB + 1));
      expect(tooBig.status).toBe(413);
      expect(await message(tooBig)).toBe("That file is 1.0 MB — this team's limit is 1 MB.");

      // Two files of 0.9 MB make 1.8 MB, within the 2 MB. The next one of 0.3 MB would make 2.1
      // MB; it is well under the 1 MB limit per file, so only the quota can refuse it.
      for (let i = 0; i < 2; i++) {
        expect(
          (await upload(w, w.cy, `${bChannel}/${randomUUID()}.bin`, new Uint8Array(0.9 * MB))).status,
        ).toBe(200);
      }
      const full = await upload(w, w.cy, `${bChannel}/${randomUUID()}.bin`, new Uint8Array(0.3 * MB));
      expect(full.status).toBe(413);
      expect(await message(full)).toBe("That file does not fit in this team's storage of 2 MB.");
      const { rows } = await w.service.db.query<{ bytes: number }>(
        'select service.org_storage_bytes($1) as bytes',
        [w.teamB],
      );
      // 2 * 943718 = 1887436 bytes: neither of the two refused files is counted. Rounding down
      // matches the length the byte arrays really have.
      expect(Number(rows[0]!.bytes)).toBe(2 * Math.floor(0.9 * MB));
      // Avatars belong to no team and count against no quota.
      const avatar = await upload(
        w,
        w.cy,
        `avatars/${w.cy.id}-${randomUUID()}.png`,
        new Uint8Array(0.5 * MB),
      );
      expect(avatar.status).toBe(200);
    } finally {
      // Without this the later tests would fail: team A already holds the 25 MB file from the
      // limit test, far above a quota of 2 MB.
      await setLimits('25', 'case when _org is null then null else 1024 end');
    }
  });

  it('accepts an empty file and any or no content type, refusing only a malformed one', async () => {
    const empty = `${w.channel}/${randomUUID()}.txt`;
    expect((await upload(w, w.ana, empty, new Uint8Array(0), { 'content-type': 'text/plain' })).status).toBe(
      200,
    );
    // A finished empty file has the same size 0 as the row that reserves a path during an upload.
    // Only its bytes in the store tell the two apart, which the housekeeping sweep depends on.
    expect(await objectRow(w, empty)).toMatchObject({ size: 0, content_type: 'text/plain' });
    const emptyRead = await fetch(await signedUrl(w, w.ana, empty));
    expect(emptyRead.status).toBe(200);
    expect(await emptyRead.text()).toBe('');

    // Bytes and not a string, because fetch gives a string body a `text/plain` type of its own,
    // and the case without a content type would no longer test that.
    const json = new TextEncoder().encode('{"a":1}');
    // Each case holds the headers sent, the status and the type kept in the row. A missing type
    // becomes `application/octet-stream`, and a valid one is normalised: `Audio/WebM;codecs=opus`
    // is stored as `audio/webm; codecs=opus`.
    const cases: [Record<string, string>, number, string | undefined][] = [
      [{}, 200, 'application/octet-stream'],
      [{ 'content-type': 'application/json' }, 200, 'application/json'],
      [{ 'content-type': 'Audio/WebM;codecs=opus' }, 200, 'audio/webm; codecs=opus'],
      [{ 'content-type': 'not a type' }, 415, undefined],
      [{ 'content-type': '/' }, 415, undefined],
    ];
    for (const [headers, status, stored] of cases) {
      const path = `${w.channel}/${randomUUID()}.x`;
      const answer = await upload(w, w.ana, path, json, headers);
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // For a refused type there must be no row, so the optional access gives undefined and one
      // assertion covers both outcomes.
      expect((await objectRow(w, path))?.content_type).toBe(stored);
    }
  });

  // The table pairs the type given at upload with the type served and the disposition. Types that
  // can carry script or markup, such as HTML, SVG and XML, come back as
  // `application/octet-stream`; plain text and zip keep their type but are still downloads. A null
  // disposition means the browser may show the file in place.
  it('serves user content as a download in a safe type unless it is a picture, sound, video or PDF', async () => {
    const cases: [string, string, string | null, boolean][] = [
      ['image/jpeg', 'image/jpeg', null, false],
      ['audio/webm', 'audio/webm', null, false],
      ['video/mp4', 'video/mp4', null, false],
      ['application/pdf', 'application/pdf', null, false],
      ['text/plain', 'text/plain', 'attachment', false],
      ['application/zip', 'application/zip', 'attachment', false],
      ['text/html', 'application/octet-stream', 'attachment', true],
      ['image/svg+xml', 'application/octet-stream', 'attachment', true],
      ['text/javascript', 'application/octet-stream', 'attachment', true],
      ['application/xml', 'application/octet-stream', 'attachment', true],
      ['application/xhtml+xml', 'application/octet-stream', 'attachment', true],
    ];
    for (const [given, served, disposition] of cases) {
      const path = `${w.channel}/${randomUUID()}.f`;
      // The body is HTML with a script under every declared type, so the answer has to be harmless
      // whatever the bytes are. For attachments the service goes by the declared type, as the
      // served types below show.
      await upload(w, w.ana, path, '<script>alert(1)</script>', { 'content-type': given });
      const read = await fetch(await signedUrl(w, w.ana, path));
      expect(read.headers.get('content-type'), given).toBe(served);
      // Only the part before the first `;` is compared, since the file name follows it. A missing
      // header becomes null to match the table.
      expect(read.headers.get('content-disposition')?.split(';')[0] ?? null, given).toBe(disposition);
      expect(read.headers.get('x-content-type-options')).toBe('nosniff');
      expect(read.headers.get('content-security-policy'), given).toMatch(/^default-src 'none'/);
      // With no `script-src`, browsers fall back to `default-src 'none'` for scripts, so none may
      // run. Adding a `script-src` would replace that fallback.
      expect(read.headers.get('content-security-policy'), given).not.toContain('script-src');
    }
  });

  it('lets the team subdomains and the client origins frame a PDF, and nothing frame the rest', async () => {
    const pdf = `${w.channel}/${randomUUID()}.pdf`;
    await upload(w, w.ana, pdf, '%PDF-1.4', { 'content-type': 'application/pdf' });
    const csp = (await fetch(await signedUrl(w, w.ana, pdf))).headers.get('content-security-policy')!;
    const ancestors = /frame-ancestors ([^;]+)/.exec(csp)![1]!.split(' ');
    // Order and further entries are left open; only these four must be there. The wildcard comes
    // from PRODUCT_DOMAIN and the last origin from ALLOWED_ORIGINS, both set in `makeWorld`.
    expect(ancestors).toEqual(
      expect.arrayContaining([
        "'self'",
        new URL(w.service.url).origin,
        '*.tessaly.test:*',
        'https://desk.example',
      ]),
    );
    // A PDF is the exception here: other files, like the PNG in the first test, are served with
    // `sandbox` in their policy.
    expect(csp).not.toContain('sandbox');
    const png = `${w.channel}/${randomUUID()}.png`;
    await upload(w, w.ana, png, 'png');
    const other = (await fetch(await signedUrl(w, w.ana, png))).headers.get('content-security-policy')!;
    expect(other).toContain("frame-ancestors 'none'");
  });

  it('encodes file names with quotes and other letters safely for a download', async () => {
    const names = ['say "hi".txt', 'übersicht – 報告.txt', "it's; fine%.txt"];
    for (const name of names) {
      const path = `${w.channel}/${name}`;
      expect((await upload(w, w.ana, path, 'x', { 'content-type': 'text/plain' })).status, name).toBe(200);
      const disposition = (await fetch(await signedUrl(w, w.ana, path))).headers.get('content-disposition')!;
      // The header carries the name twice: a plain ASCII form without quotes or backslashes for
      // old clients, and the exact name percent-encoded as UTF-8. The second pattern allows no
      // apostrophe, which encodeURIComponent leaves as it is, so `it's; fine%.txt` passes only if
      // the service encodes that character too.
      const [, ascii, exact] =
        /^attachment; filename="([^"\\]*)"; filename\*=UTF-8''([A-Za-z0-9%!._~-]+)$/.exec(disposition)!;
      expect(ascii).toMatch(/^[\x20-\x7e]+$/);
      expect(decodeURIComponent(exact!)).toBe(name);
    }
  });

  it('signs and serves only for people who may read, and refuses tampered or expired links', async () => {
    const path = `${w.channel}/${randomUUID()}.png`;
    await upload(w, w.ana, path, 'secret');
    expect((await sign(w, w.cy, path)).status).toBe(403);
    // Ana may read the channel, so for her a missing file is a plain 404, while Cy gets 403 for a
    // file that does exist.
    expect((await sign(w, w.ana, `${w.channel}/${randomUUID()}.png`)).status).toBe(404);
    // Zero, negative, fractional, a string, and far beyond the 604800 seconds of MAX_LINK_SECONDS.
    // The cast only quiets the type checker: `'60'` really goes out as a JSON string.
    for (const expiresIn of [0, -5, 1.5, '60', 10 ** 9]) {
      expect((await sign(w, w.ana, path, expiresIn as number)).status, String(expiresIn)).toBe(400);
    }

    const url = await signedUrl(w, w.ana, path);
    const [base, token] = url.split('?token=') as [string, string];
    // A token is `<expiry>.<signature>`. Neither digits nor base64url contain a dot, so the split
    // gives exactly two parts.
    const [expiry, mac] = token.split('.') as [string, string];
    const otherPath = `${w.channel}/${randomUUID()}.png`;
    // The second file must exist, so that using the first file's token on it is refused because of
    // the signature and not because nothing is there.
    await upload(w, w.ana, otherPath, 'other');
    // The signature covers both the object key and the expiry, so a later expiry or another path
    // no longer matches it. Changing the last character from `A` to `B` touches only padding bits
    // and decodes to the same bytes, yet it is refused because `checkLink` compares the text. An
    // empty or absent token does not have the required form.
    const tampered = [
      `${base}?token=${Number(expiry) + 1000}.${mac}`,
      `${base}?token=${expiry}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`,
      `${base}?token=`,
      base,
      `${w.service.url}${OBJ}/sign/attachments/${otherPath}?token=${token}`,
    ];
    for (const link of tampered) expect((await fetch(link)).status, link).toBe(403);

    const { signLink } = await import('./signed-link');
    const past = Math.floor(Date.now() / 1000) - 1;
    // Signed with the service's own secret and the right object key, so the signature is valid and
    // the expiry one second ago is the only reason left to refuse it.
    const expired = signLink(w.service.config.tokenSecret, `attachments/${path}`, past);
    expect((await fetch(`${base}?token=${expired}`)).status).toBe(403);
  });

  it('reads with a session by the same rules: channel members, team mates for avatars', async () => {
    const attachment = `${w.channel}/${randomUUID()}.png`;
    await upload(w, w.ana, attachment, 'a');
    const avatar = `avatars/${w.ana.id}-${randomUUID()}.png`;
    await upload(w, w.ana, avatar, 'face');
    const cases: [string, { token: string }, string, number][] = [
      ['a channel member', w.ben, attachment, 200],
      ['an outsider', w.cy, attachment, 403],
      ['a team mate, for an avatar', w.ben, avatar, 200],
      ['oneself, for an avatar', w.ana, avatar, 200],
      ['someone sharing no team, for an avatar', w.cy, avatar, 403],
    ];
    for (const [who, caller, path, status] of cases) {
      const read = await w.service.api(`${OBJ}/attachments/${path}`, { token: caller.token });
      expect(read.status, who).toBe(status);
      // Signing has to follow the same rule as reading. If it were looser, someone refused here
      // could get a link and read the file through that.
      expect((await sign(w, caller, path)).status, `${who} signing`).toBe(status);
    }
    expect((await w.service.api(`${OBJ}/attachments/${attachment}`)).status).toBe(401);
  });

  it('serves team emoji at their public address to anyone, and nothing else there', async () => {
    const emoji = `emoji/${w.teamA}/party-${randomUUID()}.png`;
    await upload(w, w.ana, emoji, PNG_1PX);
    const attachment = `${w.channel}/${randomUUID()}.png`;
    await upload(w, w.ana, attachment, 'private');
    const avatar = `avatars/${w.ana.id}-${randomUUID()}.png`;
    await upload(w, w.ana, avatar, 'face');

    const open = await fetch(`${w.service.url}${OBJ}/public/attachments/${emoji}`);
    expect(open.status).toBe(200);
    expect(Buffer.from(await open.arrayBuffer())).toEqual(PNG_1PX);
    // The address is public, so what decides is the kind of path: only emoji are open there. No
    // token is sent, and still the answer is 403 and not 401, as signing in would not help.
    for (const path of [attachment, avatar]) {
      const refused = await fetch(`${w.service.url}${OBJ}/public/attachments/${path}`);
      expect(refused.status, path).toBe(403);
      expect(await refused.text()).not.toContain('private');
    }
  });

  it('answers byte ranges so players can seek', async () => {
    const voice = `${w.channel}/${randomUUID()}.webm`;
    await upload(w, w.ana, voice, '0123456789', { 'content-type': 'audio/webm' });
    const url = await signedUrl(w, w.ana, voice);
    // The body is ten bytes, at positions 0 to 9, and both ends of a range are inclusive, so `2-5`
    // gives four bytes. An end past the file is cut to 9, `-3` means the last three bytes, and a
    // start of 10 lies outside and gives 416 with the full size. An unknown unit is ignored and
    // the whole file is sent.
    const cases: [string, number, string | null, string][] = [
      ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
      ['bytes=10-', 416, 'bytes */10', ''],
      ['items=1-2', 200, null, '0123456789'],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const read = await fetch(url, { headers: { range } });
      expect(read.status, range).toBe(status);
      expect(read.headers.get('content-range'), range).toBe(contentRange);
      expect(await read.text(), range).toBe(body);
    }
  });

  it('lets only the adder or a team admin replace a team emoji', async () => {
    const path = `emoji/${w.teamA}/wave-${randomUUID()}.png`;
    const replace = (who: { token: string }, body: BodyInit) =>
      upload(w, who, path, body, { 'content-type': 'image/png', 'x-upsert': 'true' });
    // Ben adds the emoji, which makes him the one who may replace it without being an admin.
    expect((await upload(w, w.ben, path, PNG_1PX)).status).toBe(200);
    // Changes Ana's role directly in the database. She is the one who did not add the emoji, so
    // her result depends on the role alone.
    const setRole = (role: string) =>
      w.service.db.query('update public.org_members set role = $3 where org_id = $1 and user_id = $2', [
        w.teamA,
        w.ana.id,
        role,
      ]);
    try {
      for (const role of ['member', 'guest']) {
        await setRole(role);
        expect((await replace(w.ana, GIF_1PX)).status, role).toBe(403);
      }
      expect((await replace(w.ben, GIF_1PX)).status).toBe(200);
      await setRole('admin');
      expect((await replace(w.ana, JPEG_HEAD)).status).toBe(200);
    } finally {
      // The world is shared, so Ana must not stay an admin for the tests that follow.
      await setRole('member');
    }
    const read = await fetch(`${w.service.url}${OBJ}/public/attachments/${encode(path)}`);
    // Shows that the admin's replacement, the last one made, is what the public address serves.
    expect(Buffer.from(await read.arrayBuffer())).toEqual(JPEG_HEAD);
  });

  it('housekeeping frees a path and a temp file left by a stop mid-upload, keeping live ones', async () => {
    const ctx = { config: w.service.config, db: w.service.db, mail: w.service.mail, ops: createOperations() };
    const storage = join(w.service.config.dataDir, 'storage');
    const stale = `${w.channel}/${randomUUID()}.png`;
    const underWay = `${w.channel}/${randomUUID()}.png`;
    const empty = `${w.channel}/${randomUUID()}.txt`;
    // A real upload of no bytes. Its row is backdated below, so it matches the sweep's query by
    // size and age and is spared only because `store.stat` finds the object.
    expect((await upload(w, w.ana, empty, new Uint8Array(0))).status).toBe(200);
    // Imitates the row an upload writes to reserve its path, with the age in seconds as `$4`. One
    // is a day old and the other 5 seconds; the sweep takes only rows older than the request
    // timeout plus 60 seconds, so the second counts as an upload still running.
    const placeholder = `insert into service.objects (bucket, path, owner_id, org_id, size, content_type, created_at)
      values ('attachments', $1, $2, $3, 0, 'image/png', now() - make_interval(secs => $4))`;
    await w.service.db.query(placeholder, [stale, w.ana.id, w.teamA, 86_400]);
    await w.service.db.query(placeholder, [underWay, w.ana.id, w.teamA, 5]);
    await w.service.db.query(
      `update service.objects set created_at = now() - interval '1 day' where path = $1`,
      [empty],
    );
    const oldPart = join(storage, 'tmp', 'crashed.part');
    const newPart = join(storage, 'tmp', 'writing.part');
    writeFileSync(oldPart, 'half');
    writeFileSync(newPart, 'half');
    // The sweep judges temp files by their modification time, so setting it back one day makes
    // this one stale while `writing.part` stays fresh.
    utimesSync(oldPart, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000));
    // Before the sweep the leftover row blocks its path. The same upload succeeds afterwards,
    // which proves the path was freed.
    expect((await upload(w, w.ana, stale, 'png')).status).toBe(409);

    // The same kind of store as the service's, over the same bytes.
    const { store, close } = createObjectStore(ctx);
    await sweepStaleUploads(ctx, store);
    close();
    expect((await upload(w, w.ana, stale, 'png')).status).toBe(200);
    expect(await objectRow(w, underWay)).toBeDefined();
    expect(await objectRow(w, empty)).toBeDefined();
    // Also shows that the uploads made in this test left no temp files of their own.
    expect(readdirSync(join(storage, 'tmp'))).toEqual(['writing.part']);
  });

  it('an uploader takes back a file no message refers to, which frees the team’s storage; nobody else can', async () => {
    const ctx = { config: w.service.config, db: w.service.db, mail: w.service.mail, ops: createOperations() };
    const { store, close } = createObjectStore(ctx);
    // `null` sends no token, for the case of nobody being signed in.
    const remove = (who: { token: string } | null, path: string) =>
      w.service.api(`${OBJ}/attachments/${encode(path)}`, { method: 'DELETE', token: who?.token });
    const used = async () =>
      Number(
        (
          await w.service.db.query<{ bytes: number }>('select service.org_storage_bytes($1) as bytes', [
            w.teamA,
          ])
        ).rows[0]!.bytes,
      );
    try {
      const path = `${w.channel}/${randomUUID()}.png`;
      expect((await upload(w, w.ana, path, new Uint8Array(1000))).status).toBe(200);
      // Measured after the upload, so taking the file back must lower the figure by exactly its
      // 1000 bytes, whatever else team A has stored.
      const before = await used();
      const refusals: [string, { token: string } | null, number, string][] = [
        ['nobody signed in', null, 401, 'unauthorized'],
        ['a channel mate who did not upload it', w.ben, 403, 'forbidden'],
        ['someone of another team', w.cy, 403, 'forbidden'],
      ];
      for (const [who, token, status, code] of refusals) {
        const answer = await remove(token, path);
        expect(
          [answer.status, ((await answer.json()) as { error: { code: string } }).error.code],
          who,
        ).toEqual([status, code]);
      }
      expect(await objectRow(w, path)).toBeDefined();

      const taken = await remove(w.ana, path);
      expect(taken.status).toBe(200);
      expect(await objectRow(w, path)).toBeUndefined();
      // Asks the store directly, since a missing row alone would not show that the bytes are gone
      // too.
      expect(await store.stat(`attachments/${path}`)).toBeNull();
      expect(before - (await used())).toBe(1000);
      expect((await remove(w.ana, path)).status).toBe(404);
      // No entry for this path may remain among the removed objects, so nothing is left for the
      // job to do after a direct delete.
      const queued = await w.service.db.query('select 1 from service.removed_objects where path = $1', [
        path,
      ]);
      expect(queued.rows).toEqual([]);

      // A message refers to a file by whatever address its client stored: each keeps the file.
      const named = `${w.channel}/${randomUUID()} b.png`;
      // Each form gives a way to write the address and the author of the message. The signed link
      // names another host and a made-up token, so neither may matter for recognising the file.
      // Ben's messages protect the file although Ana uploaded it.
      const forms: [string, (p: string) => string, string][] = [
        ['its public address', (p) => `${w.service.url}${OBJ}/public/attachments/${encode(p)}`, w.ben.id],
        [
          'a signed link',
          (p) => `https://api.example${OBJ}/sign/attachments/${encode(p)}?token=1.x`,
          w.ben.id,
        ],
        ['its plain address, not encoded', (p) => `${w.service.url}${OBJ}/attachments/${p}`, w.ana.id],
        ['the bare path', (p) => p, w.ana.id],
      ];
      for (const [form, address, author] of forms) {
        // The same path is used in each round, which works only because the round before ended by
        // removing the file.
        expect((await upload(w, w.ana, named, 'png')).status).toBe(200);
        const message = randomUUID();
        await w.service.db.query(
          `insert into public.messages (id, channel_id, user_id, kind, attachment_url) values ($1, $2, $3, 'image', $4)`,
          [message, w.channel, author, address(named)],
        );
        const kept = await remove(w.ana, named);
        // 23503 is PostgreSQL's code for a foreign key violation: something still refers to the
        // file.
        expect([kept.status, ((await kept.json()) as { error: { code: string } }).error.code], form).toEqual([
          409,
          '23503',
        ]);
        expect(await objectRow(w, named), form).toBeDefined();
        await w.service.db.query('delete from public.messages where id = $1', [message]);
        expect((await remove(w.ana, named)).status, form).toBe(200);
      }

      // Only attachments: a profile photo or a team emoji has its own way of being replaced.
      const avatar = `avatars/${w.ana.id}-${randomUUID()}.png`;
      const emoji = `emoji/${w.teamA}/wave-${randomUUID()}.png`;
      expect((await upload(w, w.ana, avatar, 'png')).status).toBe(200);
      expect((await upload(w, w.ana, emoji, PNG_1PX)).status).toBe(200);
      for (const other of [avatar, emoji]) {
        // Ana uploaded both herself, so the refusal is about the kind of file and not about who
        // owns it.
        expect((await remove(w.ana, other)).status, other).toBe(403);
        expect(await objectRow(w, other), other).toBeDefined();
      }
    } finally {
      close();
    }
  });

  it('removes a sent file once no message refers to it, however its message went', async () => {
    const ctx = { config: w.service.config, db: w.service.db, mail: w.service.mail, ops: createOperations() };
    const { store, close } = createObjectStore(ctx);
    // Runs the job by hand, so the test need not wait for its schedule.
    const sweep = () => removedObjectsJob(store).run(ctx as never);
    const q = (sql: string, params: unknown[]) => w.service.db.query(sql, params);
    const send = async (channel: string, author: string, address: string) => {
      const id = randomUUID();
      await q(
        `insert into public.messages (id, channel_id, user_id, kind, attachment_url) values ($1, $2, $3, 'image', $4)`,
        [id, channel, author, address],
      );
      return id;
    };
    // Goes through the API with the author's token, as a client would, while `send` and the other
    // deletions write to the database directly.
    const deleteAsAuthor = async (who: { token: string }, id: string) => {
      const answer = await w.service.api('/rest/v1/query', {
        method: 'POST',
        token: who.token,
        json: { op: 'delete', table: 'messages', filters: [{ column: 'id', op: 'eq', value: id }] },
      });
      expect(answer.status).toBe(200);
    };
    const publicAddress = (p: string) => `${w.service.url}${OBJ}/public/attachments/${encode(p)}`;
    // True while either the row or the bytes exist, so a false result proves that both are gone.
    const stored = async (path: string) =>
      (await objectRow(w, path)) !== undefined || (await store.stat(`attachments/${path}`)) !== null;
    try {
      // Each case uploads a file, sends it, makes the message go in its own way and returns the
      // path. They also store the address in different forms: public, bare path and plain object
      // address.
      const cases: [string, () => Promise<string>][] = [
        [
          'its author deletes it',
          async () => {
            const path = `${w.channel}/${randomUUID()} shot.png`;
            expect((await upload(w, w.ana, path, 'png')).status).toBe(200);
            await deleteAsAuthor(w.ana, await send(w.channel, w.ana.id, publicAddress(path)));
            return path;
          },
        ],
        [
          'its author’s account is removed',
          async () => {
            // Someone new, with a random address, because the account is deleted below and the
            // shared people must survive.
            const dee = await person(w.service, `dee-${randomUUID()}@example.test`);
            await q('insert into public.org_members (org_id, user_id) values ($1, $2)', [w.teamA, dee.id]);
            await q('insert into public.channel_members (channel_id, user_id) values ($1, $2)', [
              w.channel,
              dee.id,
            ]);
            const path = `${w.channel}/${randomUUID()}.png`;
            expect((await upload(w, dee, path, 'png')).status).toBe(200);
            await send(w.channel, dee.id, path);
            // The message is not deleted by itself here; the file has to be released even when its
            // message goes along with the profile.
            await q('delete from public.profiles where id = $1', [dee.id]);
            return path;
          },
        ],
        [
          'its channel is deleted',
          async () => {
            // A channel of its own, as deleting the shared one would break the tests that follow.
            const channel = randomUUID();
            await q(
              `insert into public.channels (id, org_id, name, created_by) values ($1, $2, 'brief', $3)`,
              [channel, w.teamA, w.ana.id],
            );
            await q('insert into public.channel_members (channel_id, user_id) values ($1, $2)', [
              channel,
              w.ana.id,
            ]);
            const path = `${channel}/${randomUUID()}.png`;
            expect((await upload(w, w.ana, path, 'png')).status).toBe(200);
            await send(channel, w.ana.id, `${w.service.url}${OBJ}/attachments/${path}`);
            await q('delete from public.channels where id = $1', [channel]);
            return path;
          },
        ],
      ];
      for (const [how, gone] of cases) {
        const path = await gone();
        // Losing the message does not remove the file at once; that is left to the job.
        expect(await stored(path), how).toBe(true);
        await sweep();
        expect(await stored(path), how).toBe(false);
        const left = await q('select 1 from service.removed_objects where path = $1', [path]);
        expect(left.rows, how).toEqual([]);
      }

      // A copy elsewhere keeps the file until it goes too; a photo or an emoji a message named stays.
      const shared = `${w.channel}/${randomUUID()}.png`;
      const emoji = `emoji/${w.teamA}/wave-${randomUUID()}.png`;
      expect((await upload(w, w.ana, shared, 'png')).status).toBe(200);
      expect((await upload(w, w.ana, emoji, PNG_1PX)).status).toBe(200);
      const original = await send(w.channel, w.ana.id, shared);
      // The second reference sits in another channel, has another author and uses another form of
      // address, yet it has to count as the same file.
      const copy = await send(w.otherChannel, w.ben.id, publicAddress(shared));
      await deleteAsAuthor(w.ana, await send(w.channel, w.ana.id, publicAddress(emoji)));
      await deleteAsAuthor(w.ana, original);
      await sweep();
      expect(await stored(shared)).toBe(true);
      expect(await stored(emoji)).toBe(true);
      await deleteAsAuthor(w.ben, copy);
      await sweep();
      expect(await stored(shared)).toBe(false);
      // The whole table is checked, so neither the kept emoji nor the file that was still shared
      // in the first sweep may leave an entry behind.
      expect((await q('select 1 from service.released_attachments', [])).rows).toEqual([]);
    } finally {
      close();
    }
  });

  it('answers CORS for a team subdomain on uploads and reads', async () => {
    const origin = 'https://acme.tessaly.test';
    // A browser sends no session token with a preflight, so this must be answered without one. The
    // file in the address does not exist and need not.
    const preflight = await fetch(`${w.service.url}${OBJ}/attachments/${w.channel}/x.png`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-upsert',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    const path = `${w.channel}/${randomUUID()}.png`;
    const put = await upload(w, w.ana, path, 'x', { 'content-type': 'image/png', origin });
    expect(put.headers.get('access-control-allow-origin')).toBe(origin);
    const read = await fetch(await signedUrl(w, w.ana, path), { headers: { origin } });
    expect(read.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

// Has a world of its own with very small ceilings, which would break the other tests. Its tests
// build on each other's files and must run in this order.
describe('storage ceilings beyond the team quota', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ AVATAR_QUOTA_MB: '1', STORAGE_TOTAL_MB: '3' });
  });
  afterAll(() => w?.service.stop());

  const message = async (answer: Response) =>
    ((await answer.json()) as { error: { message: string } }).error.message;

  // Makes a path the photo that the profile shows. This matters because photos no profile shows
  // are dropped when a new one arrives.
  const show = (who: { id: string }, path: string) =>
    w.service.db.query('update public.profiles set avatar_url = $2 where id = $1', [
      who.id,
      `${w.service.url}${OBJ}/public/attachments/${encode(path)}`,
    ]);

  it('counts one person’s profile photos together, the one replaced excepted', async () => {
    const first = `avatars/${w.ana.id}-${randomUUID()}.png`;
    expect((await upload(w, w.ana, first, new Uint8Array(0.6 * MB))).status).toBe(200);
    // Without this the first photo would be dropped when the second arrives, and 0.6 MB would fit.
    // Being shown, it stays and counts, so the two would need 1.2 MB of the 1 MB allowed.
    await show(w.ana, first);
    const second = await upload(
      w,
      w.ana,
      `avatars/${w.ana.id}-${randomUUID()}.png`,
      new Uint8Array(0.6 * MB),
    );
    expect(second.status).toBe(413);
    expect(await message(second)).toBe('That photo does not fit in the 1 MB your profile photos may take.');
    // Replacing leaves out the old 0.6 MB: 0.9 MB fits alone, while counting both would give 1.5
    // MB.
    const replaced = await upload(w, w.ana, first, new Uint8Array(0.9 * MB), {
      'content-type': 'image/png',
      'x-upsert': 'true',
    });
    expect(replaced.status).toBe(200);
    // Another person's photos are their own.
    expect(
      (await upload(w, w.ben, `avatars/${w.ben.id}-${randomUUID()}.png`, new Uint8Array(0.6 * MB))).status,
    ).toBe(200);
  });

  it('keeps only the photo a profile shows when a new one comes, so changing photos never fills the quota', async () => {
    const paths = [0, 1, 2, 3].map(() => `avatars/${w.ben.id}-${randomUUID()}.png`);
    // Four photos of 0.45 MB are 1.8 MB, so this passes only if old ones go. Each upload keeps the
    // photo shown at that moment and adds the new one, 0.9 MB at most. The 0.6 MB photo from the
    // test before was not shown, so the first upload drops it.
    for (const path of paths) {
      expect((await upload(w, w.ben, path, new Uint8Array(0.45 * MB))).status).toBe(200);
      await show(w.ben, path);
    }
    const { rows } = await w.service.db.query<{ path: string }>(
      `select path from service.objects where path like $1`,
      [`avatars/${w.ben.id}-%`],
    );
    // When the fourth arrives the profile still shows the third, so these two remain. Both lists
    // are sorted because the query sets no order.
    expect(rows.map((r) => r.path).sort()).toEqual(paths.slice(2).sort());
    expect((await fetch(await signedUrl(w, w.ben, paths[3]!))).status).toBe(200);
  });

  it('refuses what would take the whole service past its ceiling', async () => {
    // 0.9 MB + 0.9 MB of photos are stored; 1.1 MB more fits, 0.2 MB beyond that does not.
    expect(
      (await upload(w, w.ana, `${w.channel}/${randomUUID()}.bin`, new Uint8Array(1.1 * MB))).status,
    ).toBe(200);
    // The total would go from 2.9 MB to 3.1 MB, past the 3 MB ceiling. Run alone, without the
    // photos of the two tests before, 1.1 MB and 0.2 MB would both fit and this would not be
    // refused.
    const over = await upload(w, w.ben, `${w.channel}/${randomUUID()}.bin`, new Uint8Array(0.2 * MB));
    expect(over.status).toBe(413);
    expect(await message(over)).toMatch(/This service has no storage left/);
  });
});
