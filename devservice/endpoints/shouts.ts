import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import sharp from 'sharp';
import { answer, type Api, type AppContext, type AppEnv, type ServiceContext } from '../context.js';
import { storeFile } from '../files.js';
import { escapeHtml, hookCall } from '../html.js';
import { memberByUsername, type MemberRow } from '../members.js';
import { pictureOf, rowList, timeAgoHtml } from '../rows.js';
import { DEMO_USERNAME } from '../seed.js';
import { SCENES, sceneSvg, type Scene } from '../shoutPictures.js';
import { uploadsDirFor } from '../uploads.js';
import type { Operation, OperationSelector } from './operations.js';

/**
 * Shouts: pictures and short videos that members post to everyone or to
 * chosen members.
 *
 * Storage (tables in schema.ts):
 * - `shouts`: id, owner (NULL for the service's own, shown as "admin"),
 *   media_path, kind 'picture' | 'video', link, caption (plain text),
 *   media_width / media_height, audience 'everyone' | 'chosen', created_at
 *   (ms), views (every opening counts).
 * - media_path is "/media/shouts/{name}.jpg": the picture, or a video's still
 *   with the video beside it as "/media/shouts/{name}.mp4". Names are
 *   lower-case letters, digits and "-". Files are looked up in the folder of
 *   the repository's demo clips (devservice/media/shouts), then in the
 *   folder of drawn and posted media (`shouts` inside the uploads folder),
 *   where a composer stores what members post.
 * - `shout_recipients` (shout, member) for audience 'chosen';
 *   `shout_views` (shout, viewer, viewed_at) one row per viewer;
 *   `saved_shouts` a copy kept in the owner's albums.
 *
 * Endpoints:
 * - app_shouts.php, first page: query GET `u`, `type`, `start`, `newcomid`,
 *   `lat`, `lon`, `unique`; next pages: query POST with `who` as well. The
 *   cookie must be `u`'s. Answer: three parts joined by "|" (no part holds
 *   a "|" of its own): a header with `#shoutmenu`; the cells, `.shout` with
 *   id "shout-{n}" (n counts from 1 across pages) calling getShout with its
 *   nine arguments; and, while more remain, `#bottomMoreButtonShouts`
 *   holding `#more_shouts` with class "more_{next start}" and `data-who`.
 *   Type 4 (and `who` = "mine") is the member's own shouts, any other type
 *   everything shown to him, newest first; `who` keeps the listing a later
 *   page continues, since later pages are asked for with type 1.
 * - app_newalbum.php f=9 (`cu`, `shid`; cookie) counts a view; f=13 (`cu`,
 *   `id`; cookie) lists the viewers to the owner (a short text when there
 *   are none); f=19 (`cu`, `id`, `stmd`) saves the owner's shout to his
 *   albums; f=12 (`cu`, `id`, `stmd`) deletes it. "1", or "error".
 */

export const SHOUTS_PAGE = 20;
export const NO_VIEWERS = 'No one has viewed this shout yet.';
export const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(jpg|mp4)$/;
const META_SHOUTS = 'shouts_seeded_at';
const CLIPS_DIR = resolve(import.meta.dirname, '..', 'media', 'shouts');
const THUMB_WIDTH = 144;

export interface ShoutRow {
  id: number;
  owner: number | null;
  owner_name: string | null;
  owner_picture: string | null;
  media_path: string;
  kind: 'picture' | 'video';
  link: string;
  caption: string;
  media_width: number | null;
  media_height: number | null;
  created_at: number;
  views: number;
}

/** The parts of an answer split at every "|": a bar inside a part becomes its character reference. */
const noBars = (html: string) => html.replace(/\|/g, '&#124;');

/** Where the shouts shown to `viewer` come from: his own, or all he may see. */
export type Listing = 'all' | 'mine';

export function listingOf(type: string | undefined, who: string | undefined): Listing {
  if (who === 'mine' || who === 'all') return who;
  return type === '4' ? 'mine' : 'all';
}

