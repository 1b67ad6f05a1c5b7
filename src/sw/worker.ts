// The service worker: repeat visits take the pages and the built assets from
// its cache, so a screen opens without waiting for the network, and opens
// (and says what is wrong) when the service cannot be reached. A new build
// installs beside the running one and takes over at the next start of the
// app, when no page of the old one is open: never in the middle of a session.
import { cacheName, CACHE_PREFIX, pageOf, route, UNREACHABLE_PAGE, type Manifest } from './routes';

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchingEvent extends WaitingEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
export interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (e: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchingEvent) => void): void;
  registration: { scope: string };
  caches: CacheStorage;
  fetch: typeof fetch;
}

const unreachable = () => new Response(UNREACHABLE_PAGE, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8' } });

export function runWorker(self: WorkerScope, manifest: Manifest): void {
  const name = cacheName(manifest.build);
  const scope = new URL(self.registration.scope);
  const open = () => self.caches.open(name);

  self.addEventListener('install', (e) => {
    // The pages only: the assets they name are in the browser's cache from
    // this visit already and are kept as the next visit asks for them.
    e.waitUntil(
      open().then((cache) => Promise.all(manifest.pages.map(async (page) => {
        const res = await self.fetch(new Request(new URL(page, scope), { cache: 'no-cache', credentials: 'omit' }));
        if (res.ok) await cache.put(new URL(page, scope).href, res);
      }))),
    );
  });

  self.addEventListener('activate', (e) => {
    e.waitUntil(
      self.caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== name).map((k) => self.caches.delete(k)))),
    );
  });

  self.addEventListener('fetch', (e) => {
    const url = new URL(e.request.url);
    const kind = route(url, scope, e.request.method, manifest);
    if (kind === 'network') return;
    const key = kind === 'page' ? new URL(pageOf(url.pathname.slice(scope.pathname.length), manifest)!, scope).href : url.href;
    e.respondWith(
      (async () => {
        const cache = await open();
        const kept = await cache.match(key);
        if (kept) return kept;
        let res: Response;
        try {
          res = await self.fetch(e.request);
        } catch {
          if (kind === 'page') return unreachable();
          throw new TypeError('Offline');
        }
        if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
        return res;
      })(),
    );
  });
}
