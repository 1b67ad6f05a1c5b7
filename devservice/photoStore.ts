import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ServiceContext } from './context.js';
import { storeFile } from './files.js';
import { CountThrottle } from './throttle.js';
import { MAX_INPUT_PIXELS, pictureTypeOf } from './uploads.js';

/**
 * Album photos on disk. Every upload is decoded and written anew as a JPEG
 * of at most 2048 pixels a side: what is kept is our own encoding, with no
 * metadata of the sender's file (camera, GPS position), under a name we
 * chose. Thumbnails come in a few fixed widths and are made once.
 */

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const LONG_SIDE_PX = 2048;
/** A decoder bomb (a tiny file claiming a huge canvas) is refused before it is expanded. */
export { MAX_INPUT_PIXELS };

/** Photos one member may send in an hour (albums and chat together), and keep in his albums. */
export const PHOTOS_PER_HOUR = 60;
export const PHOTO_QUOTA = 1000;
export const PHOTO_RATE_TEXT = `You have sent ${PHOTOS_PER_HOUR} photos in the last hour, the most Korvel takes. Please wait a while and send the rest later.`;
export const PHOTO_QUOTA_TEXT = `Your albums hold ${PHOTO_QUOTA} photos, the most an account can keep. Delete some to make room for new ones.`;

const rates = new WeakMap<ServiceContext['db'], CountThrottle>();
/** The one hourly count of a service's photo uploads per member. */
export function photoRateOf(ctx: ServiceContext): CountThrottle {
  let rate = rates.get(ctx.db);
  if (!rate) {
    rate = new CountThrottle(PHOTOS_PER_HOUR, 60 * 60_000);
    rates.set(ctx.db, rate);
  }
  return rate;
}
export const THUMB_WIDTHS = [100, 200, 400, 800] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

export const PHOTO_FILE = /^[0-9a-f]{32}\.jpg$/;

export function isThumbWidth(n: number): n is ThumbWidth {
  return (THUMB_WIDTHS as readonly number[]).includes(n);
}

export interface StoredPhoto {
  file: string;
  width: number;
  height: number;
}

export type PhotoProblem = 'empty' | 'too large' | 'not a picture';

/** Checks, decodes and stores one uploaded picture; answers what was stored or why not. */
export async function storePhoto(dir: string, bytes: Uint8Array): Promise<StoredPhoto | PhotoProblem> {
  if (bytes.length === 0) return 'empty';
  if (bytes.length > MAX_PHOTO_BYTES) return 'too large';
  // Only the raster types a phone sends; the decoder would take more (SVG, TIFF) than we want to parse.
  if (!pictureTypeOf(bytes)) return 'not a picture';
  let out: { data: Buffer; info: sharp.OutputInfo };
  try {
    out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      // Turned upright by its orientation tag now, since the tag goes with the rest of the metadata.
      .rotate()
      .resize({ width: LONG_SIDE_PX, height: LONG_SIDE_PX, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 86 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    return 'not a picture';
  }
  mkdirSync(dir, { recursive: true });
  const file = `${randomBytes(16).toString('hex')}.jpg`;
  storeFile(join(dir, file), out.data);
  return { file, width: out.info.width, height: out.info.height };
}

function thumbPath(dir: string, file: string, width: ThumbWidth): string {
  return join(dir, 'thumbs', `${file.slice(0, -4)}-${width}.jpg`);
}

/** The photo itself, or a thumbnail of it (made on first request, then read from disk). */
export async function photoBytes(dir: string, file: string, width?: ThumbWidth): Promise<Buffer | undefined> {
  if (!PHOTO_FILE.test(file)) return undefined;
  const original = join(dir, file);
  if (width === undefined) {
    try {
      return readFileSync(original);
    } catch {
      return undefined;
    }
  }
  const target = thumbPath(dir, file, width);
  try {
    return readFileSync(target);
  } catch {
    // not made yet
  }
  let data: Buffer;
  try {
    data = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS })
      .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    return undefined;
  }
  mkdirSync(join(dir, 'thumbs'), { recursive: true });
  // Written beside and renamed, so two requests for the same thumbnail never read half a file.
  storeFile(target, data, { replace: true });
  return data;
}

/** Removes a photo and its thumbnails from disk. */
export function removePhotoFiles(dir: string, file: string): void {
  if (!PHOTO_FILE.test(file)) return;
  rmSync(join(dir, file), { force: true });
  for (const w of THUMB_WIDTHS) rmSync(thumbPath(dir, file, w), { force: true });
}

export function photoResponse(bytes: Buffer, isPrivate: boolean): Response {
  return new Response(new Uint8Array(bytes), {
    headers: {
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      // Who may see a photo depends on the session (blocks, private photos): never kept for the next viewer.
      'cache-control': isPrivate ? 'private, max-age=300' : 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    },
  });
}
