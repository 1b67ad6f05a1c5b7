import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type Database from 'better-sqlite3';

/**
 * Stored files and their rows. A file is written under a temporary name
 * beside its own and renamed into place, so nobody (a reader, the next
 * start after a crash) ever finds half a file under a stored name; it is
 * on disk before the row that names it is committed, so a row never names
 * a file that is not there. What a crash can leave is the other way round:
 * a file no row names yet, or a temporary one. The start-up sweep removes
 * those.
 */

/** "{final name}.{random}.part" */
const PART = /^(.+)\.[0-9a-f]{12}\.part$/;

function writeWhole(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'wx');
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    // On disk before its name is: a row committed after the rename never names an empty file.
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file written under its temporary name, waiting to be put in place (or thrown away). */
export interface StagedFile {
  path: string;
  /** Renames it into place; never over a file already there. */
  commit(): void;
  /** Renames it into place over whatever is there. */
  replace(): void;
  discard(): void;
}

export function stageFile(path: string, bytes: Uint8Array): StagedFile {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${randomBytes(6).toString('hex')}.part`;
  writeWhole(temp, bytes);
  return {
    path,
    commit() {
      // A link fails on an existing name where a rename would replace it; our names are random and never reused.
      linkSync(temp, path);
      unlinkSync(temp);
    },
    replace() {
      renameSync(temp, path);
    },
    discard() {
      rmSync(temp, { force: true });
    },
  };
}

/**
 * Writes the whole file under a temporary name and puts it in place; with
 * `replace`, over one of the same name (a file drawn again from the same seed).
 */
export function storeFile(path: string, bytes: Uint8Array, opts: { replace?: boolean } = {}): void {
  const staged = stageFile(path, bytes);
  try {
    if (opts.replace) staged.replace();
    else staged.commit();
  } catch (err) {
    staged.discard();
    throw err;
  }
}

/**
 * Writes each file under its temporary name, then runs `rows` (the writes
 * that name them) in one transaction, putting the files in place just
 * before it commits: a file reaches its name only with its row. On a throw
 * nothing stays. A crash between the renames and the commit leaves files
 * no row names, which the start-up sweep removes.
 */
export function storeWithRows<T>(db: Database.Database, files: readonly { path: string; bytes: Uint8Array }[], rows: () => T): T {
  const staged: StagedFile[] = [];
  let placed = 0;
  try {
    for (const f of files) staged.push(stageFile(f.path, f.bytes));
    return db.transaction(() => {
      const result = rows();
      for (const s of staged) {
        s.commit();
        placed++;
      }
      return result;
    })();
  } catch (err) {
    for (const [i, s] of staged.entries()) {
      s.discard();
      if (i < placed) rmSync(s.path, { force: true });
    }
    throw err;
  }
}

// The start-up sweep

export interface Folder {
  dir: string;
  /** The names the service itself gives files here; nothing else in the folder is touched. */
  shape: RegExp;
  /** Whether some row names this file. */
  referenced(name: string): boolean;
}

export interface SweepCount {
  /** Stored files no row names. */
  orphans: number;
  /** Temporary files of writes a crash cut short. */
  partial: number;
  /** Temporary files whose row was committed just before a crash, put in place. */
  completed: number;
}

/** Removes (or with `dryRun`, counts) what no row names, and finishes a rename a crash cut short. */
export function sweepFolder(folder: Folder, dryRun = false): SweepCount {
  const count: SweepCount = { orphans: 0, partial: 0, completed: 0 };
  let names: string[];
  try {
    names = readdirSync(folder.dir);
  } catch {
    return count;
  }
  for (const name of names) {
    const path = join(folder.dir, name);
    const part = PART.exec(name);
    if (part && folder.shape.test(part[1]!)) {
      const final = part[1]!;
      if (folder.referenced(final) && !existsSync(join(folder.dir, final))) {
        count.completed++;
        if (!dryRun) renameSync(path, join(folder.dir, final));
      } else {
        count.partial++;
        if (!dryRun) rmSync(path, { force: true });
      }
      continue;
    }
    if (!folder.shape.test(name) || folder.referenced(name)) continue;
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) continue;
    count.orphans++;
    if (!dryRun) unlinkSync(path);
  }
  return count;
}

const tableExists = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Every value of a query's column `v` as a set of file names (the part after the last "/"), for tables that exist. */
function namesIn(db: Database.Database, sql: string, table: string): Set<string> {
  if (!tableExists(db, table)) return new Set();
  return new Set((db.prepare(sql).all() as { v: string }[]).map(({ v }) => v.slice(v.lastIndexOf('/') + 1)));
}

/**
 * The folders of files members send, each with the rows that name its
 * files: chat pictures (messages), album photos and their thumbnails,
 * new members' photos (members.picture_url), shouts (shouts, saved copies),
 * badges and anti-catfish clips.
 */
export function storedFolders(db: Database.Database, uploadsDir: string): Folder[] {
  const chat = namesIn(db, "SELECT body AS v FROM messages WHERE kind = 'picture'", 'messages');
  const photos = namesIn(db, 'SELECT file AS v FROM photos', 'photos');
  const pics = namesIn(db, "SELECT picture_url AS v FROM members WHERE picture_url LIKE '/api/pics/p/%'", 'members');
  const shouts = new Set([
    ...namesIn(db, 'SELECT media_path AS v FROM shouts', 'shouts'),
    ...namesIn(db, 'SELECT media_path AS v FROM saved_shouts', 'saved_shouts'),
  ]);
  const badges = namesIn(db, 'SELECT file_name AS v FROM badges', 'badges');
  const clips = namesIn(db, 'SELECT file_name AS v FROM catfish_clips', 'catfish_clips');
  const stem = (name: string) => name.replace(/\.[a-z0-9]+$/, '');
  return [
    { dir: uploadsDir, shape: /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/, referenced: (n) => chat.has(n) },
    { dir: join(uploadsDir, 'photos'), shape: /^[0-9a-f]{32}\.jpg$/, referenced: (n) => photos.has(n) },
    {
      dir: join(uploadsDir, 'photos', 'thumbs'),
      shape: /^[0-9a-f]{32}-\d+\.jpg$/,
      referenced: (n) => photos.has(`${n.slice(0, 32)}.jpg`),
    },
    // The picture names the small size; the medium one goes with it.
    { dir: join(uploadsDir, 'pics'), shape: /^[0-9a-f]{32}_(?:SM|MED)\.jpg$/, referenced: (n) => pics.has(`${n.slice(0, 32)}_SM.jpg`) },
    // Crop and fitted thumbnails of those photos, kept while the photo is.
    { dir: join(uploadsDir, 'pics', 'thumbs'), shape: /^[0-9a-f]{32}_(?:SM|MED)-\d+[cf]\.jpg$/, referenced: (n) => pics.has(`${n.slice(0, 32)}_SM.jpg`) },
    // A shout names its picture (a video's still); the video beside it has the same stem.
    { dir: join(uploadsDir, 'shouts'), shape: /^[a-z0-9][a-z0-9-]{0,63}\.(?:jpg|mp4)$/, referenced: (n) => shouts.has(`${stem(n)}.jpg`) },
    { dir: join(uploadsDir, 'badges'), shape: /^[0-9a-f]{32}\.png$/, referenced: (n) => badges.has(n) },
    { dir: join(uploadsDir, 'catfish'), shape: /^[0-9a-f]{32}\.(?:webm|mp4|mov)$/, referenced: (n) => clips.has(n) },
  ];
}

export function sweepStoredFiles(db: Database.Database, uploadsDir: string, dryRun = false): SweepCount {
  const total: SweepCount = { orphans: 0, partial: 0, completed: 0 };
  for (const folder of storedFolders(db, uploadsDir)) {
    const c = sweepFolder(folder, dryRun);
    total.orphans += c.orphans;
    total.partial += c.partial;
    total.completed += c.completed;
  }
  return total;
}

// The spool of incoming uploads

/**
 * Upload bodies are written to disk as they arrive and removed once their
 * request is answered. A service killed mid-upload leaves them behind, so
 * the folder belongs to the database (beside it) and is emptied at every
 * start. A database in memory gets a folder of its own for the run.
 */
export function spoolDirFor(dbPath: string, tmp: string): { dir: string; temporary: boolean } {
  if (dbPath === ':memory:') {
    mkdirSync(tmp, { recursive: true });
    return { dir: join(tmp, `korvel-incoming-${process.pid}-${randomBytes(4).toString('hex')}`), temporary: true };
  }
  return { dir: join(dirname(dbPath), 'incoming'), temporary: false };
}

/** Empties the spool of earlier runs and makes it ready. */
export function freshSpool(dir: string): void {
  if (basename(dir) !== 'incoming' && !basename(dir).startsWith('korvel-incoming-')) throw new Error(`${dir} is not a spool folder`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: somebody else's process, alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the temporary spools of runs whose process has ended (a service in memory that was killed). */
export function removeDeadSpools(tmp: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = /^korvel-incoming-(\d+)-[0-9a-f]{8}$/.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    rmSync(join(tmp, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