/** Who may see a shout in his feed: not across a block, of an active poster, sent to him or to everyone. */
const SHOWN_TO_VIEWER = `(s.owner IS NULL OR (m.state = 1 AND NOT EXISTS (SELECT 1 FROM blocks b
                WHERE (b.blocker = @viewer AND b.blocked = s.owner) OR (b.blocker = s.owner AND b.blocked = @viewer))))
              AND (s.audience = 'everyone' OR s.owner = @viewer
                   OR EXISTS (SELECT 1 FROM shout_recipients r WHERE r.shout = s.id AND r.member = @viewer))`;

export function shownTo(db: Database.Database, viewer: number, shout: number): boolean {
  return (
    db.prepare(`SELECT 1 FROM shouts s LEFT JOIN members m ON m.id = s.owner WHERE s.id = @shout AND ${SHOWN_TO_VIEWER}`).get({ viewer, shout }) !==
    undefined
  );
}

export function shoutsFor(db: Database.Database, viewer: number, listing: Listing, start: number, limit: number): ShoutRow[] {
  const mine = listing === 'mine';
  return db
    .prepare(
      `SELECT s.*, m.username AS owner_name, m.picture_url AS owner_picture
       FROM shouts s LEFT JOIN members m ON m.id = s.owner
       WHERE ${mine ? 's.owner = @viewer' : SHOWN_TO_VIEWER}
       ORDER BY s.created_at DESC, s.id DESC LIMIT @limit OFFSET @start`,
    )
    .all({ viewer, limit, start }) as ShoutRow[];
}

function cell(ctx: ServiceContext, s: ShoutRow, n: number): string {
  const media = ctx.absoluteUrl(s.media_path);
  const owner = s.owner_name ?? 'admin';
  const ownerPic = s.owner === null ? ctx.absoluteUrl('/media/promo.svg') : pictureOf(ctx, s.owner_picture);
  const call = hookCall(
    'getShout',
    media,
    escapeHtml(s.caption),
    String(s.id),
    owner,
    ownerPic,
    s.kind === 'picture' ? 1 : 2,
    n,
    s.link,
    0,
  );
  const height = s.media_width && s.media_height ? Math.round((THUMB_WIDTH * s.media_height) / s.media_width) : THUMB_WIDTH;
  // The cell's name is read from its words ("Video shout by ..."), so it holds what the cell shows.
  return (
    `<div class="shout" id="shout-${n}" role="button" tabindex="0" onclick="${escapeHtml(call)}">` +
    `<img class="shout-thumb" src="${escapeHtml(media)}" alt="" width="${THUMB_WIDTH}" height="${height}" loading="lazy">` +
    (s.kind === 'video' ? '<span class="shout-badge">Video</span> <span class="sr-only">shout by</span> ' : '<span class="sr-only">Shout by</span> ') +
    `<span class="shout-by">${escapeHtml(owner)}</span></div>`
  );
}

function header(listing: Listing): string {
  const tab = (label: string, type: number, on: boolean) =>
    `<a href="#" class="shouts-tab${on ? ' is-active' : ''}" onclick="getShouts(${type}, 0)"${on ? ' aria-current="page"' : ''}>${label}</a>`;
  return (
    '<div class="shouts-head"><h2 class="shouts-title">Shouts</h2>' +
    `<nav id="shoutmenu" class="shouts-menu" aria-label="Shouts">${tab('Everyone', 1, listing === 'all')}${tab('Mine', 4, listing === 'mine')}` +
    '<a href="#" class="shouts-tab shouts-post" onclick="recordIt()">Shout!</a></nav></div>' +
    '<p class="shouts-invite"><a href="#" onclick="return fbs_click()">Invite your friends on Facebook</a></p>'
  );
}

