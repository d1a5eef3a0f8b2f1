/*
 * Exercises the readers of device-local values against an in-memory storage, along with the
 * extension helpers, which take plain strings and need no storage. Each case starts with an empty
 * storage and must fill it before building `SidebarPrefs`, because that class reads storage only
 * in its constructor. What was written is checked by parsing the raw stored text rather than by
 * asking the object again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage, setKeyValueStorage } from '../platform/local-storage';
import { fileExtension, recordingExtension } from './attachment-extension';
import { readStoredDrafts, readThemeMode } from './local-keys';
import { SIDEBAR_DEFAULTS, SidebarPrefs } from './sidebar-prefs';

let storage: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  storage = memoryStorage();
  setKeyValueStorage(storage);
});
afterEach(() => setKeyValueStorage(undefined));

describe('sidebar prefs', () => {
  it('lay stored fields over the defaults, keep unknown fields, and write back at start', () => {
    storage.setItem('tq_sidebar', JSON.stringify({ sort: 'name', later: 1 }));
    const prefs = new SidebarPrefs();
    expect(prefs.prefs).toEqual({ ...SIDEBAR_DEFAULTS, sort: 'name', later: 1 });
    prefs.set({ density: 'condensed' });
    expect(JSON.parse(storage.getItem('tq_sidebar')!)).toEqual({
      ...SIDEBAR_DEFAULTS,
      sort: 'name',
      later: 1,
      density: 'condensed',
    });
  });

  // Valid JSON is not enough here: an array and `null` both have `typeof` equal to `object`, so
  // each needs its own row beside the broken text and the bare string.
  it.each(['not json', '[1,2]', 'null', '"text"'])('give the defaults for a stored %j', (stored) => {
    storage.setItem('tq_sidebar', stored);
    expect(new SidebarPrefs().prefs).toEqual(SIDEBAR_DEFAULTS);
    expect(JSON.parse(storage.getItem('tq_sidebar')!)).toEqual(SIDEBAR_DEFAULTS);
  });
});

describe('local keys', () => {
  it.each([
    [null, {}],
    ['{broken', {}],
    ['[]', {}],
    [JSON.stringify({ a: 'hi', b: 3, c: '' }), { a: 'hi' }],
  ])('tq_drafts %j reads as %j', (stored, drafts) => {
    // A `null` row means the key is never written, which is a different case from storing an empty
    // string.
    if (stored !== null) storage.setItem('tq_drafts', stored);
    expect(readStoredDrafts()).toEqual(drafts);
  });

  it.each([
    [null, 'auto'],
    ['', 'auto'],
    ['dark', 'dark'],
    ['sepia', 'sepia'],
  ])('tq_theme %j gives mode %j', (stored, mode) => {
    if (stored !== null) storage.setItem('tq_theme', stored);
    expect(readThemeMode()).toBe(mode);
  });

  it('a storage that throws counts as absent and never breaks a write', () => {
    setKeyValueStorage({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    });
    expect(readThemeMode()).toBe('auto');
    // The constructor reads and writes too, so this covers a failing read and two failing writes.
    expect(() => new SidebarPrefs().set({ avatars: false })).not.toThrow();
  });
});

describe('attachment extensions', () => {
  // A name without a dot counts as its own extension in lower case, so `README` gives `readme` and
  // not the fallback; the fallback applies once nothing usable is left, as for `...` and `!!!`.
  it.each([
    ['README', 'png', 'readme'],
    ['photo.JPG', 'png', 'jpg'],
    ['archive.tar.gz', 'bin', 'gz'],
    ['...', 'png', 'png'],
    ['!!!', 'bin', 'bin'],
    ['', 'png', 'png'],
    ['x.p-n g', 'png', 'png'],
  ] as const)('%j gives %j → %j', (name, fallback, ext) => {
    expect(fileExtension(name, fallback)).toBe(ext);
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/mp4/extra', 'mp4'],
    ['', 'webm'],
    ['audio/', 'webm'],
  ])('recording type %j gives %j', (type, ext) => {
    expect(recordingExtension(type)).toBe(ext);
  });
});
