import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { stageFile } from './files.js';
import { MAX_INPUT_PIXELS, pictureTypeOf } from './uploads.js';

/**
 * Members' own photos (the first photo of a new account): decoded and
 * re-encoded as JPEG in two sizes, kept under random names
 * "{32 hex}_SM.jpg" and "{32 hex}_MED.jpg", and served from their folder
 * only. Their addresses lie below the service address ("/api/pics/p/..."),
 * where the badge screen expects a member's picture.
 */

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PICS_PATH = '/api/pics/p/';
const NAME = /^[0-9a-f]{32}_(SM|MED)\.jpg$/;
const SIZES = { SM: 240, MED: 720 } as const;

export class PhotoProblem extends Error {}

export interface MemberPhoto {
  /** The picture path of the small size, for members.picture_url. */
  picture: string;
  /** Both sizes, to be stored with the row that names them (files.ts, storeWithRows). */
  files: { path: string; bytes: Uint8Array }[];
}

/**
 * Decodes a photo into both sizes, in memory: nothing is on disk until the
 * account that names it is committed.
 */
export async function prepareMemberPhoto(dir: string, bytes: Uint8Array): Promise<MemberPhoto> {
  if (bytes.length === 0) throw new PhotoProblem('the photo is empty');
  if (bytes.length > PHOTO_MAX_BYTES) throw new PhotoProblem('the photo is larger than 10 MB');
  if (!pictureTypeOf(bytes)) throw new PhotoProblem('the photo is not a JPEG, PNG, GIF or WebP picture');
  const id = randomBytes(16).toString('hex');
  const files: MemberPhoto['files'] = [];
  for (const [size, edge] of Object.entries(SIZES)) {
    let out: Buffer;
    try {
      // Decoding it all proves it is a picture; the EXIF turn is applied and the rest of the metadata dropped.
      out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      throw new PhotoProblem('the photo could not be read');
    }
    files.push({ path: join(dir, `${id}_${size}.jpg`), bytes: out });
  }
  return { picture: `${PICS_PATH}${id}_SM.jpg`, files };
}

/** The bytes of a stored file, or undefined for a name not of the folder's own shape or no such file. */
export function readStoredFile(dir: string, name: string, shape: RegExp): Buffer | undefined {
  if (!shape.test(name)) return undefined;
  try {
    return readFileSync(join(dir, name));
  } catch {
    return undefined;
  }
}

/** The bytes of a stored photo, or undefined for a name that is not one of ours. */
export const readMemberPhoto = (dir: string, name: string): Buffer | undefined => readStoredFile(dir, name, NAME);

/** A stored file as it is served: its own type, kept a day, never sniffed or run. */
export function storedFileResponse(bytes: Buffer, contentType: string): Response {
  return new Response(new Uint8Array(bytes), {
    headers: {
      'content-type': contentType,
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    },
  });
}

export const jpegResponse = (bytes: Buffer): Response => storedFileResponse(bytes, 'image/jpeg');

export const notFound = () =>
  new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

export interface PhotoOwner {
  id: number;
  state: number;
}

/** The member whose picture a photo of this folder is ("pics/p/{name}", either size); undefined when it is nobody's now. */
export function memberPhotoOwner(db: Database.Database, src: string): PhotoOwner | undefined {
  const m = /^(?:pics\/p\/)?([0-9a-f]{32})_(?:SM|MED)\.jpg$/.exec(src);
  if (!m) return undefined;
  return db.prepare('SELECT id, state FROM members WHERE picture_url = ?').get(`${PICS_PATH}${m[1]}_SM.jpg`) as PhotoOwner | undefined;
}

/**
 * A square (crop=1) or fitted thumbnail of a stored photo, `size` pixels on
 * its long edge, cropped around the centre. `src` is "pics/p/{name}". Each
 * is made once, kept beside the photos and read from there after; requests
 * for one still being made wait for it.
 */
const THUMB_EDGES: readonly number[] = [100, 200, 300, 400, 800];
const making = new Map<string, Promise<Buffer>>();

export async function thumbnail(dir: string, src: string, sizeText: string, crop: boolean): Promise<Response> {
  const m = /^pics\/p\/([^/]+)$/.exec(src);
  const name = m && NAME.test(m[1]!) ? m[1]! : undefined;
  if (!name) return notFound();
  // A fixed set of sizes, so the endpoint cannot be made to resize at any size asked.
  const size = Number(sizeText);
  const edge = THUMB_EDGES.includes(size) ? size : 300;
  const target = join(dir, 'thumbs', `${name.slice(0, -4)}-${edge}${crop ? 'c' : 'f'}.jpg`);
  let pending = making.get(target);
  if (!pending) {
    pending = (async () => {
      try {
        return await readFile(target);
      } catch {
        // not made yet
      }
      const bytes = readMemberPhoto(dir, name);
      if (!bytes) throw new PhotoProblem('no such photo');
      const out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
        .resize(edge, edge, crop ? { fit: 'cover', position: 'centre' } : { fit: 'inside' })
        .jpeg({ quality: 85 })
        .toBuffer();
      // Written beside and renamed: a reader never sees half a file.
      stageFile(target, out).replace();
      return out;
    })().finally(() => making.delete(target));
    making.set(target, pending);
  }
  try {
    return jpegResponse(await pending);
  } catch (err) {
    if (err instanceof PhotoProblem) return notFound();
    throw err;
  }
}
