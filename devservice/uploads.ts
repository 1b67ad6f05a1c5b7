import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { UPLOAD_NAME } from './chat.js';
import { storeFile } from './files.js';

/**
 * Pictures members send in the chat: checked by their first bytes, stored
 * under random names in one folder, served from it and from nowhere else.
 */

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export type PictureType = { ext: 'jpg' | 'png' | 'gif' | 'webp'; mime: string };

const TYPES: Readonly<Record<PictureType['ext'], string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const startsWith = (b: Uint8Array, at: number, bytes: readonly number[]) => bytes.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture type the bytes really are (whatever the name or the declared type say), or null. */
export function pictureTypeOf(b: Uint8Array): PictureType | null {
  let ext: PictureType['ext'] | null = null;
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) ext = 'jpg';
  else if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ext = 'png';
  else if (startsWith(b, 0, ascii('GIF87a')) || startsWith(b, 0, ascii('GIF89a'))) ext = 'gif';
  else if (startsWith(b, 0, ascii('RIFF')) && startsWith(b, 8, ascii('WEBP'))) ext = 'webp';
  return ext ? { ext, mime: TYPES[ext] } : null;
}

/**
 * The folder of the chat pictures: KORVEL_UPLOADS, else "uploads" beside the
 * database file (devservice/data/uploads by default), else, for a database
 * in memory, a fresh temporary folder.
 */
export function uploadsDirFor(db: Database.Database): string {
  const configured = process.env.KORVEL_UPLOADS;
  if (configured) return resolve(configured);
  if (db.memory || db.name === '' || db.name === ':memory:') return mkdtempSync(join(tmpdir(), 'korvel-uploads-'));
  return join(dirname(resolve(db.name)), 'uploads');
}

/** Every picture decoded here is refused beyond this many pixels, before it is expanded. */
export const MAX_INPUT_PIXELS = 40_000_000;

/**
 * The picture decoded and written anew in its own type: upright by its
 * orientation tag, with no EXIF, XMP, ICC or comments (the camera, the
 * author, the GPS position); a GIF keeps its frames. Null when it cannot
 * be decoded within the pixel limit.
 */
export async function rewritePicture(bytes: Uint8Array, type: PictureType): Promise<Uint8Array | null> {
  try {
    const animated = type.ext === 'gif' || type.ext === 'webp';
    const decoded = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated });
    // Camera photos carry the orientation tag; the frames of an animation are kept as they are.
    const picture = type.ext === 'jpg' ? decoded.rotate() : decoded;
    const out =
      type.ext === 'jpg'
        ? picture.jpeg({ quality: 88 })
        : type.ext === 'png'
          ? picture.png()
          : type.ext === 'gif'
            ? picture.gif()
            : picture.webp({ quality: 88 });
    return new Uint8Array(await out.toBuffer());
  } catch {
    return null;
  }
}

/** Writes the bytes under a new random name; answers the name. */
export function storeUpload(dir: string, bytes: Uint8Array, type: PictureType): string {
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  // Whole or not at all; a name that somehow exists already is never overwritten.
  storeFile(join(dir, name), bytes);
  return name;
}

/** GET /media/uploads/{name}: only names of the stored shape, so no path can leave the folder. */
export function uploadResponse(dir: string, name: string): Response {
  const notFound = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  if (!UPLOAD_NAME.test(name)) return notFound();
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(dir, name));
  } catch {
    return notFound();
  }
  // The type was checked when the file was stored; its extension says which.
  const mime = TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureType['ext']];
  return new Response(new Uint8Array(bytes), {
    headers: {
      'content-type': mime,
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    },
  });
}
