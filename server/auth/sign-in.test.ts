/*
 * Exercises sign-in end to end over HTTP against a running test service, reading codes from its
 * harness and reaching into its database to check rows or to move times back. One service is
 * shared by nearly all tests and is not emptied between them, so tests use their own addresses to
 * keep accounts, codes and limits apart. The groups run in order, from accounts through codes and
 * limits to tokens, and some tests build on what earlier ones left.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SessionWire } from '../../protocol/auth';
import { paletteOf } from '../../protocol/avatar-palette';
import { CLOSE_UNAUTHORIZED, REALTIME_PATH } from '../../protocol/realtime';
import { eventually } from '../../test/harness/eventually';
import { startTestService, type TestService } from '../../test/harness/service';
import { CODE_MESSAGES } from './codes';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call matters when startup failed: service is then still undefined, and a TypeError
// here would add noise to the real error.
afterAll(() => service?.stop());

/**
 * Merges the HTTP status with the parsed body into one object, so a test can match status, data
 * and error together. Without a token no Authorization header is sent at all; the service's own
 * key is used unless another is given.
 */
async function post(path: string, json: unknown, init: { token?: string; apikey?: string } = {}) {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: init.apikey ?? service.apikey,
      ...(init.token && { authorization: `Bearer ${init.token}` }),
    },
    body: JSON.stringify(json),
  });
  return {
    status: response.status,
    ...((await response.json()) as { data?: unknown; error?: { code: string; message: string } }),
  };
}

const requestCode = (email: string) => post('/auth/v1/otp', { email });
const verify = (email: string, token: string) => post('/auth/v1/verify', { email, token, type: 'email' });
/**
 * Reduces a token to one number: 200 while it is valid and its session is live, 401 otherwise.
 */
const me = (token: string) => service.api('/auth/v1/user', { token }).then((r) => r.status);

describe('accounts', () => {
  it('a new address gets a profile: name, a unique handle, initials and colours chosen from its id', async () => {
    await service.signIn('Ada.Lovelace@Example.com');
    await service.signIn('ada.lovelace@other.example');
    // There is no filter, and exactly two rows are expected, so this test has to run before
    // anything else signs in on the shared service. The two addresses have the same local part,
    // which gives equal names and initials but forces the second handle to ada_lovelace2.
    const { rows } = await service.db.query<Record<string, string>>(
      `select p.id, p.name, p.handle, p.initials, p.tint, p.tint_ink, a.email
         from profiles p join service.accounts a on a.id = p.id order by p.created_at`,
    );
    const colours = (id: string) => ({ tint: paletteOf(id).tint, tint_ink: paletteOf(id).ink });
    expect(rows).toEqual([
      {
        id: rows[0]!.id,
        name: 'Ada Lovelace',
        handle: 'ada_lovelace',
        initials: 'AL',
        ...colours(rows[0]!.id!),
        email: 'ada.lovelace@example.com',
      },
      {
        id: rows[1]!.id,
        name: 'Ada Lovelace',
        handle: 'ada_lovelace2',
        initials: 'AL',
        ...colours(rows[1]!.id!),
        email: 'ada.lovelace@other.example',
      },
    ]);
  });

  it('an address with a trailing dot is the same account', async () => {
    const first = await service.signIn('grace@example.com');
    expect((await requestCode('Grace@Example.com.')).status).toBe(200);
    const again = await verify('grace@example.com..', service.codeFor('grace@example.com'));
    expect((again.data as SessionWire).user.id).toBe(first.user.id);
    const { rows } = await service.db.query(`select 1 from service.accounts where email like 'grace@%'`);
    expect(rows).toHaveLength(1);
  });

  it('the sign-in mail carries the code in plain words, and only that number', async () => {
    await requestCode('mail@test.example');
    const mail = service.mail.outbox.at(-1)!;
    expect(mail.subject).toBe('Your Tessaly sign-in code');
    // Matches each run of six digits in the text, so a second number of that length, which a
    // reader could mistake for the code, would fail the test.
    expect(mail.text.match(/\d{6}/g)).toHaveLength(1);
    const stored = await service.db.query<{ code_hash: string }>(
      `select code_hash from service.codes where email = 'mail@test.example'`,
    );
    expect(stored.rows[0]!.code_hash).not.toContain(service.codeFor('mail@test.example'));
  });

  // Each sample breaks the address pattern in its own way: angle brackets, a parenthesised
  // comment, quotes, a comma with a second address, and no @ at all.
  it.each([
    'a<victim@corp.test>',
    'c(x)@corp.test',
    '"v"@corp.test',
    'v@corp.test, w@corp.test',
    'no-at-sign',
  ])('refuses %s as an address, so no code goes to another mailbox', async (email) => {
    const answer = await requestCode(email);
    expect(answer.status).toBe(400);
    const { rows } = await service.db.query('select 1 from service.accounts where email = $1', [
      email.toLowerCase(),
    ]);
    expect(rows).toHaveLength(0);
  });

  it('signing in answers a session whose user is the account', async () => {
    const session = await service.signIn('Someone@Test.example');
    expect(session.user.email).toBe('someone@test.example');
    const user = await service.api('/auth/v1/user', { token: session.access_token });
    expect(await user.json()).toEqual({ data: session.user });
  });
});

