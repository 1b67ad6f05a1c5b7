import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { MAX_INPUT_PIXELS } from './uploads.js';
import { createWorker, type Worker } from 'tesseract.js';

/**
 * Reads the name on a photographed badge: OCR with the English data of the
 * npm package (never fetched at run time), then the members whose name the
 * text holds, allowing for the letters OCR confuses with digits.
 */

const require = createRequire(import.meta.url);
const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0');
// The package's own worker script; in Node it loads the recogniser from tesseract.js-core beside it.
const WORKER_PATH = join(dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js');
const IDLE_MS = 60_000;
/**
 * Pictures are read at most this wide. A badge's name fills the width, so its
 * letters stay some 40 pixels tall, which the recogniser reads best; a full
 * 1080-pixel capture takes it about twice as long for the same text.
 */
export const READ_WIDTH_PX = 720;

export interface Recogniser {
  recognize(image: Buffer): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

/**
 * One recogniser serves every read; it is let go after `idleMs` without a
 * read, so the service can exit. The idle clock runs only while no read is
 * in progress: a recogniser terminated under a read never answers it.
 */
export function recogniserKeeper<R extends Recogniser>(create: () => Promise<R>, idleMs: number, warmUp?: (r: R) => Promise<unknown>) {
  let current: Promise<R> | undefined;
  let idle: NodeJS.Timeout | undefined;
  let reading = 0;

  const get = (): Promise<R> => {
    current ??= create().catch((err: unknown) => {
      current = undefined;
      throw err;
    });
    return current;
  };

  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = undefined;
    if (reading > 0) return;
    idle = setTimeout(() => {
      idle = undefined;
      const r = current;
      current = undefined;
      void r?.then((x) => x.terminate()).catch(() => undefined);
    }, idleMs);
    idle.unref();
  };

  /** Runs `use` on the recogniser, which is kept alive until the last use is over and the idle time has passed. */
  async function using<T>(use: (r: R) => Promise<T>): Promise<T> {
    reading++;
    if (idle) clearTimeout(idle);
    idle = undefined;
    try {
      return await use(await get());
    } finally {
      reading--;
      armIdle();
    }
  }

  return {
    /** Starts the recogniser ahead of the first read (and has it read once, with `warmUp`), so that read runs at full speed. */
    warm: () => using(async (r) => void (await warmUp?.(r))),
    recognise: (image: Buffer) => using(async (r) => (await r.recognize(image)).data.text),
  };
}

let blank: Promise<Buffer> | undefined;
// A failed drawing is tried again by the next warm-up.
const blankPicture = (): Promise<Buffer> =>
  (blank ??= sharp({ create: { width: 64, height: 32, channels: 3, background: '#ffffff' } })
    .withMetadata({ density: 300 })
    .png()
    .toBuffer()
    .catch((err: unknown) => {
      blank = undefined;
      throw err;
    }));

const keeper = recogniserKeeper<Worker>(
  () => createWorker('eng', 1, { langPath: LANG_PATH, workerPath: WORKER_PATH, gzip: true, cacheMethod: 'none' }),
  IDLE_MS,
  async (worker) => worker.recognize(await blankPicture()),
);

/** Starts the worker ahead of the first read. */
export const warmBadgeReader = (): Promise<void> => keeper.warm();

export const recognise = (image: Buffer): Promise<string> => keeper.recognise(image);

/** Letters OCR takes for digits and back, folded to one key: "0" and "O" read alike. */
export function confusableKey(text: string): string {
  const fold: Record<string, string> = { O: '0', Q: '0', D: '0', I: '1', L: '1', S: '5', B: '8', Z: '2', G: '6' };
  return [...text.toUpperCase()].map((c) => fold[c] ?? c).join('');
}

/** Texts that may be the name: what stands between angle brackets first, then long words. */
export function nameCandidates(text: string): string[] {
  const bracketed = [...text.matchAll(/[<«‹(\[{]\s*([A-Za-z0-9][A-Za-z0-9 ]{1,58}[A-Za-z0-9])\s*[>»›)\]}]/g)].map((m) => m[1]!.replace(/ /g, ''));
  const words = text.split(/[^A-Za-z0-9]+/).filter((w) => w.length >= 3).sort((a, b) => b.length - a.length);
  return [...new Set([...bracketed, ...words])].filter((w) => w.length >= 3 && w.length <= 40);
}

/** The active member a candidate names: exactly (any case), else by the confusable key. */
export function memberNamed(db: Database.Database, candidates: readonly string[]): string | undefined {
  const exact = db.prepare('SELECT username FROM members WHERE username = ? COLLATE NOCASE AND state = 1');
  for (const c of candidates) {
    const row = exact.get(c) as { username: string } | undefined;
    if (row) return row.username;
  }
  const wanted = new Map(candidates.map((c) => [confusableKey(c), c]));
  if (wanted.size === 0) return undefined;
  // Only names of the candidates' lengths need their key worked out.
  const lengths = [...new Set(candidates.map((c) => c.length))];
  const rows = db
    .prepare(`SELECT username FROM members WHERE state = 1 AND length(username) IN (${lengths.map(() => '?').join(',')})`)
    .all(...lengths) as { username: string }[];
  return rows.find((r) => wanted.has(confusableKey(r.username)))?.username;
}

/** The member whose badge the JPEG shows, or undefined when no name can be read. */
export async function readBadge(db: Database.Database, jpeg: Buffer): Promise<string | undefined> {
  const grey = await sharp(jpeg, { limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: READ_WIDTH_PX, withoutEnlargement: true })
    .greyscale()
    .normalise()
    .png()
    .toBuffer();
  for (const image of [grey, await sharp(grey).negate().png().toBuffer()]) {
    const found = memberNamed(db, nameCandidates(await recognise(image)));
    if (found) return found;
  }
  return undefined;
}
