import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { memberPictureSvg, noPictureSvg } from './pictures.js';

/**
 * Members' demo pictures, served as a real service serves photos: small
 * WebP files under names the service chose at random, so an address tells
 * nobody whose picture it is or whether a name belongs to a member. They
 * are drawn from our own SVG once, at first start, and kept on disk beside
 * the database; a picture asked for before that is drawn on the spot.
 */

export const PICTURE_PREFIX = '/media/p/';
const PICTURE_PX = 480;
const QUALITY = 72;
/** Grid cells show pictures 100 to 200 px wide: a small copy keeps the first screen quick on a phone. */
const GRID_PX = 240;
const GRID_QUALITY = 62;

export type PictureSize = 'full' | 'grid';
/** Drawing runs on sharp's own threads; a few at a time keeps requests answered meanwhile. */
const DRAW_AT_ONCE = 3;

const TOKEN = /^[0-9a-f]{32}$/;
/** Pictures named by their member, as the seed writes them; replaced at start. */
const NAMED = /^\/media\/members\/(.+)\.svg$/;

export interface PictureStore {
  /** The file of a picture, drawn if need be; null for a name we never gave out. */
  file(token: string, size?: PictureSize): Promise<string | null>;
  /** Draws every picture not yet on disk. */
  drawAll(): Promise<number>;
  /** Ends a drawAll that is still going (the service is closing). */
  stop(): void;
  readonly dir: string;
}

function ensureTable(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS demo_pictures (
      token  TEXT PRIMARY KEY,   -- random, the file's name
      seed   TEXT NOT NULL,      -- what the drawing follows from
      label  TEXT NOT NULL       -- whose initials it shows
    ) WITHOUT ROWID;
  `);
}

/** Gives every member picture still named after its member an opaque name. Returns how many. */
export function renamePictures(db: Database.Database): number {
  ensureTable(db);
  const named = db
    .prepare("SELECT id, username, picture_url FROM members WHERE picture_url LIKE '/media/members/%'")
    .all() as { id: number; username: string; picture_url: string }[];
  if (named.length === 0) return 0;
  const add = db.prepare('INSERT INTO demo_pictures (token, seed, label) VALUES (?, ?, ?)');
  const point = db.prepare('UPDATE members SET picture_url = ? WHERE id = ?');
  db.transaction(() => {
    for (const m of named) {
      if (!NAMED.test(m.picture_url)) continue;
      const token = randomBytes(16).toString('hex');
      add.run(token, `${m.id}:${m.username}`, m.username);
      point.run(`${PICTURE_PREFIX}${token}.webp`, m.id);
    }
  })();
  return named.length;
}

/** Where the pictures of a database live: beside it, or in a folder of its own for a database in memory. */
export function pictureDirFor(dbPath: string): string {
  const dir = dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'korvel-pictures-')) : join(dirname(dbPath), 'pictures');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function drawPicture(seed: string, label: string, size: PictureSize = 'full'): Promise<Buffer> {
  const svg = Buffer.from(memberPictureSvg(seed, label, PICTURE_PX));
  if (size === 'grid') return sharp(svg).resize(GRID_PX, GRID_PX).webp({ quality: GRID_QUALITY }).toBuffer();
  return sharp(svg).webp({ quality: QUALITY }).toBuffer();
}

const fileName = (token: string, size: PictureSize) => `${token}${size === 'grid' ? 'g' : ''}.webp`;

/** The no-picture outline as the grid shows it: a small raster copy, like every other cell's picture. */
export const GRID_NO_PICTURE_PATH = '/media/nopicg.webp';

/** The grid's copy of a picture URL of ours; any other URL stays as it is. */
export function gridPicture(url: string): string {
  return url.replace(/(\/media\/p\/[0-9a-f]{32})\.webp$/, '$1g.webp').replace(/\/media\/nopic\.svg$/, GRID_NO_PICTURE_PATH);
}

let gridOutline: Promise<Buffer> | undefined;
/** Drawn once per process, on first use. */
export function gridNoPicture(): Promise<Buffer> {
  gridOutline ??= sharp(Buffer.from(noPictureSvg(GRID_PX))).resize(GRID_PX, GRID_PX).webp({ quality: GRID_QUALITY }).toBuffer();
  return gridOutline;
}

export function pictureStore(db: Database.Database, dir: string): PictureStore {
  ensureTable(db);
  const lookup = db.prepare('SELECT seed, label FROM demo_pictures WHERE token = ?');
  const drawing = new Map<string, Promise<string>>();
  let stopped = false;

  const exists = (file: string) =>
    stat(file).then(
      (s) => s.isFile() && s.size > 0,
      () => false,
    );

  function draw(token: string, seed: string, label: string, size: PictureSize): Promise<string> {
    const name = fileName(token, size);
    let pending = drawing.get(name);
    if (!pending) {
      const file = join(dir, name);
      pending = (async () => {
        if (await exists(file)) return file;
        const bytes = await drawPicture(seed, label, size);
        // Whole files only: a reader never sees one half written.
        const part = `${file}.${process.pid}.part`;
        await writeFile(part, bytes);
        await rename(part, file);
        return file;
      })().finally(() => drawing.delete(name));
      drawing.set(name, pending);
    }
    return pending;
  }

  return {
    dir,
    async file(token, size = 'full') {
      if (!TOKEN.test(token)) return null;
      const row = lookup.get(token) as { seed: string; label: string } | undefined;
      return row ? draw(token, row.seed, row.label, size) : null;
    },
    async drawAll() {
      const rows = db.prepare('SELECT token, seed, label FROM demo_pictures').all() as { token: string; seed: string; label: string }[];
      const jobs = rows.flatMap((r) => (['grid', 'full'] as const).map((size) => ({ ...r, size })));
      let next = 0;
      let drawn = 0;
      const worker = async () => {
        while (next < jobs.length && !stopped) {
          const j = jobs[next++]!;
          if (await exists(join(dir, fileName(j.token, j.size)))) continue;
          await draw(j.token, j.seed, j.label, j.size);
          drawn++;
        }
      };
      await Promise.all(Array.from({ length: DRAW_AT_ONCE }, worker));
      return drawn;
    },
    stop() {
      stopped = true;
    },
  };
}

/** GET /media/p/{token}.webp. The name never changes its picture, so it may be kept for a year. */
export async function pictureResponse(store: PictureStore, requested: string, method: string): Promise<Response | null> {
  const m = /^([0-9a-f]{32})(g?)\.webp$/.exec(requested);
  const file = m ? await store.file(m[1]!, m[2] ? 'grid' : 'full') : null;
  if (!file) return null;
  const bytes = await readFile(file);
  const headers = {
    'content-type': 'image/webp',
    'content-length': String(bytes.length),
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
  };
  return new Response(method === 'HEAD' ? null : bytes, { headers });
}
