/*
 * Runs the push worker script, stamped with a build name and a script list, against fakes of the
 * worker scope, the caches and the network. The script registers its handlers while worker()
 * evaluates it; fetchEvent and waitFor then call those handlers and await what they pass to
 * respondWith or waitUntil. Each worker() call has its own handlers, caches and shown
 * notifications, so tests share no state. Going offline is played by a network function that
 * starts to throw.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIXES } from '../../server/http/hosting-rules';
import { stampWorker } from '../../vite.config';

const SOURCE = readFileSync(resolve(import.meta.dirname, '../../public/push-worker.js'), 'utf8');
const ORIGIN = 'https://chat.example.com';

type Handler = (event: Record<string, unknown>) => void;

/** The worker's script run against a fake worker scope, a cache store and a network. */
function worker(build: string, network: (url: string) => Promise<Response>, scripts: string[] = []) {
  const handlers = new Map<string, Handler>();
  const stores = new Map<string, Map<string, Response>>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  // Entries are keyed by path alone, so '/' and the full origin address with '/' are the same
  // entry, and a query string makes no difference.
  const keyOf = (request: string | Request) =>
    new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    // A const keeps the narrowed type inside the closures below, which the reassignable store
    // would lose.
    const kept = store;
    return {
      // A response body can be read only once, so each match hands out a clone and the kept one
      // stays readable.
      match: async (request: string | Request) => kept.get(keyOf(request))?.clone(),
      put: async (request: string | Request, response: Response) => void kept.set(keyOf(request), response),
      // Fetches one address after another and rejects when the network throws. Unlike the
      // browser's addAll, it does not look at the status, and entries stored before a failure
      // stay.
      addAll: async (urls: string[]) => {
        for (const url of urls) kept.set(keyOf(url), await network(url));
      },
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks in the named cache only. Going through open means that a match on a missing cache also
    // creates it, and its name then appears in stores.
    match: async (request: string, options: { cacheName: string }) =>
      (await open(options.cacheName)).match(request),
  };
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: () => {},
    clients: { claim: async () => {}, matchAll: async () => [], openWindow: async () => {} },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
  };
  const fetchImpl = (request: string | Request) =>
    network(typeof request === 'string' ? request : request.url);
  // The parameters shadow the globals of the same names, so the script sees only these fakes for
  // them. It runs synchronously here, and its handlers are in place before worker() returns.
  new Function('self', 'caches', 'fetch', stampWorker(SOURCE, build, scripts))(scope, caches, fetchImpl);

  /** Dispatches a fetch; answers the worker's response, or undefined when it let the request pass. */
  const fetchEvent = async (path: string, init: { mode?: string; method?: string; origin?: string } = {}) => {
    let answered: Promise<Response> | undefined;
    handlers.get('fetch')?.({
      request: {
        url: `${init.origin ?? ORIGIN}${path}`,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'cors',
      },
      respondWith: (response: Promise<Response>) => {
        answered = response;
      },
    });
    // A rejected answer is thrown to the caller, which the test of a missing shell relies on.
    return answered ? await answered : undefined;
  };
  // Awaits the last promise given to waitUntil; with no handler, or no waitUntil call, it finishes
  // at once.
  const waitFor = async (type: string, event: Record<string, unknown> = {}) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { fetchEvent, waitFor, stores, shown };
}

/**
 * A Response built by hand has type 'default' and the property is read-only, so an own property
 * gives it the 'basic' of a same-origin network answer.
 */
const page = (text: string) =>
  Object.defineProperty(
    new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
    'type',
    {
      value: 'basic',
    },
  );
const json = () =>
  Object.defineProperty(
    new Response('{"data":1}', { headers: { 'content-type': 'application/json' } }),
    'type',
    {
      value: 'basic',
    },
  );

