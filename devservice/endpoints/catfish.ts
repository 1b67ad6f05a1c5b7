import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { storeFile } from '../files.js';
import { join } from 'node:path';
import { answer, type Api, type ServiceContext } from '../context.js';
import { ensureFeatureTables } from '../featureTables.js';
import { notFound, readStoredFile, storedFileResponse } from '../memberPhotos.js';
import { isIsoMedia, stripClipMetadata } from '../../src/platform/clipMetadata.js';
import { uploadsDirFor } from '../uploads.js';

/** Anti-catfish clips: checked, stored under names of our own, served back, kept a year. */

export const CLIP_MAX_BYTES = 50 * 1024 * 1024;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const CLIP_NAME = /^[0-9a-f]{32}\.(webm|mp4|mov)$/;
const MIME = { webm: 'video/webm', mp4: 'video/mp4', mov: 'video/quicktime' } as const;

const ascii = (b: Uint8Array, at: number, s: string) => [...s].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The container the bytes really are, whatever the name or the declared type say; null for none of ours. */
export function videoTypeOf(b: Uint8Array): keyof typeof MIME | null {
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(b, 4, 'ftyp')) return ascii(b, 8, 'qt  ') ? 'mov' : 'mp4';
  return null;
}

export function register(api: Api, ctx: ServiceContext): void {
  ensureFeatureTables(ctx.db);
  const dir = join(uploadsDirFor(ctx.db), 'catfish');

  // Multipart POST; query u, stmd, f=2, unique; parts filename (the clip), mtype, ol.
  api.endpoint(
    'app_catfish.php',
    async ({ query, files }) => {
      const member = ctx.requireSession(query.get('u'), query.get('stmd'));
      if (!member) return answer('text', 'error', 403);
      if (query.get('f') !== '2') return answer('text', 'error', 400);
      const clip = files.get('filename')?.[0];
      if (!clip || clip.size === 0) return answer('text', 'No clip', 400);
      if (clip.size > CLIP_MAX_BYTES) return answer('text', 'The clip is larger than 50 MB', 413);
      let bytes = new Uint8Array(await clip.arrayBuffer());
      const type = videoTypeOf(bytes);
      if (!type) return answer('text', 'The clip is not a WebM, MP4 or QuickTime video', 415);
      if (isIsoMedia(bytes)) {
        // Kept without the place it was shot and the phone that shot it.
        const clean = stripClipMetadata(bytes);
        if (!clean) return answer('text', 'The clip could not be read', 415);
        bytes = new Uint8Array(clean);
      }
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${type}`;
      storeFile(join(dir, name), bytes);
      const now = Date.now();
      ctx.db.transaction(() => {
        ctx.db
          .prepare('INSERT INTO catfish_clips (member_id, file_name, mime, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(member.id, name, MIME[type], now, now + YEAR_MS);
        ctx.db.prepare('UPDATE members SET has_catfish_video = 1 WHERE id = ?').run(member.id);
      })();
      // The client reads nothing of the answer; the address is for whoever wants to look.
      return `${ctx.origin}/media/catfish/${name}`;
    },
    { methods: ['POST'], upload: true, uploadFileBytes: CLIP_MAX_BYTES, uploadBytes: CLIP_MAX_BYTES + 64 * 1024 },
  );

  api.outside('/media/catfish/:file', (c) => {
    const name = c.req.param('file') ?? '';
    if (!CLIP_NAME.test(name)) return notFound();
    const row = ctx.db.prepare('SELECT mime, expires_at FROM catfish_clips WHERE file_name = ?').get(name) as
      | { mime: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at < Date.now()) return notFound();
    const bytes = readStoredFile(dir, name, CLIP_NAME);
    return bytes ? storedFileResponse(bytes, row.mime) : notFound();
  });
}
