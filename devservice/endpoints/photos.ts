import { join } from 'node:path';
import { answer, type Api, type ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import { MEMBER_STATE, memberForLookup, type MemberRow } from '../members.js';
import {
  isThumbWidth,
  MAX_PHOTO_BYTES,
  PHOTO_QUOTA,
  PHOTO_QUOTA_TEXT,
  PHOTO_RATE_TEXT,
  photoRateOf,
  photoBytes,
  photoResponse,
  removePhotoFiles,
  storePhoto,
  type StoredPhoto,
  type ThumbWidth,
} from '../photoStore.js';
import { memberPhotoOwner, thumbnail, type PhotoOwner } from '../memberPhotos.js';
import { seedDemoPhotos } from '../photoSeed.js';
import { uploadsDirFor } from '../uploads.js';
import type { Operation, OperationSelector } from './operations.js';
import { BACK_TO_GRID } from './pages.js';

/**
 * Albums and their photos: the albums page, an album's photos page by page,
 * the add-photo page and the upload, thumbnails, and the owner's commands
 * (delete, primary, private, new album, delete album).
 *
 * Who sees a private photo is decided here, from the unlocks table: the
 * lock value the client passes along is only an echo of an earlier
 * answer, so it decides nothing.
 */

const REJECTED = 'error';
export const PHOTOS_PAGE = 24;
export const MAX_FILES = 10;
export const ALBUM_NAME_MAX = 16;
export const DEFAULT_ALBUM = 'Profile Photos';
const GRID_THUMB: ThumbWidth = 200;
const COVER_THUMB: ThumbWidth = 400;
/** A primary photo is shown in grid cells and on profiles, never larger than this. */
const PRIMARY_THUMB: ThumbWidth = 800;
const primaryPath = (id: number) => photoPath(id, PRIMARY_THUMB);

interface AlbumRow {
  id: number;
  member_id: number;
  name: string;
  created_at: number;
}

export interface PhotoRow {
  id: number;
  member_id: number;
  album_id: number;
  file: string;
  width: number;
  height: number;
  private: number;
  created_at: number;
}

/** What the create-album field allows, the same rule the client applies as the member types. */
export function cleanAlbumName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9\-\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, ALBUM_NAME_MAX);
}

/** The photo's address; a thumbnail width gives the thumbnail's. */
export function photoPath(id: number, width?: ThumbWidth): string {
  return `/api/app_thumb.php?p=${id}${width === undefined ? '' : `&w=${width}`}`;
}

const wholeNumber = (text: string | undefined): number | null =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;

const photosDirs = new WeakMap<ServiceContext['db'], string>();
const demoPhotos = new WeakMap<ServiceContext['db'], Promise<void>>();

/**
 * The demo albums are drawn when albums are first asked for, not at start:
 * a service that never shows an album (most endpoint tests) never draws them.
 */
function demoPhotosReady(ctx: ServiceContext): Promise<void> {
  let ready = demoPhotos.get(ctx.db);
  if (!ready) {
    ready = seedDemoPhotos(ctx.db, photosDirOf(ctx)).catch((error: unknown) => ctx.log(`Demo photos were not made: ${String(error)}`));
    demoPhotos.set(ctx.db, ready);
  }
  return ready;
}

/** Only the demo crowd's own pages wait for the drawing. */
async function demoPhotosFor(ctx: ServiceContext, owner: MemberRow | undefined): Promise<void> {
  const ready = demoPhotosReady(ctx);
  if (owner?.seeded) await ready;
}

/** The folder of album photos: "photos" inside the service's uploads folder. */
export function photosDirOf(ctx: ServiceContext): string {
  let dir = photosDirs.get(ctx.db);
  if (!dir) {
    dir = join(uploadsDirFor(ctx.db), 'photos');
    photosDirs.set(ctx.db, dir);
  }
  return dir;
}

function blockedBetween(ctx: ServiceContext, a: number, b: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)')
      .get(a, b, b, a) !== undefined
  );
}

