import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { storeFile } from '../files.js';
import { join } from 'node:path';
import sharp from 'sharp';
import { answer, type Api, type ServiceContext } from '../context.js';
import { memberByUsername, type MemberRow } from '../members.js';
import { isIsoMedia, stripClipMetadata } from '../../src/platform/clipMetadata.js';
import { MAX_INPUT_PIXELS, MAX_UPLOAD_BYTES, pictureTypeOf } from '../uploads.js';
import { FRAME_COUNT, frameSvg } from './frames.js';
import { MEDIA_NAME, shoutMediaDir } from './shouts.js';

/**
 * app_post.php: a shout from the composer, as a multipart POST.
 *
 * Query: u, stmd (the session must be live), f (1 photo, 2 video), sb (the
 * highlight colour's id), spt (0 his friends, 1 chosen or everyone), to
 * (comma-separated "btn-{name}" chips, or one plain user name), unique, vw,
 * vh, link. Form fields: ol (the frame's address; absent when none was
 * shown), blob (the canvas layer as a PNG data URL), blob1 (photo) or mtype
 * (video); file part `filename`.
 *
 * The service composes what the feed shows: the photo (whatever type it is
 * declared as; its bytes decide) with the frame and the layer over it; for a
 * video the clip is kept without its location and user-data boxes, and its still is the layer and frame
 * over a dark ground. Frames are only ever this service's own: an address of
 * anywhere else is not fetched and the post goes without it. Answers "ok",
 * or an error status with a word.
 */

const MAX_CLIP_BYTES = 48 * 1024 * 1024;
const MAX_PICTURE_BYTES = 12 * 1024 * 1024;
const MAX_SIDE = 1080;
const MAX_LAYER_PIXELS = 1080 * 1920 * 2;
const HIGHLIGHTS = new Set(['radio1', 'radio2', 'radio3', 'radio4', 'radio5', 'radio6', 'radio7']);

function dataUrlPng(text: string | undefined): Buffer | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(text ?? '');
  if (!m) return null;
  const bytes = Buffer.from(m[1]!, 'base64');
  return bytes.length <= MAX_PICTURE_BYTES && pictureTypeOf(bytes)?.ext === 'png' ? bytes : null;
}

/** The frame number of one of our own frame addresses, or null. */
export function ownFrame(origin: string, ol: string | undefined): { n: number; place: string } | null {
  if (!ol) return null;
  let url: URL;
  try {
    url = new URL(ol);
  } catch {
    return null;
  }
  const m = /^\/frames\/([1-9])\.svg$/.exec(url.pathname);
  if (url.origin !== origin || !m || Number(m[1]) > FRAME_COUNT) return null;
  return { n: Number(m[1]), place: (url.searchParams.get('place') ?? '').slice(0, 40) };
}

const isClip = (b: Uint8Array) =>
  (b.length > 12 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) || // ISO media "ftyp"
  (b.length > 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3); // Matroska / WebM

function sizeOf(vw: string | undefined, vh: string | undefined): [number, number] {
  const w = Math.min(4000, Math.max(100, Number(vw) || 390));
  const h = Math.min(8000, Math.max(100, Number(vh) || 844));
  const k = Math.min(2, MAX_SIDE / w);
  return [Math.round(w * k), Math.round(h * k)];
}

