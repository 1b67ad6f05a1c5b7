import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The segments of a URL path, decoded, or null when one of them could step
 * outside the folder: "." or "..", an encoded "/" or "\", a NUL, or a
 * hidden name. `%2e%2e` is caught here as well as the plain form, since
 * decoding comes first.
 */
export function safeSegments(pathname: string): string[] | null {
  const out: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg.startsWith('.') || /[/\\\0:]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

const realRoots = new Map<string, Promise<string>>();
/** The folder's real path, looked up once: every file served asked for it again. */
function realRootOf(root: string): Promise<string> {
  let found = realRoots.get(root);
  if (!found) {
    found = realpath(root);
    realRoots.set(root, found);
    // A folder that is not there yet (the client not built) is looked for again next time.
    found.catch(() => realRoots.delete(root));
  }
  return found;
}

/**
 * The file under `root` that the URL path names ("/" and folders give their
 * index.html), or null. Symbolic links that lead out of the folder are
 * refused too.
 */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | null> {
  const segments = safeSegments(pathname);
  if (!segments) return null;
  let realRoot: string;
  try {
    realRoot = await realRootOf(root);
  } catch {
    return null;
  }
  let file = resolve(realRoot, ...segments);
  if (!inside(realRoot, file)) return null;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return null;
    const real = await realpath(file);
    return inside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

/** The bundler's output: "/assets/{name}-{hash}.{ext}". */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
}

export async function staticResponse(root: string, pathname: string, method: string): Promise<Response | null> {
  const file = await resolveStaticFile(root, pathname);
  if (!file) return null;
  const info = await stat(file);
  const headers = {
    'content-type': contentTypeOf(file),
    'content-length': String(info.size),
    // Built assets carry a hash of their content in their name: a new build
    // gives new names, so the old ones can be kept for good. Pages and the
    // rest are asked for again each time.
    'cache-control': isHashedAsset(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (method === 'HEAD') return new Response(null, { headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { headers });
}