/** Whether the viewer may see this member's private photos: his own, or unlocked for him. */
export function seesPrivate(ctx: ServiceContext, viewerId: number | undefined, ownerId: number): boolean {
  if (viewerId === undefined) return false;
  if (viewerId === ownerId) return true;
  return ctx.db.prepare('SELECT 1 FROM unlocks WHERE owner = ? AND viewer = ?').get(ownerId, viewerId) !== undefined;
}

/**
 * Whether a viewer (his session, if any) may see any photo of this owner:
 * only with a session, never across a block either way, and of an owner
 * who is not active (deactivated, suspended) only himself.
 */
export function mayViewPhotosOf(ctx: ServiceContext, viewer: MemberRow | undefined, ownerId: number): boolean {
  if (!viewer) return false;
  if (viewer.id === ownerId) return true;
  const owner = ctx.db.prepare('SELECT state FROM members WHERE id = ?').get(ownerId) as { state: number } | undefined;
  return owner?.state === MEMBER_STATE.normal && !blockedBetween(ctx, viewer.id, ownerId);
}

/** A member photo (named by a random name): hidden only when its owner is inactive or a block stands between them. */
export function mayViewMemberPhoto(ctx: ServiceContext, viewer: MemberRow | undefined, owner: PhotoOwner): boolean {
  if (viewer?.id === owner.id) return true;
  if (owner.state !== MEMBER_STATE.normal) return false;
  return !viewer || !blockedBetween(ctx, viewer.id, owner.id);
}

/** The owner a page is about, as this viewer may see him: active and not blocked; himself always. */
function visibleOwner(ctx: ServiceContext, viewer: MemberRow, name: string | undefined): MemberRow | undefined {
  const owner = memberForLookup(ctx.db, name ?? '');
  if (!owner) return undefined;
  if (owner.id === viewer.id) return owner;
  if (owner.state !== MEMBER_STATE.normal || blockedBetween(ctx, viewer.id, owner.id)) return undefined;
  return owner;
}

function photoById(ctx: ServiceContext, id: number | null): PhotoRow | undefined {
  if (id === null) return undefined;
  return ctx.db.prepare('SELECT * FROM photos WHERE id = ?').get(id) as PhotoRow | undefined;
}

/** Unsets the member's primary picture when it is this photo. */
function dropPrimary(ctx: ServiceContext, photo: PhotoRow): void {
  ctx.db
    .prepare('UPDATE members SET picture_url = NULL WHERE id = ? AND picture_url = ?')
    .run(photo.member_id, primaryPath(photo.id));
}

function deletePhotos(ctx: ServiceContext, photos: readonly PhotoRow[]): void {
  const dir = photosDirOf(ctx);
  ctx.db.transaction(() => {
    for (const p of photos) {
      dropPrimary(ctx, p);
      ctx.db.prepare('DELETE FROM photos WHERE id = ?').run(p.id);
    }
  })();
  // Files go once the rows are gone, so no row ever names a missing file.
  for (const p of photos) removePhotoFiles(dir, p.file);
}

const pixel = (ctx: ServiceContext) => ctx.absoluteUrl('/des/pixel.png');
const onclick = (hook: string, ...args: (string | number)[]) => `onclick="${escapeHtml(hookCall(hook, ...args))}"`;

const FOLDER_ICON =
  '<svg class="album-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M3 7h6l2 2h10v10H3z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';

// Album list (f = 4)