function trailer(listing: Listing, next: number | null, empty: boolean): string {
  if (next !== null) {
    return (
      `<div id="bottomMoreButtonShouts" class="bottomMoreButtonShouts"><a id="more_shouts" class="more_${next}" data-who="${listing}">` +
      '<img src="des/loading.gif" alt="Loading more shouts" width="32" height="32"></a></div>'
    );
  }
  if (empty) {
    return `<p class="shouts-end">${
      listing === 'mine' ? 'You have not shouted yet. Tap Shout! to post a photo or a video.' : 'No shouts yet. Be the first: tap Shout!'
    }</p>`;
  }
  return '<p class="shouts-end">That is every shout for now.</p>';
}

export function feedAnswer(ctx: ServiceContext, viewer: MemberRow, listing: Listing, start: number): string {
  const rows = shoutsFor(ctx.db, viewer.id, listing, start, SHOUTS_PAGE + 1);
  const more = rows.length > SHOUTS_PAGE;
  const shown = rows.slice(0, SHOUTS_PAGE);
  const cells = shown.map((s, i) => cell(ctx, s, start + i + 1)).join('');
  return [header(listing), cells, trailer(listing, more ? start + SHOUTS_PAGE : null, start === 0 && shown.length === 0)]
    .map(noBars)
    .join('|');
}

