/*
 * Checks which requests the worker answers itself and what its listeners do to the caches. The
 * first group calls the routing function directly with URLs under one scope. The second runs the
 * worker on a scope made of plain maps, where a test fires install, activate and fetch by hand, in
 * the order a browser would, and then looks at the stores and at the list of fetched URLs. Cache
 * names come from the build, so builds a and b can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, route, type Manifest } from './routes';
import { runWorker, type WorkerScope } from './worker';

const SCOPE = 'https://app.korvel.example/';
const manifest = (build: string): Manifest => ({ build, pages: ['index.html', 'index1.html', 'login.html'] });

describe('what the worker keeps', () => {
  // The row with ?x=1 pins that a query does not stop a listed page from being one. The last row
  // shows that an .html ending is not enough, as nothere.html is not in the manifest.
  it.each([
    ['index1.html', 'page'],
    ['', 'page'],
    ['index1.html?x=1', 'page'],
    ['assets/start-C2sT6TIH.js', 'asset'],
    ['assets/base-B2h_hIfG.css', 'asset'],
    ['api/app_updategeo.php?uname=bob', 'network'],
    ['settings.json', 'network'],
    ['media/p/abc.webp', 'network'],
    ['des/zarpbg.svg', 'network'],
    ['sw.js', 'network'],
    ['nothere.html', 'network'],
  ])('%j: %s', (path, kind) => {
    expect(route(new URL(path, SCOPE), new URL(SCOPE), 'GET', manifest('a'))).toBe(kind);
  });

  it('never a POST, nor another origin', () => {
    expect(route(new URL('index1.html', SCOPE), new URL(SCOPE), 'POST', manifest('a'))).toBe('network');
    // The path is that of the first asset row above, so the origin alone makes the difference.
    expect(route(new URL('https://cdn.example/assets/start-C2sT6TIH.js'), new URL(SCOPE), 'GET', manifest('a'))).toBe('network');
  });
});

/** A worker scope over an in-memory cache store and a scripted network. */
function scope(network: (url: string) => Response | Error) {
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new Map()));
      const s = store;
      return {
        // A response body can be read only once, so a match hands out a clone and the stored
        // response stays readable for the next match.
        async match(key: string) { return s.get(key)?.clone(); },
        async put(key: string, res: Response) { s.set(key, res); },
      } as unknown as Cache;
    },
    async keys() { return [...stores.keys()]; },
    async delete(name: string) { return stores.delete(name); },
  } as unknown as CacheStorage;
  const listeners: Record<string, ((e: never) => void)[]> = {};
  const fetched: string[] = [];
  const self = {
    registration: { scope: SCOPE },
    caches,
    // A scripted Error is thrown, as the real fetch rejects when the network fails; a Response is
    // returned whatever its status.
    fetch: async (req: Request | string) => {
      const url = typeof req === 'string' ? req : req.url;
      fetched.push(url);
      const answer = network(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    addEventListener: (type: string, fn: (e: never) => void) => (listeners[type] ??= []).push(fn),
  } as unknown as WorkerScope;
  // Waits for the work given to waitUntil, so the stores are settled when it returns. The result
  // is undefined when no listener called respondWith, which is how a test sees a request left to
  // the browser.
  const fire = async (type: string, extra: object = {}) => {
    const work: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    for (const fn of listeners[type] ?? []) fn({ waitUntil: (p: Promise<unknown>) => work.push(p), respondWith: (p: Promise<Response>) => (answer = p), ...extra } as never);
    await Promise.all(work);
    return answer;
  };
  const get = (path: string) => fire('fetch', { request: new Request(new URL(path, SCOPE)) });
  return { self, stores, fetched, fire, get };
}

/**
 * A Response built by hand has the type "default", not "basic", so the fetch listener passes it on
 * without storing it. Stores here are filled by install or by a direct put.
 */
const page = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } });

describe('the worker', () => {
  it('keeps the pages at install and answers them from its cache; the service is always asked', async () => {
    const w = scope((url) => (url.includes('/api/') ? new Response('status') : page(`v1 ${url}`)));
    runWorker(w.self, manifest('a'));
    await w.fire('install');
    await w.fire('activate');
    // Install has fetched the three pages of the manifest by now; the same count after both reads
    // proves that they came from the cache.
    const before = w.fetched.length;
    expect(await (await w.get('index1.html'))!.text()).toBe(`v1 ${SCOPE}index1.html`);
    expect(await (await w.get(''))!.text()).toBe(`v1 ${SCOPE}index.html`);
    expect(w.fetched).toHaveLength(before);
    expect(await w.get('api/app_updategeo.php')).toBeUndefined();
  });

  it('with the network gone, a kept page still opens and a page never kept says so in our words', async () => {
    let online = true;
    const w = scope((url) => (online ? page(`v1 ${url}`) : new TypeError('offline')));
    runWorker(w.self, { build: 'a', pages: ['index1.html', 'login.html'] });
    await w.fire('install');
    // Leaves a listed page without a kept copy, so the worker has to try the network, which throws
    // from here on.
    w.stores.get(cacheName('a'))!.delete(`${SCOPE}login.html`);
    online = false;
    expect(await (await w.get('index1.html'))!.text()).toContain('v1');
    const missing = (await w.get('login.html'))!;
    expect(missing.status).toBe(503);
    expect(await missing.text()).toContain('Korvel cannot reach its service');
  });

  it('a new build fills a cache of its own beside the running one, which it drops only when it takes over', async () => {
    const w = scope((url) => page(`v2 ${url}`));
    const old = w.stores;
    await (await w.self.caches.open(cacheName('a'))).put(`${SCOPE}index1.html`, page('v1'));
    runWorker(w.self, manifest('b'));
    await w.fire('install');
    // Installed, not yet in charge: the session on build a keeps its pages.
    expect([...old.keys()].sort()).toEqual([cacheName('a'), cacheName('b')]);
    await w.fire('activate');
    expect([...old.keys()]).toEqual([cacheName('b')]);
  });
});