function albumsPage(ctx: ServiceContext, viewer: MemberRow, owner: MemberRow): string {
  const self = viewer.id === owner.id;
  const privateToo = seesPrivate(ctx, viewer.id, owner.id) ? 1 : 0;
  const albums = ctx.db
    .prepare(
      `SELECT a.id, a.name,
         (SELECT count(*) FROM photos p WHERE p.album_id = a.id AND (p.private = 0 OR @all = 1)) AS n,
         (SELECT max(p.id) FROM photos p WHERE p.album_id = a.id AND (p.private = 0 OR @all = 1)) AS cover
       FROM albums a WHERE a.member_id = @owner ORDER BY a.id`,
    )
    .all({ owner: owner.id, all: privateToo }) as { id: number; name: string; n: number; cover: number | null }[];
  const items = albums.map((a) => {
    const cover =
      a.cover === null
        ? `<span class="album-cover album-empty">${FOLDER_ICON}</span>`
        : `<img class="album-cover" src="${escapeHtml(ctx.absoluteUrl(photoPath(a.cover, COVER_THUMB)))}" alt="" width="150" height="150">`;
    const del = self
      ? `<button type="button" class="mailhide" id="del${a.id}" aria-label="Delete Album ${escapeHtml(a.name)}">Delete Album</button>`
      : '';
    return (
      `<div class="item album-item" id="alb-${a.id}">` +
      `<div id="loadalb" class="album-${a.id}" data-u="${escapeHtml(owner.username)}" role="button" tabindex="0">` +
      `${cover}<span class="childOne">${escapeHtml(a.name)}</span>` +
      `<span class="album-count">${a.n} ${a.n === 1 ? 'photo' : 'photos'}</span></div>${del}</div>`
    );
  });
  if (self) {
    items.push(
      '<div class="item album-item album-actions">' +
        '<button type="button" class="album-action" data-target="#createalbum">New Album</button>' +
        `<button type="button" class="album-action" onclick="document.getElementById('addphoto').click()">Add Photos</button>` +
        '</div>',
    );
  } else if (albums.length === 0) {
    items.push(`<div class="item album-item"><p class="korvel-empty">${escapeHtml(owner.username)} has no albums yet.</p></div>`);
  }
  return items.join('\n');
}

// One album's photos (f = 3)

