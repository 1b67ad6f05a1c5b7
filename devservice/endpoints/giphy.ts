import type { Api, AppContext, ServiceContext } from '../context.js';
import {
  entryById,
  GIFS,
  gifBytes,
  search,
  STICKERS,
  trending,
  type CatalogueEntry,
} from '../giphy.js';

/**
 * Stand-in for the public GIF search service, under /giphy/ (the dev
 * settings' giphyApiUrl):
 *
 *   GET /giphy/v1/gifs/trending      api_key, limit, offset
 *   GET /giphy/v1/gifs/search        q, api_key, limit, offset
 *   GET /giphy/v1/gifs/random        api_key, tag, rating
 *   GET /giphy/v1/stickers/trending  (as for GIFs)
 *   GET /giphy/v1/stickers/search
 *   GET /giphy/media/{id}.gif        the picture itself
 *
 * Lists answer { data: [{ id, title, images: { fixed_width: { url, width,
 * height }, original } }], pagination, meta }, sizes as strings the way the
 * real service writes them. A wrong or missing api_key gets 401.
 */

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;
const MAX_OFFSET = 4999;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      // The real service is called from pages of any origin.
      'access-control-allow-origin': '*',
    },
  });
}

const meta = (status: number, msg: string) => ({ status, msg, response_id: '' });

function whole(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}

function rendition(ctx: ServiceContext, e: CatalogueEntry) {
  return { url: `${ctx.origin}/giphy/media/${e.id}.gif`, width: String(e.width), height: String(e.height) };
}

function item(ctx: ServiceContext, e: CatalogueEntry) {
  const picture = rendition(ctx, e);
  return {
    type: e.kind,
    id: e.id,
    title: e.title,
    rating: 'g',
    images: { fixed_width: picture, original: { ...picture, frames: '8' } },
  };
}

function page(ctx: ServiceContext, c: AppContext, all: readonly CatalogueEntry[]): Response {
  const limit = whole(c.req.query('limit'), DEFAULT_LIMIT, 1, MAX_LIMIT);
  const offset = whole(c.req.query('offset'), 0, 0, MAX_OFFSET);
  const data = all.slice(offset, offset + limit).map((e) => item(ctx, e));
  return json({ data, pagination: { total_count: all.length, count: data.length, offset }, meta: meta(200, 'OK') });
}

function randomOf(ctx: ServiceContext, c: AppContext): Response {
  const tag = c.req.query('tag') ?? '';
  const matching = search(GIFS, tag);
  // Like the real service, a tag that matches nothing still gets a picture.
  const pool = matching.length > 0 ? matching : GIFS;
  const e = pool[Math.floor(Math.random() * pool.length)]!;
  const picture = rendition(ctx, e);
  return json({
    data: {
      ...item(ctx, e),
      image_original_url: picture.url,
      image_url: picture.url,
      image_width: picture.width,
      image_height: picture.height,
    },
    meta: meta(200, 'OK'),
  });
}

export function register(api: Api, ctx: ServiceContext): void {
  const keyed = (answer: (c: AppContext) => Response) => (c: AppContext) =>
    c.req.query('api_key') === ctx.settings.giphyKey ? answer(c) : json({ message: 'Unauthorized', meta: meta(401, 'Unauthorized') }, 401);

  for (const [kind, list] of [['gifs', GIFS], ['stickers', STICKERS]] as const) {
    api.outside(`/giphy/v1/${kind}/trending`, keyed((c) => page(ctx, c, trending(list))));
    api.outside(`/giphy/v1/${kind}/search`, keyed((c) => page(ctx, c, search(list, c.req.query('q') ?? ''))));
  }
  api.outside('/giphy/v1/gifs/random', keyed((c) => randomOf(ctx, c)));

  api.outside('/giphy/media/:file', (c) => {
    const m = /^([A-Za-z0-9]+)\.gif$/.exec(c.req.param('file') ?? '');
    const entry = m ? entryById(m[1]!) : undefined;
    if (!entry) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    return new Response(gifBytes(entry), {
      headers: {
        'content-type': 'image/gif',
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
      },
    });
  });
}
