/*
 * Checks how stored attachment addresses turn into object paths, signed links and displayed
 * addresses, and how uploads are limited, stored and taken back. A stub backend with in-memory
 * storage records uploads and removals, and a test supplies its own signing answer. The
 * signed-link cache belongs to the imported module and outlasts a test, so tests that sign use
 * object paths of their own; sharing one would let an earlier link answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeUnsentAttachment, uploadAttachment, uploadAvatar } from './attachment-upload';
import type { BackendClient, StorageApi } from './backend-client';
import { isBucketUrl, signedUrlFor, storagePathOf, watchDisplayUrl } from './storage-links';

/**
 * The host is never compared: a web address belongs to the bucket through `/storage/v1/object/`,
 * an optional `public/` or `sign/`, then `attachments/`.
 */
const BASE = 'https://api.example.com/storage/v1/object';

describe('stored addresses', () => {
  it.each([
    ['', null, false],
    [`${BASE}/public/attachments/c1/my%20file.png`, 'c1/my file.png', true],
    [`${BASE}/sign/attachments/c1/a.png?token=abc`, 'c1/a.png', true],
    [`${BASE}/attachments/avatars/u1-x.jpg`, 'avatars/u1-x.jpg', true],
    [`HTTPS://api.example.com/storage/v1/object/public/attachments/c1/b.png`, 'c1/b.png', true],
    ['https://media.giphy.example/abc/giphy.gif', null, false],
    ['//c1/raw.png', 'c1/raw.png', false],
    [`${BASE}/public/attachments/c1/bad%zz.png`, 'c1/bad%zz.png', true],
  ])('%j has path %j (bucket address: %s)', (address, path, bucket) => {
    // The query is cut off and escapes are decoded; `bad%zz` cannot be decoded, so its raw text is
    // kept.
    expect(storagePathOf(address)).toBe(path);
    // Having a path is not enough: `//c1/raw.png` yields `c1/raw.png`, yet lacks `attachments/`
    // and is displayed without signing.
    expect(isBucketUrl(address)).toBe(bucket);
  });
});

type Stub = BackendClient & { uploads: unknown[]; removed: string[] };

/**
 * Only `storage` exists behind the cast, so code under test that reached for another backend
 * member would find it undefined.
 */
function stubBackend(sign: StorageApi['createSignedUrl']): Stub {
  const uploads: unknown[] = [];
  const removed: string[] = [];
  const storage: StorageApi = {
    upload: async (path, body, options) => {
      uploads.push({ path, size: body.size, ...options });
      return { data: { path }, error: null };
    },
    publicUrl: (path) => `${BASE}/public/attachments/${path}`,
    createSignedUrl: sign,
    remove: async (path) => {
      // Recorded before the throw, so a refused removal still shows as attempted.
      removed.push(path);
      if (path.includes('refused')) throw new Error('offline');
      return { data: { path }, error: null };
    },
  };
  return { storage, uploads, removed } as unknown as Stub;
}

afterEach(() => {
  // Runs after a failed test too; the wait on a real `setTimeout` further down would hang under a
  // leftover fake clock.
  vi.useRealTimers();
});

describe('signedUrlFor', () => {
  it('shares one request among concurrent callers and reuses the link for 50 minutes', async () => {
    // Starting at 0 makes each time set below equal to the first link's age.
    vi.useFakeTimers({ now: 0 });
    let n = 0;
    const sign = vi.fn(async (path: string) => ({
      data: { signedUrl: `signed:${path}#${++n}` },
      error: null,
    }));
    const backend = stubBackend(sign);
    const address = `${BASE}/public/attachments/c1/share.png`;
    // The first call registers its request before it first waits, so the second finds it and both
    // get link #1.
    const [a, b] = await Promise.all([signedUrlFor(address, backend), signedUrlFor(address, backend)]);
    expect([a, b]).toEqual(['signed:c1/share.png#1', 'signed:c1/share.png#1']);
    expect(sign).toHaveBeenCalledWith('c1/share.png', 3600);

    // Reuse needs an age strictly under 3,000,000 ms: 2,999,999 still reuses #1, while exactly
    // 3,000,000 signs again.
    vi.setSystemTime(50 * 60 * 1000 - 1);
    expect(await signedUrlFor(address, backend)).toBe('signed:c1/share.png#1');
    vi.setSystemTime(50 * 60 * 1000);
    expect(await signedUrlFor(address, backend)).toBe('signed:c1/share.png#2');
    expect(sign).toHaveBeenCalledTimes(2);
  });

  it('falls back to the stored address on a failure and does not cache it', async () => {
    // The first two answers yield no link, so nothing is cached and the finished request is
    // forgotten; each call therefore asks again, and the third gets `ok`.
    const sign = vi
      .fn<StorageApi['createSignedUrl']>()
      .mockResolvedValueOnce({ data: null, error: { code: 'forbidden', message: 'no' } })
      .mockResolvedValueOnce({ data: { signedUrl: '' }, error: null })
      .mockResolvedValueOnce({ data: { signedUrl: 'ok' }, error: null });
    const backend = stubBackend(sign);
    const address = `${BASE}/public/attachments/c1/fail.png`;
    expect(await signedUrlFor(address, backend)).toBe(address);
    expect(await signedUrlFor(address, backend)).toBe(address);
    expect(await signedUrlFor(address, backend)).toBe('ok');
  });

  it('answers addresses unchanged without a connection or without a path', async () => {
    // An explicit null matters: leaving the argument out would fall back to `getBackend()`.
    expect(await signedUrlFor(`${BASE}/public/attachments/c1/x.png`, null)).toBe(
      `${BASE}/public/attachments/c1/x.png`,
    );
    const sign = vi.fn();
    expect(await signedUrlFor('https://elsewhere.example/x.gif', stubBackend(sign))).toBe(
      'https://elsewhere.example/x.gif',
    );
    expect(sign).not.toHaveBeenCalled();
  });
});