function recipientsOf(ctx: ServiceContext, owner: MemberRow, spt: string, to: string): { audience: 'everyone' | 'chosen'; ids: number[] } {
  if (spt === '0') {
    const rows = ctx.db.prepare('SELECT friend FROM friendships WHERE member = ?').all(owner.id) as { friend: number }[];
    return { audience: 'chosen', ids: rows.map((r) => r.friend) };
  }
  if (!to) return { audience: 'everyone', ids: [] };
  const ids = new Set<number>();
  for (const part of to.split(',').slice(0, 200)) {
    const name = part.trim().replace(/^btn-/, '');
    const m = name ? memberByUsername(ctx.db, name) : undefined;
    if (m && m.id !== owner.id) ids.add(m.id);
  }
  return { audience: 'chosen', ids: [...ids] };
}

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint(
    'app_post.php',
    async ({ query, form, files }) => {
      const owner = ctx.requireSession(query.get('u'), query.get('stmd'));
      // The composer shows these words to the member, so they say what is wrong in his terms.
      if (!owner) return answer('text', 'Your session has ended. Please sign in again.', 403);
      const kind = query.get('f') === '2' ? 'video' : query.get('f') === '1' ? 'picture' : null;
      if (!kind) return answer('text', 'unknown kind', 400);
      const file = files.get('filename')?.[0];
      if (!file) return answer('text', 'no file', 400);
      const layer = dataUrlPng(form.get('blob'));
      if (!layer) return answer('text', 'no layer', 400);
      const [w, h] = sizeOf(query.get('vw'), query.get('vh'));
      const frame = ownFrame(ctx.origin, form.get('ol'));
      const over: sharp.OverlayOptions[] = [];
      if (frame) {
        over.push({ input: await sharp(Buffer.from(frameSvg(frame.n, frame.place))).resize(w, h, { fit: 'fill' }).png().toBuffer() });
      }
      try {
        // The layer is the screen's size, drawn at most twice as fine: anything larger is not one.
        over.push({ input: await sharp(layer, { limitInputPixels: MAX_LAYER_PIXELS }).resize(w, h, { fit: 'fill' }).png().toBuffer() });
      } catch {
        return answer('text', 'The drawing layer could not be read.', 400);
      }

      let bytes = new Uint8Array(await file.arrayBuffer());
      const name = `post-${randomBytes(12).toString('hex')}`;
      const dir = shoutMediaDir();
      mkdirSync(dir, { recursive: true });
      let still: Buffer;
      try {
        if (kind === 'picture') {
          if (bytes.length > MAX_PICTURE_BYTES) return answer('text', 'The photo is larger than 12 MB.', 413);
          if (!pictureTypeOf(bytes)) return answer('text', 'The photo is not a JPEG, PNG, GIF or WebP picture.', 415);
          const base = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().resize(w, h, { fit: 'cover' }).toBuffer();
          still = await sharp(base).composite(over).jpeg({ quality: 82 }).toBuffer();
        } else {
          if (bytes.length > MAX_CLIP_BYTES) return answer('text', 'The video is larger than 48 MB.', 413);
          if (!isClip(bytes)) return answer('text', 'The video is not an MP4 or WebM clip.', 415);
          if (isIsoMedia(bytes)) {
            // Kept without the place it was shot and the phone that shot it.
            const clean = stripClipMetadata(bytes);
            if (!clean) return answer('text', 'The clip could not be read.', 415);
            bytes = new Uint8Array(clean);
          }
          still = await sharp({ create: { width: w, height: h, channels: 3, background: '#14111d' } }).composite(over).jpeg({ quality: 82 }).toBuffer();
        }
      } catch {
        return answer('text', 'The photo could not be read.', 415);
      }
      if (!MEDIA_NAME.test(`${name}.jpg`)) return answer('text', 'name', 500);
      // The video first: once the still is in place, the shout's files are whole.
      if (kind === 'video') storeFile(join(dir, `${name}.mp4`), bytes);
      storeFile(join(dir, `${name}.jpg`), still);

      const link = /^https?:\/\/\S{1,2000}$/.test(query.get('link') ?? '') ? query.get('link')! : '';
      const highlight = HIGHLIGHTS.has(query.get('sb') ?? '') ? query.get('sb')! : 'radio1';
      const { audience, ids } = recipientsOf(ctx, owner, query.get('spt') ?? '1', query.get('to') ?? '');
      ctx.db.transaction(() => {
        const r = ctx.db
          .prepare(
            `INSERT INTO shouts (owner, media_path, kind, link, caption, media_width, media_height, audience, created_at)
             VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
          )
          .run(owner.id, `/media/shouts/${name}.jpg`, kind, link, w, h, audience, Date.now());
        const add = ctx.db.prepare('INSERT OR IGNORE INTO shout_recipients (shout, member) VALUES (?, ?)');
        for (const id of ids) add.run(r.lastInsertRowid, id);
      })();
      ctx.log(`Shout posted (${kind}, ${audience}, ${highlight})`);
      return 'ok';
    },
    // A 30 s clip from a phone's camera is larger than any photo: the body takes the clip and the layer.
    { methods: ['POST'], upload: true, uploadFileBytes: MAX_CLIP_BYTES, uploadBytes: MAX_CLIP_BYTES + MAX_UPLOAD_BYTES + 64 * 1024 },
  );
}