function viewersAnswer(ctx: ServiceContext, shout: ShoutRow): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.username, m.picture_url, v.viewed_at FROM shout_views v JOIN members m ON m.id = v.viewer
       WHERE v.shout = ? AND m.state = 1 ORDER BY v.viewed_at DESC LIMIT 200`,
    )
    .all(shout.id) as { username: string; picture_url: string | null; viewed_at: number }[];
  if (rows.length === 0) return NO_VIEWERS;
  const items = rows.map(
    (m) =>
      `<li class="korvel-row"><a class="korvel-row-link" role="button" tabindex="0" onclick="${escapeHtml(`closeShout();${hookCall('getProfile', m.username)}`)}">` +
      `<img class="korvel-row-pic" src="${escapeHtml(pictureOf(ctx, m.picture_url))}" alt="" width="48" height="48"> ` +
      `<span class="korvel-row-name">${escapeHtml(m.username)}</span></a> ` +
      `<span class="korvel-row-meta">${timeAgoHtml(m.viewed_at)}</span></li>`,
  );
  return `<p class="shout-views">Opened ${shout.views} ${shout.views === 1 ? 'time' : 'times'} by ${rows.length} ${
    rows.length === 1 ? 'man' : 'men'
  }.</p>${rowList(items, '')}`;
}

function shoutById(db: Database.Database, id: string | undefined): ShoutRow | undefined {
  if (!id || !/^\d+$/.test(id)) return undefined;
  return db
    .prepare(
      `SELECT s.*, m.username AS owner_name, m.picture_url AS owner_picture FROM shouts s
       LEFT JOIN members m ON m.id = s.owner WHERE s.id = ?`,
    )
    .get(Number(id)) as ShoutRow | undefined;
}

let mediaDir = '';

/** The folder of drawn and posted shout media. */
export function shoutMediaDir(): string {
  return mediaDir;
}

function mediaFile(name: string): string | null {
  if (!MEDIA_NAME.test(name)) return null;
  for (const dir of [CLIPS_DIR, mediaDir]) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Removes a deleted shout's files from the posted-media folder, unless a saved copy still shows them. */
function dropMedia(db: Database.Database, mediaPath: string, kind: string): void {
  if (db.prepare('SELECT 1 FROM saved_shouts WHERE media_path = ?').get(mediaPath)) return;
  if (db.prepare('SELECT 1 FROM shouts WHERE media_path = ?').get(mediaPath)) return;
  const name = mediaPath.slice(mediaPath.lastIndexOf('/') + 1);
  if (!MEDIA_NAME.test(name) || !mediaDir) return;
  const names = kind === 'video' ? [name, name.replace(/\.jpg$/, '.mp4')] : [name];
  for (const n of names) {
    try {
      unlinkSync(join(mediaDir, n));
    } catch {
      // never there, or in the clips folder of the repository: nothing to remove
    }
  }
}

export const shoutOperations: Readonly<Partial<Record<OperationSelector, Operation>>> = {
  'f=9': (req, ctx) => {
    const viewer = ctx.requireCookieSession(req.c, req.param('cu'));
    const shout = shoutById(ctx.db, req.param('shid'));
    if (!viewer || !shout) return 'error';
    // Counted only by a man the shout is shown to (sent to him, or to everyone), once each; the poster's own look is none.
    if (shout.owner === viewer.id || !shownTo(ctx.db, viewer.id, shout.id)) return '1';
    ctx.db.transaction(() => {
      const first = ctx.db
        .prepare('INSERT INTO shout_views (shout, viewer, viewed_at) VALUES (?, ?, ?) ON CONFLICT (shout, viewer) DO NOTHING')
        .run(shout.id, viewer.id, Date.now());
      if (first.changes === 1) ctx.db.prepare('UPDATE shouts SET views = views + 1 WHERE id = ?').run(shout.id);
    })();
    return '1';
  },
  'f=13': (req, ctx) => {
    const viewer = ctx.requireCookieSession(req.c, req.param('cu'));
    const shout = shoutById(ctx.db, req.param('id'));
    if (!viewer || !shout) return 'error';
    if (shout.owner !== viewer.id) return 'Only his poster sees who viewed a shout.';
    return viewersAnswer(ctx, shout);
  },
  'f=19': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    const shout = shoutById(ctx.db, req.param('id'));
    if (!member || !shout || shout.owner !== member.id) return 'error';
    ctx.db
      .prepare(
        `INSERT INTO saved_shouts (member, shout, media_path, kind, caption, saved_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (member, shout) DO NOTHING`,
      )
      .run(member.id, shout.id, shout.media_path, shout.kind, shout.caption, Date.now());
    return '1';
  },
  'f=12': (req, ctx) => {
    const member = ctx.requireSession(req.param('cu'), req.param('stmd'));
    const shout = shoutById(ctx.db, req.param('id'));
    if (!member || !shout || shout.owner !== member.id) return 'error';
    ctx.db.prepare('DELETE FROM shouts WHERE id = ?').run(shout.id);
    dropMedia(ctx.db, shout.media_path, shout.kind);
    return '1';
  },
};

// Demo shouts

interface DemoShout {
  scene: Scene | null;
  clip?: string;
  width: number;
  height: number;
  caption: string;
  link?: string;
}

const CAPTIONS = [
  'Sunday vibes', 'Out with the boys tonight', 'Who is up for a run tomorrow?', 'View from my balcony',
  'New city, who wants to show me around?', 'Best brunch spot in town', 'Finally some sun!', 'Pride weekend!',
  'Hiking with the dog', 'Rooftop drinks anyone?', 'Night shift done', 'Beach day', 'Can not sleep, city lights',
  'Road trip stop', 'Gym then pizza. Balance.', 'Home cooking tonight', 'Concert was amazing', 'Rainy day in',
];
const SIZES: readonly [number, number][] = [[360, 640], [360, 480], [360, 360], [360, 270], [360, 540]];
const CLIP_SIZE: [number, number] = [240, 426];

/** Draws the picture of a demo shout unless it is there already (the name follows from the seed text). */
async function drawShout(dir: string, scene: Scene, seedText: string, w: number, h: number): Promise<string> {
  const name = `demo-${scene}-${createHash('sha256').update(seedText).digest('hex').slice(0, 24)}.jpg`;
  const file = join(dir, name);
  if (!existsSync(file) || statSync(file).size === 0) {
    storeFile(file, await sharp(Buffer.from(sceneSvg(scene, seedText, w, h))).jpeg({ quality: 70 }).toBuffer(), { replace: true });
  }
  return `/media/shouts/${name}`;
}

/** Writes the demo shouts once per database; their pictures are drawn when missing. */
export async function seedDemoShouts(db: Database.Database, dir: string, now = Date.now()): Promise<void> {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_SHOUTS)) return;
  const demo = memberByUsername(db, DEMO_USERNAME);
  const crowd = (
    db.prepare('SELECT id FROM members WHERE seeded = 1 AND state = 1 AND id != ? ORDER BY id LIMIT 24 OFFSET 60').all(demo?.id ?? -1) as {
      id: number;
    }[]
  ).map((r) => r.id);
  mkdirSync(dir, { recursive: true });
  const planned: (DemoShout & { owner: number | null; at: number })[] = [];
  const clips = ['clip-sunset', 'clip-lights', 'clip-city'];
  let minutes = 5;
  const next = () => now - (minutes += 37) * 60_000;
  for (let i = 0; i < 34; i++) {
    const [width, height] = SIZES[i % SIZES.length]!;
    const owner = i % 11 === 3 || !crowd.length ? null : i % 9 === 1 && demo ? demo.id : crowd[i % crowd.length]!;
    const entry: DemoShout & { owner: number | null; at: number } = {
      scene: SCENES[i % SCENES.length]!,
      width,
      height,
      caption: owner === null ? '' : CAPTIONS[i % CAPTIONS.length]!,
      owner,
      at: next(),
    };
    if (i % 7 === 2) entry.link = 'https://example.org/korvel-events';
    planned.push(entry);
    // A video every few pictures, so the first page holds a couple of them.
    if (i % 10 === 4) {
      const clip = clips[Math.floor(i / 10) % clips.length]!;
      planned.push({ scene: null, clip, width: CLIP_SIZE[0], height: CLIP_SIZE[1], caption: 'Watch this', owner: crowd[(i + 5) % crowd.length] ?? null, at: next() });
    }
  }
  const rows: { path: string; kind: 'picture' | 'video'; s: (typeof planned)[number] }[] = [];
  for (const [i, s] of planned.entries()) {
    if (s.clip) rows.push({ path: `/media/shouts/${s.clip}.jpg`, kind: 'video', s });
    else rows.push({ path: await drawShout(dir, s.scene!, `${i}:${s.caption}`, s.width, s.height), kind: 'picture', s });
  }
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_SHOUTS)) return;
    const insert = db.prepare(
      `INSERT INTO shouts (owner, media_path, kind, link, caption, media_width, media_height, audience, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'everyone', ?)`,
    );
    for (const { path, kind, s } of rows) insert.run(s.owner, path, kind, s.link ?? '', s.caption, s.width, s.height, s.at);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(META_SHOUTS, new Date(now).toISOString());
  })();
}

/** Plain-file answer with byte ranges, which video elements ask for. */
function mediaResponse(file: string, range: string | undefined): Response {
  const bytes = readFileSync(file);
  const type = file.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  };
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] !== '' || m[2] !== '')) {
    const size = bytes.length;
    let from = m[1] === '' ? size - Number(m[2]) : Number(m[1]);
    let to = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (from < 0) from = 0;
    if (from > to || from >= size) {
      return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
    }
    to = Math.min(to, size - 1);
    return new Response(new Uint8Array(bytes.subarray(from, to + 1)), {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${from}-${to}/${size}`, 'content-length': String(to - from + 1) },
    });
  }
  return new Response(new Uint8Array(bytes), { headers: { ...headers, 'content-length': String(bytes.length) } });
}