describe('watchDisplayUrl', () => {
  it('drops a signed link that arrives after the address changed', async () => {
    // Replaced while `watchDisplayUrl` runs, since signing is requested synchronously; the test
    // then decides when the link arrives.
    let release: (url: string) => void = () => {};
    const backend = stubBackend(
      () => new Promise((resolve) => (release = (url) => resolve({ data: { signedUrl: url }, error: null }))),
    );
    const watch = watchDisplayUrl(`${BASE}/public/attachments/c1/slow.png`, backend);
    expect(watch.snapshot()).toBe('');
    watch.setAddress('https://elsewhere.example/new.gif');
    expect(watch.snapshot()).toBe('https://elsewhere.example/new.gif');
    release('signed-slow');
    // Lets the released promise chain run to its end; checking sooner would pass even if the late
    // link were about to overwrite the new address.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(watch.snapshot()).toBe('https://elsewhere.example/new.gif');
    watch.setAddress('');
    expect(watch.snapshot()).toBe('');
  });

  it('starts from a fresh cached link, so a known photo shows at once', async () => {
    const backend = stubBackend(async () => ({ data: { signedUrl: 'signed-known' }, error: null }));
    const address = `${BASE}/public/attachments/c1/known.png`;
    // Fills the shared cache, which the watch reads synchronously for its first snapshot.
    await signedUrlFor(address, backend);
    expect(watchDisplayUrl(address, backend).snapshot()).toBe('signed-known');
  });
});

describe('uploads', () => {
  const file = (size: number, type = 'image/png') => new Blob([new Uint8Array(size)], { type });
  const MB = 1024 * 1024;

  it('accepts exactly the limit and refuses one byte more, before any request', async () => {
    const backend = stubBackend(vi.fn());
    const stored = await uploadAttachment('c1', file(25 * MB), 'png', backend);
    expect(stored).toMatch(new RegExp(`^${BASE}/public/attachments/c1/[0-9a-f-]{36}\\.png$`));
    // One byte over still rounds to 25.0 MB in the message.
    await expect(uploadAttachment('c1', file(25 * MB + 1), 'png', backend)).rejects.toThrow(
      "That file is 25.0 MB — this team's limit is 25 MB.",
    );
    // A single entry proves that the refused file never reached storage.
    expect(backend.uploads).toEqual([
      expect.objectContaining({ size: 25 * MB, contentType: 'image/png', upsert: false }),
    ]);
  });

  it('without a connection uploads fail as not configured', async () => {
    // Ten bytes are far below the limit, so size cannot be the cause of the rejection.
    await expect(uploadAttachment('c1', file(10), 'png', null)).rejects.toThrow(
      'The backend is not configured.',
    );
    await expect(uploadAvatar('u1', file(10), 'png', null)).rejects.toThrow('The backend is not configured.');
  });

  it('a profile photo may overwrite, has no limit and sends no type when the file has none', async () => {
    const backend = stubBackend(vi.fn());
    const stored = await uploadAvatar('u1', file(26 * MB, ''), 'jpg', backend);
    expect(stored).toMatch(/\/attachments\/avatars\/u1-[0-9a-f-]{36}\.jpg$/);
    expect(backend.uploads).toEqual([expect.objectContaining({ contentType: undefined, upsert: true })]);
  });

  it.each([
    ['an upload into the channel', `${BASE}/public/attachments/c1/a.png`, ['c1/a.png']],
    ['an upload whose removal fails', `${BASE}/public/attachments/c1/refused.png`, ['c1/refused.png']],
    ["another channel's file", `${BASE}/public/attachments/c2/a.png`, []],
    ["the team's GIF library", `${BASE}/public/attachments/gifs/t1/a.gif`, []],
    ['a GIF from outside', 'https://media.gifs.example/a.gif', []],
  ])('an unsent message takes back %s only when it is its own upload', async (_, address, removed) => {
    const backend = stubBackend(vi.fn());
    // The await is a check as well: a failed removal must not reject here.
    await removeUnsentAttachment('c1', address, backend);
    expect(backend.removed).toEqual(removed);
  });
});