describe('codes are refused', () => {
  it('when used twice, after expiry, or for another address', async () => {
    await requestCode('twice@test.example');
    const code = service.codeFor('twice@test.example');
    await requestCode('other@test.example');
    // The two addresses may happen to hold the same digits, and then the first code would rightly
    // be accepted for the second address. In that case another value is sent, so the refusal does
    // not depend on luck.
    expect(
      await verify('other@test.example', code === service.codeFor('other@test.example') ? '000000' : code),
    ).toMatchObject({
      status: 400,
      error: { code: 'invalid_code' },
    });
    expect((await verify('twice@test.example', code)).status).toBe(200);
    // A used code is reported with the same message as an expired one.
    expect(await verify('twice@test.example', code)).toMatchObject({
      status: 400,
      error: { message: CODE_MESSAGES.expired },
    });

    await requestCode('late@test.example');
    // Moves the expiry one second into the past instead of waiting for it, so the code itself
    // stays correct and time alone is the ground for refusal.
    await service.db.query(
      `update service.codes set expires_at = now() - interval '1 second' where email = 'late@test.example'`,
    );
    expect(await verify('late@test.example', service.codeFor('late@test.example'))).toMatchObject({
      status: 400,
      error: { message: CODE_MESSAGES.expired },
    });
  });

  it('after five wrong tries, even the right code', async () => {
    await requestCode('guess@test.example');
    const code = service.codeFor('guess@test.example');
    // The wrong guess must differ from the real code, so 654321 stands in when the code happens to
    // be 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await verify('guess@test.example', wrong)).error!.message);
    // Tries one to four answer "wrong" and the fifth answers "burned". From then on the correct
    // code gets the expired message, so guessing cannot go on.
    expect(messages).toEqual([...Array(4).fill(CODE_MESSAGES.wrong), CODE_MESSAGES.burned]);
    expect(await verify('guess@test.example', code)).toMatchObject({
      status: 400,
      error: { message: CODE_MESSAGES.expired },
    });
  });

  it('when not six digits or not of type email', async () => {
    expect((await verify('guess@test.example', '12ab56')).status).toBe(400);
    // The type is checked before the digits, so a well-formed code does not help here.
    expect(
      (await post('/auth/v1/verify', { email: 'a@test.example', token: '123456', type: 'magic' })).status,
    ).toBe(400);
    expect((await post('/auth/v1/otp', { email: 'not an address' })).status).toBe(400);
  });
});

describe('code request limits', () => {
  it('per address: the request after the limit is refused with a readable message', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await requestCode('burst@test.example')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The upper-case spelling is lowered before the limit is applied, so it counts against the
    // same address, already refused at its fourth request. A different address still gets through.
    const refused = await requestCode('BURST@test.example');
    expect(refused.error).toEqual({ code: 'rate_limited', message: CODE_MESSAGES.tooManyForAddress });
    expect((await requestCode('calm@test.example')).status).toBe(200);
  });

  it('per client: across addresses, at its own value', async () => {
    // A separate service lets the client limit be set to 5 without touching the counts of the
    // shared one. Each request uses a new address, c0 to c5, so the sixth can only be refused by
    // the client limit, not the one per address.
    const limited = await startTestService({ CODE_LIMIT_PER_CLIENT: '5' });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const response = await limited.api('/auth/v1/otp', {
          method: 'POST',
          json: { email: `c${i}@test.example` },
        });
        statuses.push(response.status);
        if (i === 5) expect((await response.json()).error.message).toBe(CODE_MESSAGES.tooManyForClient);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      // Stopped in finally, so a failed expectation does not leave the second service running.
      await limited.stop();
    }
  });
});