export function register(api: Api, ctx: ServiceContext): void {
  mediaDir = join(uploadsDirFor(ctx.db), 'shouts');
  const ready = seedDemoShouts(ctx.db, mediaDir).catch((err: unknown) => {
    ctx.log(`Demo shouts were not written: ${err instanceof Error ? err.message : String(err)}`);
  });

  api.endpoint(
    'app_shouts.php',
    async ({ c, query }) => {
      await ready;
      const viewer = ctx.requireCookieSession(c, query.get('u'));
      if (!viewer) return '';
      const startText = query.get('start') ?? '';
      const start = /^\d{1,6}$/.test(startText) ? Number(startText) : 0;
      return feedAnswer(ctx, viewer, listingOf(query.get('type'), query.get('who')), start);
    },
    { kind: 'html' },
  );

  // The page a shared shout links to: the picture or video, for anyone.
  api.endpoint(
    'shared.php',
    ({ query }) => {
      const img = query.get('img') ?? '';
      const prefix = `${ctx.origin}/media/shouts/`;
      const name = img.startsWith(prefix) ? img.slice(prefix.length) : '';
      if (!mediaFile(name)) return answer('html', '<!doctype html><title>Korvel</title><p>This shout is no longer there.</p>', 404);
      const src = escapeHtml(prefix + name);
      const media = name.endsWith('.mp4')
        ? `<video src="${src}" controls playsinline style="max-width:100%;max-height:90vh"></video>`
        : `<img src="${src}" alt="A shout" style="max-width:100%;max-height:90vh">`;
      return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Shared Media from Korvel</title></head><body style="margin:0;background:#0d0b14;color:#f3f0fa;font-family:system-ui,sans-serif;text-align:center">
<p style="padding:12px">Shared Media from Korvel - The Gay Social App</p>${media}</body></html>`;
    },
    { methods: ['GET'], kind: 'html' },
  );

  // Stands in for the Facebook sharing page the invitation opens.
  api.outside('/share/facebook', (c: AppContext) => {
    const url = new URL(c.req.url);
    const picture = url.searchParams.get('u') ?? '';
    const words = url.searchParams.get('t') ?? '';
    const ours = picture.startsWith(`${ctx.origin}/`);
    return answer(
      'html',
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Share</title></head><body style="font-family:system-ui,sans-serif;padding:16px">
<h1 style="font-size:1.2rem">Share on Facebook (development stand-in)</h1>
${ours ? `<img src="${escapeHtml(picture)}" alt="" width="200">` : ''}<p id="sharetext">${escapeHtml(words)}</p></body></html>`,
    );
  });

  api.outside('/media/shouts/:file', async (c: AppContext) => {
    await ready;
    const file = mediaFile(c.req.param('file') ?? '');
    if (!file) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    return mediaResponse(file, c.req.header('range'));
  });
}