describe('the app worker', () => {
  it('shows a push with its title, text and conversation, and a damaged one as the product name', async () => {
    const w = worker('b1', async () => page(''));
    await w.waitFor('push', { data: { json: () => ({ title: 'Ana', body: 'hi', channelId: 'c1' }) } });
    await w.waitFor('push', {
      data: {
        // Stands for a payload that is not JSON: the notification must still appear, with the
        // fallback title and an empty body.
        json: () => {
          throw new Error('not json');
        },
      },
    });
    expect(w.shown).toMatchObject([
      { title: 'Ana', options: { body: 'hi', tag: 'c1', data: { channelId: 'c1' } } },
      { title: 'Tessaly', options: { body: '' } },
    ]);
  });

  type Init = { mode?: string; method?: string; origin?: string };
  // The rows differ in why they pass: an API or health path even when navigated to, a method other
  // than GET, another origin, and a plain request outside the assets. Taking the prefixes from the
  // server's rules covers a newly added one without a change here.
  const passing: [string, Init][] = [
    ...API_PREFIXES.map((prefix): [string, Init] => [`${prefix}v1/query`, { mode: 'navigate' }]),
    ['/healthz', { mode: 'navigate' }],
    ['/', { mode: 'navigate', method: 'POST' }],
    ['/assets/index-1.js', { origin: 'https://elsewhere.example.com' }],
    ['/some/file.json', {}],
  ];
  it.each(passing)('leaves %s alone', async (path, init) => {
    const w = worker('b1', async () => json());
    expect(await w.fetchEvent(path, init)).toBeUndefined();
  });

  it('answers the page from the network and keeps it; without a network it answers the kept page', async () => {
    let online = true;
    const w = worker('b1', async (url) => {
      if (!online) throw new TypeError('Failed to fetch');
      return url.endsWith('.json') ? json() : page(`page of ${new URL(url, ORIGIN).pathname}`);
    });
    expect(await (await w.fetchEvent('/', { mode: 'navigate' }))?.text()).toBe('page of /');
    expect(await (await w.fetchEvent('/team/x', { mode: 'navigate' }))?.text()).toBe('page of /team/x');
    online = false;
    // One shell serves every path, and the latest page replaces it: '/' was kept first, then
    // '/team/x', so the unvisited '/anything' gets the page of '/team/x'.
    expect(await (await w.fetchEvent('/anything', { mode: 'navigate' }))?.text()).toBe('page of /team/x');
  });

  it('never keeps an answer that is not a page as the shell', async () => {
    let online = true;
    const w = worker('b1', async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return json();
    });
    await w.fetchEvent('/download/report', { mode: 'navigate' });
    online = false;
    // The JSON answer was not kept, so there is nothing to fall back on and the network's own
    // error comes through.
    await expect(w.fetchEvent('/', { mode: 'navigate' })).rejects.toThrow('Failed to fetch');
  });

  it('keeps hashed assets once fetched, every script of the build at install, and a new build drops the last build’s shell', async () => {
    let fetches = 0;
    const first = worker('b1', async () => {
      fetches += 1;
      return page('asset');
    });
    await first.fetchEvent('/assets/index-1.js');
    await first.fetchEvent('/assets/index-1.js');
    expect(fetches).toBe(1);

    const second = worker('b2', async () => page('<script src="/assets/index-2.js"></script>'), [
      '/assets/index-2.js',
      '/assets/Panel-2.js',
    ]);
    // Each worker() starts with empty caches, so the previous build's shell is planted by hand for
    // activate to drop.
    second.stores.set('tessaly-shell-b1', new Map());
    await second.waitFor('install');
    await second.waitFor('activate');
    expect([...second.stores.keys()]).toEqual(['tessaly-shell-b2']);
    // Panel-2.js is named only in the stamped list, not in the page, so its presence shows that
    // install stores the list. Sorting makes the check independent of the order of storing.
    expect([...(second.stores.get('tessaly-shell-b2')?.keys() ?? [])].sort()).toEqual([
      '/',
      '/assets/Panel-2.js',
      '/assets/index-2.js',
    ]);
  });

  it('keeps nothing in an unbuilt page (npm run dev)', async () => {
    // With the build name 'dev', neither a navigation nor an asset request is answered by the
    // worker.
    const w = worker('dev', async () => page('page'));
    expect(await w.fetchEvent('/', { mode: 'navigate' })).toBeUndefined();
    expect(await w.fetchEvent('/assets/index-1.js')).toBeUndefined();
  });
});
