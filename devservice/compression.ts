import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { MiddlewareHandler } from 'hono';

/**
 * Compresses every text answer and asset (pages, scripts, styles, JSON,
 * fragments, SVG) with brotli, or gzip for clients without it. Hashed
 * assets never change under their name, so each is compressed once, at the
 * highest level, and kept; everything else at a quick level as it goes.
 */

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/;
/** Below this, the headers cost more than the saving. */
const SMALLEST = 512;
const ASSETS = /^\/assets\/[^/]+$/;
const KEPT_LIMIT = 200;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

type Coding = 'br' | 'gzip';

export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

function squeeze(body: Buffer, coding: Coding, best: boolean): Promise<Buffer> {
  if (coding === 'gzip') return gz(body, { level: best ? 9 : 6 });
  return br(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

export function compression(): MiddlewareHandler {
  const kept = new Map<string, Promise<Buffer>>();
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.status === 204 || res.status === 304) return;
    if (res.headers.has('content-encoding') || !COMPRESSIBLE.test(res.headers.get('content-type') ?? '')) return;
    res.headers.append('vary', 'accept-encoding');
    const coding = chooseCoding(c.req.header('accept-encoding'));
    if (!coding) return;
    const body = Buffer.from(await res.arrayBuffer());
    let out: Buffer = body;
    if (body.length >= SMALLEST) {
      const path = new URL(c.req.url).pathname;
      if (ASSETS.test(path) && res.status === 200) {
        const key = `${coding} ${path} ${body.length}`;
        let done = kept.get(key);
        if (!done) {
          done = squeeze(body, coding, true);
          if (kept.size >= KEPT_LIMIT) kept.clear();
          kept.set(key, done);
        }
        out = await done;
      } else {
        out = await squeeze(body, coding, false);
      }
    }
    if (out !== body) res.headers.set('content-encoding', coding);
    res.headers.delete('content-length');
    c.res = new Response(new Uint8Array(out), res);
    c.res.headers.set('content-length', String(out.length));
  };
}
