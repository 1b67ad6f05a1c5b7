// What the service worker keeps for repeat visits: the pages and the built,
// hashed assets, nothing else. The service's answers, the settings file, the
// pictures and anything carrying the session always go to the network.

export interface Manifest {
  /** Changes with every build whose pages or worker differ; names the cache. */
  build: string;
  /** The pages, as paths below the scope ("index1.html"). */
  pages: readonly string[];
}

export const CACHE_PREFIX = 'korvel-app-';
export const cacheName = (build: string): string => `${CACHE_PREFIX}${build}`;

export type Route = 'asset' | 'page' | 'network';

/** Built assets carry a hash of their content in their name, so a name never changes its content. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The page a path names ("" is the launch gate), or undefined. */
export function pageOf(path: string, manifest: Manifest): string | undefined {
  const page = path === '' ? 'index.html' : path;
  return manifest.pages.includes(page) ? page : undefined;
}

export function route(url: URL, scope: URL, method: string, manifest: Manifest): Route {
  if (method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network';
  const path = url.pathname.slice(scope.pathname.length);
  if (HASHED_ASSET.test(path)) return 'asset';
  if (pageOf(path, manifest) !== undefined) return 'page';
  return 'network';
}

/** What a screen shows when it was never kept and the service cannot be reached: our words, not the browser's error page. */
export const UNREACHABLE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark">
<title>Korvel - No Connection</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0d0b14;color:#f3f0fa;font:16px/1.5 system-ui,sans-serif;text-align:center;padding:24px;box-sizing:border-box}h1{font-size:1.4rem}</style>
</head><body><main role="alert"><h1>Korvel cannot reach its service</h1>
<p>Check your connection, then open Korvel again.</p></main></body></html>`;
