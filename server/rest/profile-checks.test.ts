/*
 * Drives a running service over HTTP to pin down which profile photos and profile fields it
 * accepts. Two signed-in people are set up once and shared by the tests; uploads go to the storage
 * endpoint and field changes to the table endpoint, under the person's own token. The field cases
 * depend on uploads made just before them, since a photo address counts as valid once its owner
 * has uploaded that file. Refused field changes are compared by their exact message, and the
 * stored row is then read straight from the database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness/service';
import { table } from './test-world';

/**
 * The service is started with a photo limit of 1 MB, so this is also the largest accepted body:
 * 1,048,576 bytes pass and 1,048,577 give 413.
 */
const MB = 1024 * 1024;
let service: TestService;
let ana: { id: string; token: string };
let ben: { id: string; token: string };

beforeAll(async () => {
  service = await startTestService({ AVATAR_MAX_MB: '1' });
  for (const email of ['ana@profile.test', 'ben@profile.test']) {
    const s = await service.signIn(email);
    const who = { id: s.user.id, token: s.access_token };
    if (email.startsWith('ana')) ana = who;
    else ben = who;
  }
});
// `?.` covers a start that failed, when there is no service to stop.
afterAll(() => service?.stop());

/**
 * The person's id is part of the file name, which ties a photo to its owner. The default gives a
 * fresh name per call; pass `name` to let two people upload under the same one.
 */
const uploadAvatar = (
  who: { id: string; token: string },
  body: BodyInit,
  type: string,
  name = randomUUID(),
) =>
  service.api(`/storage/v1/object/attachments/avatars/${who.id}-${name}.png`, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': type },
    body,
  });

/**
 * Saves through the table endpoint with a filter on the person's own row, the way in on which the
 * field checks apply.
 */
const saveProfile = (who: { id: string; token: string }, values: Record<string, unknown>) =>
  table(service, who.token, {
    op: 'update',
    table: 'profiles',
    values,
    filters: [{ column: 'id', op: 'eq', value: who.id }],
  });

describe('profile photos', () => {
  it('takes raster images up to the photo limit, and refuses SVG, other types and bigger files', async () => {
    // The bodies are filler, since the expected status hinges on the declared type and the size.
    const cases: [string, BodyInit, string, number][] = [
      ['a PNG', new Uint8Array(100), 'image/png', 200],
      ['a WebP at the limit', new Uint8Array(MB), 'image/webp', 200],
      ['one byte over the limit', new Uint8Array(MB + 1), 'image/jpeg', 413],
      ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml', 415],
      ['a text file', 'hello', 'text/plain', 415],
      ['no type at all', 'x', '', 415],
    ];
    for (const [what, body, type, status] of cases) {
      const answer = await uploadAvatar(ana, body, type);
      expect(answer.status, what).toBe(status);
    }
    // Twice the limit shows how the message words a size: 2 × 1,048,576 bytes reads as 2.0 MB.
    const big = await uploadAvatar(ana, new Uint8Array(2 * MB), 'image/png');
    expect(((await big.json()) as { error: { message: string } }).error.message).toBe(
      'That photo is 2.0 MB — profile photos may be 1 MB.',
    );
  });
});

describe('profile fields', () => {
  it('are checked by the service, each with a message the panel can show', async () => {
    // Both people upload under one name, so swapping the ids in `own` gives the address of a photo
    // that exists but belongs to `ben`. That refusal then tests ownership and not a missing file.
    const name = randomUUID();
    expect((await uploadAvatar(ana, 'png', 'image/png', name)).status).toBe(200);
    expect((await uploadAvatar(ben, 'png', 'image/png', name)).status).toBe(200);
    const own = `${service.url}/storage/v1/object/public/attachments/avatars/${ana.id}-${name}.png`;
    // The last entry is the expected refusal; null marks a change that must succeed.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['a name of 80 characters', { name: 'n'.repeat(80) }, null],
      ['a name of 81 characters', { name: 'n'.repeat(81) }, 'A display name has 1 to 80 characters.'],
      ['a name of 500 characters', { name: 'n'.repeat(500) }, 'A display name has 1 to 80 characters.'],
      ['a name of only spaces', { name: '   ' }, 'A display name has 1 to 80 characters.'],
      ['a two-code-point emoji', { status_emoji: '❤️' }, null],
      [
        'an emoji field with a paragraph',
        { status_emoji: '🌴 on holiday until Monday' },
        'A status emoji is one emoji (at most two code points).',
      ],
      ['a status text of 60', { status_text: 's'.repeat(60) }, null],
      ['a status text of 61', { status_text: 's'.repeat(61) }, 'A status text has at most 60 characters.'],
      ['the last palette pair', { tint: 'rgb(207, 232, 230)', tint_ink: '#3d7a75' }, null],
      [
        'a colour outside the palette',
        { tint: '#000000', tint_ink: '#ffffff' },
        'Choose the avatar colours from the palette.',
      ],
      [
        'a tint with the ink of another pair',
        { tint: '#d8d0f2', tint_ink: '#3d7a5c' },
        'Choose the avatar colours from the palette.',
      ],
      ['one’s own uploaded photo', { avatar_url: own }, null],
      ['no photo', { avatar_url: null }, null],
      [
        'the same name uploaded by someone else',
        { avatar_url: own.replace(ana.id, ben.id) },
        'A profile photo must be one you uploaded as your own.',
      ],
      [
        'a photo never uploaded',
        { avatar_url: own.replace(name, randomUUID()) },
        'A profile photo must be one you uploaded as your own.',
      ],
      [
        'an address elsewhere',
        { avatar_url: 'https://tracker.example/pixel.png' },
        'A profile photo must be one you uploaded as your own.',
      ],
      [
        'a path that climbs out',
        { avatar_url: `${own}/../../x` },
        'A profile photo must be one you uploaded as your own.',
      ],
    ];
    // The cases run in order against one row, so what an accepted case stores is still there when
    // the next ones are tried.
    for (const [what, values, refusal] of cases) {
      const answer = await saveProfile(ana, values);
      if (refusal === null) expect(answer.status, `${what}: ${JSON.stringify(answer.error)}`).toBe(200);
      else expect(answer.error?.message, what).toBe(refusal);
    }
    const { rows } = await service.db.query<{ name: string; status_text: string }>(
      'select name, status_text from public.profiles where id = $1',
      [ana.id],
    );
    // The accepted 80 and 60 characters are still stored after the longer values and the blank
    // name were tried, which shows that the refusals wrote nothing.
    expect(rows[0]).toEqual({ name: 'n'.repeat(80), status_text: 's'.repeat(60) });
  });

  it('leave a row that predates the rules open to other changes', async () => {
    // The service's own writes are not the client's: they are not checked.
    await service.db.query(`update public.profiles set name = '   ', tint = '#123456' where id = $1`, [
      ben.id,
    ]);
    // The stored name of only spaces would be refused if it were sent, as the cases above show.
    // This save sends `status_text` alone and passes, so a check must look at what a request
    // changes and not at the whole row.
    expect((await saveProfile(ben, { status_text: 'Lunch' })).status).toBe(200);
  });
});