describe('tokens', () => {
  // Shared by the tests of this group and replaced by the refresh test, whose old refresh token is
  // spent after rotation.
  let session: SessionWire;
  beforeAll(async () => {
    session = await service.signIn('tokens@test.example');
  });

  // These are functions because the it.each table is built before the beforeAll hooks have set
  // service and session; the values are read when a test runs.
  const key = () => new TextEncoder().encode(service.config.tokenSecret);
  // The session id is not a field of the wire format, so it is read from the payload, the middle
  // part of the access token.
  const claims = () => ({
    email: session.user.email,
    sid: JSON.parse(atob(session.access_token.split('.')[1]!)).sid,
  });

  // The handmade tokens carry the real user, address and live session, so a 401 must come from the
  // expiry, signature or algorithm and not from a missing claim or an ended session.
  it.each([
    [
      'expired',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(session.user.id)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 5)
          .sign(key()),
    ],
    [
      'forged with another secret',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(session.user.id)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('not the secret')),
    ],
    [
      'of another algorithm',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject(session.user.id)
          .setExpirationTime('1h')
          .sign(key()),
    ],
    [
      'with alg none',
      async () => {
        const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The final dot leaves the signature part empty, which is the form of an unsigned JWT.
        return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims(), sub: session.user.id, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
      },
    ],
    ['garbage', async () => 'abc.def.ghi'],
  ])('an access token %s → 401', async (_name, make) => {
    const token = await make();
    expect(await me(token)).toBe(401);
    const rest = await service.api('/rest/v1/query', {
      method: 'POST',
      token,
      json: { op: 'select', table: 'profiles', columns: 'id' },
    });
    expect(rest.status).toBe(401);
  });

  it('a wrong publishable key → 401, even with a good token', async () => {
    const answer = await post('/auth/v1/logout', {}, { token: session.access_token, apikey: 'pk_wrong' });
    expect(answer).toMatchObject({ status: 401, error: { code: 'unauthorized' } });
    // The token still works, so the refused request did not end the session on its way to the 401.
    expect(await me(session.access_token)).toBe(200);
  });

  it('refresh rotates the token; within the grace a repeat answers the same successor', async () => {
    const first = await post('/auth/v1/refresh', { refresh_token: session.refresh_token });
    const next = first.data as SessionWire;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    const repeat = await post('/auth/v1/refresh', { refresh_token: session.refresh_token });
    // The successor is derived from the old token, so the repeat yields the same one. Only refresh
    // tokens are compared, since an access token is signed anew for each answer.
    expect((repeat.data as SessionWire).refresh_token).toBe(next.refresh_token);
    expect(await me(next.access_token)).toBe(200);
    session = next;
  });

  it('a reused refresh token outside the grace revokes the whole chain', async () => {
    const s = await service.signIn('stolen@test.example');
    const rotated = (await post('/auth/v1/refresh', { refresh_token: s.refresh_token })).data as SessionWire;
    // Moves first use back a minute, well past the 10 seconds of grace. The update covers every
    // used token in the database, not just this session's, so tests that rely on the grace period
    // must not run alongside it.
    await service.db.query(
      `update service.refresh_tokens set used_at = now() - interval '1 minute' where used_at is not null`,
    );
    expect(await post('/auth/v1/refresh', { refresh_token: s.refresh_token })).toMatchObject({
      status: 401,
      error: { code: 'unauthorized' },
    });
    // The rotated token was never used itself, but it belongs to the revoked session and falls
    // with it. Both access tokens are still signed and unexpired; the session lookup is what
    // refuses them.
    expect((await post('/auth/v1/refresh', { refresh_token: rotated.refresh_token })).status).toBe(401);
    expect(await me(rotated.access_token)).toBe(401);
    expect(await me(s.access_token)).toBe(401);
  });

  it('signing out ends the session at once; other sessions go on', async () => {
    // Signing in twice with one address makes two sessions of the same account, each with its own
    // refresh chain.
    const a = await service.signIn('twotabs@test.example');
    const b = await service.signIn('twotabs@test.example');
    expect((await post('/auth/v1/logout', {}, { token: a.access_token })).status).toBe(200);
    expect(await me(a.access_token)).toBe(401);
    expect((await post('/auth/v1/refresh', { refresh_token: a.refresh_token })).status).toBe(401);
    expect(await me(b.access_token)).toBe(200);
  });

  it('signing out of all other devices ends every other session and its socket, and keeps this one', async () => {
    const here = await service.signIn('devices@test.example');
    const phone = await service.signIn('devices@test.example');
    const laptop = await service.signIn('devices@test.example');
    const someoneElse = await service.signIn('bystander@test.example');
    // Replacing "http" with "ws" also turns https into wss. The key goes in the query string,
    // where the service looks when no `apikey` header is sent.
    const socket = new WebSocket(
      `${service.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${service.apikey}`,
    );
    // The listener is attached before the sign-out, so a close that arrives before its answer is
    // not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: phone.access_token }));
    await eventually(() => me(phone.access_token).then((s) => s === 200), 5_000, 'the phone signed in');

    // The count of 2 is phone and laptop: the calling session is left out by its id, and the
    // bystander by belonging to another account.
    expect(await post('/auth/v1/logout-others', {}, { token: here.access_token })).toEqual({
      status: 200,
      data: { ended: 2 },
    });
    expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    for (const ended of [phone, laptop]) {
      expect(await me(ended.access_token)).toBe(401);
      expect((await post('/auth/v1/refresh', { refresh_token: ended.refresh_token })).status).toBe(401);
    }
    expect(await me(here.access_token)).toBe(200);
    expect(await me(someoneElse.access_token)).toBe(200);
    // Without a bearer token there is no caller whose sessions could be ended, so the answer is
    // 401.
    expect((await post('/auth/v1/logout-others', {})).status).toBe(401);
  });
});