function photoItems(ctx: ServiceContext, viewer: MemberRow, owner: MemberRow, album: AlbumRow, from: number): string {
  const privateToo = seesPrivate(ctx, viewer.id, owner.id) ? 1 : 0;
  const rows = ctx.db
    .prepare(
      `SELECT * FROM photos WHERE album_id = ? AND (private = 0 OR ? = 1)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(album.id, privateToo, PHOTOS_PAGE + 1, from) as PhotoRow[];
  const shown = rows.slice(0, PHOTOS_PAGE);
  const ownerFlag = viewer.id === owner.id ? '1' : '0';
  const items = shown.map((p) => {
    const src = ctx.absoluteUrl(photoPath(p.id));
    const added = new Date(p.created_at).toISOString().slice(0, 10);
    const caption = `${p.private ? '<span class="photo-private">Private</span> ' : ''}<time class="photo-date" datetime="${added}">${added}</time>`;
    const id = String(p.id);
    return (
      `<div class="item1" id="pic-${id}">` +
      `<a class="image-gallery-item" id="${id}" href="#showImageModal" data-target="#showImageModal" ` +
      `data-imgsrc1="${escapeHtml(src)}" data-imgcaption1="${escapeHtml(caption)}" data-imgid1="${id}" ` +
      `${onclick('openGI', src, caption, id, ownerFlag)}>` +
      `<img class="lazier" src="${escapeHtml(pixel(ctx))}" data-src="${escapeHtml(ctx.absoluteUrl(photoPath(p.id, GRID_THUMB)))}" alt="Photo ${added}"></a></div>`
    );
  });
  if (from === 0 && shown.length === 0) items.push('<p class="korvel-empty">No photos in this album yet.</p>');
  if (rows.length > PHOTOS_PAGE) {
    const next = from + PHOTOS_PAGE;
    items.push(
      `<a class="more_records1" id="more_${next}" rel="${album.id}" data-uname="${escapeHtml(owner.username)}" aria-label="More photos"></a>` +
        `<div class="pinload"><img src="${escapeHtml(ctx.absoluteUrl('/des/loading.gif'))}" alt="Loading" width="32" height="32"></div>`,
    );
  }
  return items.join('\n');
}

// The owner's commands

const operations: Partial<Record<OperationSelector, Operation>> = {
  // albums: f, u (owner), l (lock value), cu (viewer), rand
  'f=4': async (req, ctx) => {
    const viewer = ctx.requireCookieSession(req.c, req.param('cu'));
    if (!viewer) return '';
    const owner = visibleOwner(ctx, viewer, req.param('u'));
    await demoPhotosFor(ctx, owner);
    if (!owner) return '<div class="item album-item"><p class="korvel-empty">These photos are not available.</p></div>';
    return answer('html', albumsPage(ctx, viewer, owner));
  },

  // album photos: f, alb, cu, u, newcomid, rand; later pages in the query with show_more_post
  'f=3': async (req, ctx) => {
    const viewer = ctx.requireCookieSession(req.c, req.param('cu'));
    if (!viewer) return '';
    const owner = visibleOwner(ctx, viewer, req.param('u'));
    await demoPhotosFor(ctx, owner);
    const albumId = wholeNumber(req.param('alb'));
    const album =
      owner && albumId !== null
        ? (ctx.db.prepare('SELECT * FROM albums WHERE id = ? AND member_id = ?').get(albumId, owner.id) as AlbumRow | undefined)
        : undefined;
    if (!owner || !album) return answer('html', '<p class="korvel-empty">This album is not available.</p>');
    const more = req.param('show_more_post');
    const from = more === undefined ? 0 : wholeNumber(more);
    if (from === null) return answer('html', '');
    return answer('html', photoItems(ctx, viewer, owner, album, from));
  },

  // delete a photo: f, stmd, cu, delid (photo id); answers the id of the element to remove
  'f=6': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    if (!member) return REJECTED;
    const photo = photoById(ctx, wholeNumber(req.param('delid')));
    if (!photo || photo.member_id !== member.id) return '';
    deletePhotos(ctx, [photo]);
    return `pic-${photo.id}`;
  },

  // primary: f = 7, stmd, cu, defid
  'f=7': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    if (!member) return REJECTED;
    const photo = photoById(ctx, wholeNumber(req.param('defid')));
    if (!photo || photo.member_id !== member.id) return 'That photo could not be found.';
    ctx.db.transaction(() => {
      // Everyone sees a primary photo, in the grid and on the profile.
      ctx.db.prepare('UPDATE photos SET private = 0 WHERE id = ?').run(photo.id);
      ctx.db.prepare('UPDATE members SET picture_url = ? WHERE id = ?').run(primaryPath(photo.id), member.id);
    })();
    return photo.private
      ? 'This photo is now your primary photo, and public, as every primary photo is.'
      : 'This photo is now your primary photo.';
  },

  // private: f = 8, stmd, cu, defid
  'f=8': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    if (!member) return REJECTED;
    const photo = photoById(ctx, wholeNumber(req.param('defid')));
    if (!photo || photo.member_id !== member.id) return 'That photo could not be found.';
    if (member.picture_url === primaryPath(photo.id)) {
      return 'Your primary photo is seen by everyone, so it cannot be private. Choose another primary photo first.';
    }
    ctx.db.prepare('UPDATE photos SET private = 1 WHERE id = ?').run(photo.id);
    return 'This photo is now private: only men you unlock can see it.';
  },

  // delete an album: del = 1, stmd, cu, delid = "del{album id}", rand
  'del=1': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    if (!member) return REJECTED;
    const m = /^del(\d{1,15})$/.exec(req.param('delid') ?? '');
    const album = m
      ? (ctx.db.prepare('SELECT * FROM albums WHERE id = ? AND member_id = ?').get(Number(m[1]), member.id) as AlbumRow | undefined)
      : undefined;
    if (!album) return REJECTED;
    deletePhotos(ctx, ctx.db.prepare('SELECT * FROM photos WHERE album_id = ?').all(album.id) as PhotoRow[]);
    ctx.db.prepare('DELETE FROM albums WHERE id = ?').run(album.id);
    return '1';
  },

  // create an album: add = 1, u, stmd, aname, rand
  'add=1': (req, ctx) => {
    const member = ctx.requireSession(req.param('u'), req.param('stmd'));
    if (!member) return REJECTED;
    const name = cleanAlbumName(req.param('aname') ?? '');
    if (name === '') return REJECTED;
    ctx.db.prepare('INSERT INTO albums (member_id, name, created_at) VALUES (?, ?, ?)').run(member.id, name, Date.now());
    return '1';
  },
};

/** The album operations of app_newalbum.php, spread into its table. */
export const photoOperations: Readonly<Partial<Record<OperationSelector, Operation>>> = operations;

// The add-photo page and the upload

function addPhotoPage(ctx: ServiceContext, member: MemberRow): string {
  const albums = ctx.db.prepare('SELECT id, name FROM albums WHERE member_id = ? ORDER BY id DESC').all(member.id) as {
    id: number;
    name: string;
  }[];
  const options = albums.length
    ? albums.map((a) => `<option value="${a.id}">${escapeHtml(a.name)}</option>`).join('')
    : `<option value="">${escapeHtml(DEFAULT_ALBUM)}</option>`;
  return `<div class="korvel-page-bar photoform-bar">
<button type="button" class="backbtn photoform-back" onclick="${BACK_TO_GRID}" aria-label="Back to the grid">&lsaquo; Back</button>
<h2 class="korvel-page-title">Add Photos</h2></div>
<form id="photoform" class="photoform" enctype="multipart/form-data">
<input type="hidden" id="u" name="u" value="${escapeHtml(member.username)}">
<div class="photoform-row">
<label class="photoform-label" for="photoalb">Album</label>
<select id="photoalb" name="alb" class="photoform-select">${options}</select>
<button type="button" class="photoform-newalbum" data-target="#createalbum">New Album</button>
</div>
<label class="photoform-choose">Choose Photo<input type="file" id="photofile" accept="image/*"></label>
<img id="preview" class="photoform-preview" src="${escapeHtml(pixel(ctx))}" alt="">
<div class="photoform-row">
<span class="photoform-label" id="visibility-label">Who can see it</span>
<div id="visibility" class="btn-group" role="group" aria-labelledby="visibility-label">
<button type="button" class="btn active" aria-pressed="true">Public</button>
<button type="button" class="btn" aria-pressed="false">Private</button>
</div>
</div>
<button type="button" id="uploadphoto" class="photoform-upload" disabled>Upload</button>
</form>`;
}

export function register(api: Api, ctx: ServiceContext): void {
  const dir = () => photosDirOf(ctx);

  // Query GET: u, newcomid, unique.
  api.endpoint(
    'app_addphoto.php',
    ({ query, c }) => {
      const member = ctx.requireCookieSession(c, query.get('u'));
      if (!member) return '';
      return addPhotoPage(ctx, member);
    },
    { methods: ['GET'], kind: 'html' },
  );

  // Multipart POST: query u; body: the form's fields (u, alb), visibility, file-0, file-1, ...
  api.endpoint(
    'app_upload.php',
    async ({ query, form, files, c }) => {
      const member = ctx.requireCookieSession(c, query.get('u'));
      if (!member) return answer('text', 'Please sign in again.', 403);
      const sent: File[] = [];
      for (let n = 0; files.has(`file-${n}`); n++) sent.push(...(files.get(`file-${n}`) ?? []));
      if (sent.length === 0) return answer('text', 'No photo was sent.', 400);
      if (sent.length > MAX_FILES) return answer('text', `At most ${MAX_FILES} photos at once.`, 413);
      const kept = (ctx.db.prepare('SELECT count(*) AS n FROM photos WHERE member_id = ?').get(member.id) as { n: number }).n;
      if (kept + sent.length > PHOTO_QUOTA) return answer('text', PHOTO_QUOTA_TEXT, 403);
      if (!photoRateOf(ctx).take(String(member.id), sent.length)) return answer('text', PHOTO_RATE_TEXT, 429);
      const albumId = wholeNumber(form.get('alb'));
      const album =
        albumId === null
          ? undefined
          : (ctx.db.prepare('SELECT * FROM albums WHERE id = ? AND member_id = ?').get(albumId, member.id) as AlbumRow | undefined);
      if (albumId !== null && !album) return answer('text', 'That album does not exist.', 400);
      const isPrivate = (form.get('visibility') ?? '').trim().toLowerCase() === 'private' ? 1 : 0;

      const stored: StoredPhoto[] = [];
      for (const file of sent) {
        const result = await storePhoto(dir(), new Uint8Array(await file.arrayBuffer()));
        if (typeof result === 'string') {
          for (const s of stored) removePhotoFiles(dir(), s.file);
          if (result === 'too large') return answer('text', 'A photo is larger than 10 MiB.', 413);
          return answer('text', 'Only JPEG, PNG, GIF and WebP pictures can be uploaded.', 415);
        }
        stored.push(result);
      }
      ctx.db.transaction(() => {
        const now = Date.now();
        // Without an album the photos go to his "Profile Photos": the one he has, made only the first time.
        const target =
          album?.id ??
          (ctx.db.prepare('SELECT id FROM albums WHERE member_id = ? AND name = ? ORDER BY id LIMIT 1').get(member.id, DEFAULT_ALBUM) as
            | { id: number }
            | undefined)?.id ??
          Number(ctx.db.prepare('INSERT INTO albums (member_id, name, created_at) VALUES (?, ?, ?)').run(member.id, DEFAULT_ALBUM, now).lastInsertRowid);
        const insert = ctx.db.prepare(
          'INSERT INTO photos (member_id, album_id, file, width, height, private, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        for (const s of stored) insert.run(member.id, target, s.file, s.width, s.height, isPrivate, now);
      })();
      return '1';
    },
    // Ten photos of up to 10 MiB each, and the form's few fields.
    { methods: ['POST'], upload: true, uploadBytes: MAX_FILES * MAX_PHOTO_BYTES + 64 * 1024 },
  );

  // Query GET: p (photo id), w (a thumbnail width, or none for the photo itself);
  // or src (a member photo's path), size and crop, as the badge screen asks.
  api.endpoint(
    'app_thumb.php',
    async ({ query, c }) => {
      const src = query.get('src');
      if (src !== undefined) {
        const owner = memberPhotoOwner(ctx.db, src);
        // Named by a random name, so a session is not asked for; but an owner who left, or who blocked, is not shown.
        if (owner && !mayViewMemberPhoto(ctx, ctx.cookieSession(c), owner)) return answer('text', 'Not found', 404);
        return thumbnail(join(uploadsDirFor(ctx.db), 'pics'), src, query.get('size') ?? '300', query.get('crop') === '1');
      }
      const notFound = () => answer('text', 'Not found', 404);
      const photo = photoById(ctx, wholeNumber(query.get('p')));
      if (!photo) return notFound();
      const w = query.get('w');
      let width: ThumbWidth | undefined;
      if (w !== undefined) {
        const n = wholeNumber(w);
        // A fixed set: any other width would be a new file and a new resize per request.
        if (n === null || !isThumbWidth(n)) return answer('text', 'Unknown size', 400);
        width = n;
      }
      // Ids are sequential, so every photo needs a live session, and its owner's leave.
      if (!mayViewPhotosOf(ctx, ctx.cookieSession(c), photo.member_id)) return notFound();
      if (photo.private && !seesPrivate(ctx, ctx.cookieSession(c)?.id, photo.member_id)) return notFound();
      const bytes = await photoBytes(dir(), photo.file, width);
      return bytes ? photoResponse(bytes, photo.private === 1) : notFound();
    },
    { methods: ['GET'] },
  );
}
