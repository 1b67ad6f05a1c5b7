import type { Api, ServiceContext } from '../context.js';

/**
 * Stand-in for the link-preview service: app_linkpreview.php (query GET q,
 * key) answers {title, url} for the development service's own demo pages
 * and {error} for anything else. It never reaches the network: the title
 * comes from the table below, not from fetching the address.
 */

export const DEMO_PAGES: Readonly<Record<string, string>> = {
  '/links/pride-weekend': 'Pride Weekend: The Parade Route, Parties and Where to Watch',
  '/links/korvel-news': 'Korvel News: New Shout Filters Are Here',
  '/links/bar-guide': 'The Night Owl Bar Guide',
};

export function previewOf(origin: string, q: string): { title: string; url: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(q);
  } catch {
    return { error: 'not an address' };
  }
  if (url.origin !== origin) return { error: 'no preview for this address' };
  const title = DEMO_PAGES[url.pathname];
  return title ? { title, url: url.href } : { error: 'no preview for this address' };
}

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint(
    'app_linkpreview.php',
    ({ query }) => {
      if (query.get('key') !== ctx.settings.linkPreviewKey) return JSON.stringify({ error: 'bad key' });
      return JSON.stringify(previewOf(ctx.origin, query.get('q') ?? ''));
    },
    { methods: ['GET'], kind: 'json' },
  );

  for (const [path, title] of Object.entries(DEMO_PAGES)) {
    api.outside(path, () =>
      new Response(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>A demo page of the development service.</p>`, {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
    );
  }
}
