import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { storeFile } from '../files.js';
import { join } from 'node:path';
import sharp from 'sharp';
import { answer, type Api, type AppContext, type ServiceContext } from '../context.js';
import { readBadge } from '../badgeReader.js';
import { ensureFeatureTables } from '../featureTables.js';
import { notFound, readStoredFile, storedFileResponse } from '../memberPhotos.js';
import { uploadsDirFor } from '../uploads.js';
import type { Operation, OperationSelector } from './operations.js';

/** Badge images members share, and the reader of photographed badges. */

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const BADGE_NAME = /^[0-9a-f]{32}\.png$/;

/** The bytes of a "data:{type};base64,..." text, or null when it is not one of that type. */
export function dataUrlBytes(text: string, type: string): Buffer | null {
  const prefix = `data:${type};base64,`;
  if (!text.startsWith(prefix)) return null;
  const body = text.slice(prefix.length);
  if (body.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  return bytes.length > 0 ? bytes : null;
}

const dirs = new WeakMap<ServiceContext['db'], string>();
function badgesDirOf(ctx: ServiceContext): string {
  let dir = dirs.get(ctx.db);
  if (!dir) {
    dir = join(uploadsDirFor(ctx.db), 'badges');
    dirs.set(ctx.db, dir);
  }
  return dir;
}

/** f=14: store the badge image (multipart: blob = PNG data URL, cu); the cookie's session must be cu's. */
export const badgeOperations: Partial<Record<OperationSelector, Operation>> = {
  'f=14': async (req, ctx) => {
    const member = ctx.requireCookieSession(req.c, req.param('cu'));
    if (!member) return answer('text', 'error', 403);
    const png = dataUrlBytes(req.param('blob') ?? '', 'image/png');
    if (!png) return answer('text', 'The badge is not a PNG picture', 400);
    let clean: Buffer;
    try {
      // Decoded and written afresh: only pixels are kept.
      clean = await sharp(png, { limitInputPixels: 10_000_000 }).png().toBuffer();
    } catch {
      return answer('text', 'The badge is not a PNG picture', 400);
    }
    const dir = badgesDirOf(ctx);
    mkdirSync(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.png`;
    storeFile(join(dir, name), clean);
    ctx.db.prepare('INSERT INTO badges (member_id, file_name, created_at) VALUES (?, ?, ?)').run(member.id, name, Date.now());
    return `${ctx.origin}/media/badges/${name}`;
  },
};

/** Reads under way (waiting or being read): one member's, and everybody's. */
export const READS_PER_MEMBER = 2;
export const READS_IN_ALL = 8;
export const READER_BUSY = 'The badge reader is busy. Try again in a moment.';

/** Admits a read before its picture is read in, or answers 429 when the reader has enough waiting. */
function readerQueue(ctx: ServiceContext) {
  const perMember = new Map<number, number>();
  let all = 0;
  return (c: AppContext): Response | (() => void) => {
    const member = ctx.cookieSession(c);
    // No session: the handler answers that, with nothing counted.
    if (!member) return () => undefined;
    const mine = perMember.get(member.id) ?? 0;
    if (mine >= READS_PER_MEMBER || all >= READS_IN_ALL) {
      const busy = answer('text', READER_BUSY, 429);
      busy.headers.set('retry-after', '5');
      return busy;
    }
    perMember.set(member.id, mine + 1);
    all++;
    return () => {
      all--;
      const left = (perMember.get(member.id) ?? 1) - 1;
      if (left > 0) perMember.set(member.id, left);
      else perMember.delete(member.id);
    };
  };
}

export function register(api: Api, ctx: ServiceContext): void {
  ensureFeatureTables(ctx.db);
  const dir = badgesDirOf(ctx);
  const admitRead = readerQueue(ctx);

  // Multipart POST: fileName = "data:image/jpeg;base64,...". The name read, or "1" for none.
  api.endpoint(
    'app_reader.php',
    async ({ c, form }) => {
      // Reading is costly: only for a signed-in member (his session cookie), never for anyone on the network.
      if (!ctx.cookieSession(c)) return answer('text', '1', 403);
      const jpeg = dataUrlBytes(form.get('fileName') ?? '', 'image/jpeg');
      if (!jpeg || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return '1';
      try {
        return (await readBadge(ctx.db, jpeg)) ?? '1';
      } catch (err) {
        ctx.log(`Badge reader: ${(err as Error).message}`);
        return '1';
      }
    },
    { methods: ['POST'], upload: true, admit: admitRead },
  );

  api.outside('/media/badges/:file', (c) => {
    const bytes = readStoredFile(dir, c.req.param('file') ?? '', BADGE_NAME);
    return bytes ? storedFileResponse(bytes, 'image/png') : notFound();
  });
}