/** Routes for tests: a shout of a member's own, and a look at one. */
export function registerShoutControl(app: Hono<AppEnv>, ctx: ServiceContext): void {
  app.post('/__dev/shouts', async (c) => {
    let body: Record<string, unknown>;
    try {
      body = (await c.req.json()) as Record<string, unknown>;
    } catch {
      return c.json({ error: 'the body is not JSON' }, 400);
    }
    const owner = typeof body.owner === 'string' ? memberByUsername(ctx.db, body.owner) : undefined;
    if (body.owner !== null && !owner) return c.json({ error: 'owner: a user name, or null for the service' }, 400);
    const kind = body.kind === 'video' ? 'video' : 'picture';
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const path = kind === 'video' ? '/media/shouts/clip-sunset.jpg' : await drawShout(mediaDir, 'beach', `test:${Date.now()}:${Math.random()}`, 360, 480);
    const info = ctx.db
      .prepare(
        `INSERT INTO shouts (owner, media_path, kind, link, caption, media_width, media_height, audience, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        owner?.id ?? null, path, kind, text(body.link), text(body.caption), kind === 'video' ? 240 : 360, kind === 'video' ? 426 : 480,
        body.audience === 'chosen' ? 'chosen' : 'everyone', Date.now(),
      );
    return c.json({ id: Number(info.lastInsertRowid), media: ctx.absoluteUrl(path) }, 201);
  });

  app.get('/__dev/shouts/:id', (c) => {
    const row = shoutById(ctx.db, c.req.param('id'));
    if (!row) return c.json({ error: 'no such shout' }, 404);
    const saved = ctx.db.prepare('SELECT COUNT(*) AS n FROM saved_shouts WHERE shout = ?').get(row.id) as { n: number };
    return c.json({ ...row, saved: saved.n });
  });

  app.get('/__dev/reports', (c) => {
    const reporter = memberByUsername(ctx.db, c.req.query('reporter') ?? '');
    if (!reporter) return c.json({ error: 'no such member' }, 404);
    return c.json(
      ctx.db.prepare('SELECT subject, type, reason, created_at FROM content_reports WHERE reporter = ? ORDER BY id').all(reporter.id),
    );
  });
}
