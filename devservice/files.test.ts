// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeWithRows, sweepFolder } from './files.js';
import { startDevService } from './server.js';
import { newMember, startTestService, type SignedIn, type TestService } from './testkit.js';

// Vitest allows 5 seconds per test and 10 per hook by default; here services are started inside
// both, so each gets a minute.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Every call makes a new folder with a random suffix, so tests share no files; each test removes
 * its own folder at its end.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'korvel-files-test-'));

describe('the sweep of a folder', () => {
  it('removes files no row names and temporary ones, finishes a rename whose row was committed, touches nothing else', () => {
    const dir = scratch();
    // One file per branch of the sweep: a stored name with a row, one without, a temporary file
    // whose final name has a row, one whose final name has none, and a name that fits no pattern.
    const files: Record<string, string> = {
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg': 'kept',
      'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg': 'orphan',
      'cccccccccccccccccccccccccccccccc.jpg.0123456789ab.part': 'named by a row, cut short before its rename',
      'dddddddddddddddddddddddddddddddd.jpg.0123456789ab.part': 'nobody names it',
      'notes.txt': 'not ours',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const folder = {
      dir,
      shape: /^[0-9a-f]{32}\.jpg$/,
      // Stands in for the database lookup and is asked about final names. For the "c" file the
      // sweep strips ".0123456789ab.part" first, finds the name referenced and absent from the
      // folder, and so renames the file instead of deleting it.
      referenced: (n: string) => n.startsWith('a') || n.startsWith('c'),
    };
    // The dry run has to come first: it reports the same counts as the real sweep but must leave
    // all five files for it.
    expect(sweepFolder(folder, true)).toEqual({ orphans: 1, partial: 1, completed: 1 });
    expect(readdirSync(dir)).toHaveLength(5);
    expect(sweepFolder(folder)).toEqual({ orphans: 1, partial: 1, completed: 1 });
    expect(readdirSync(dir).sort()).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', 'cccccccccccccccccccccccccccccccc.jpg', 'notes.txt']);
    // Finishing the rename moves the bytes as they are, so the text written under the temporary
    // name is now read under the final one.
    expect(readFileSync(join(dir, 'cccccccccccccccccccccccccccccccc.jpg'), 'utf8')).toBe(files['cccccccccccccccccccccccccccccccc.jpg.0123456789ab.part']);
    rmSync(dir, { recursive: true });
  });

  it('puts files in place only when their rows commit', () => {
    const dir = scratch();
    const db = new Database(':memory:');
    // The UNIQUE column is what makes the second, identical insert fail.
    db.exec('CREATE TABLE t (file TEXT UNIQUE)');
    const files = [join(dir, 'one.jpg'), join(dir, 'two.jpg')].map((path) => ({ path, bytes: new TextEncoder().encode(path) }));
    // Its result, one changed row, is what storeWithRows hands back once the transaction has
    // committed.
    const rows = () => db.prepare('INSERT INTO t VALUES (?)').run('one.jpg').changes;
    expect(storeWithRows(db, files, rows)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['one.jpg', 'two.jpg']);
    // Both names are freed so that the empty folder checked after the second call can only mean
    // that call left nothing. There the insert throws before any file is put in place, so just the
    // two temporary files need discarding.
    rmSync(join(dir, 'one.jpg'));
    rmSync(join(dir, 'two.jpg'));
    // The second time the row breaks its constraint: neither the row nor the files stay.
    expect(() => storeWithRows(db, files, rows)).toThrow(/UNIQUE/);
    expect(readdirSync(dir)).toEqual([]);
    // The one row is from the first call; the failed transaction added none.
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    rmSync(dir, { recursive: true });
  });
});

describe('stored files of the service', () => {
  let t: TestService;
  let jpeg: Uint8Array<ArrayBuffer>;
  beforeAll(async () => {
    t = await startTestService();
    jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#40a060' } }).jpeg().toBuffer());
  });
  afterAll(async () => {
    // The service is undefined if its start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await t?.close();
  });
  const uploads = () => join(dirname(t.db.name), 'uploads');

  const upload = (me: SignedIn, fields: [string, string][] = []) => {
    const body = new FormData();
    body.append('u', me.username);
    for (const [k, v] of fields) body.append(k, v);
    body.append('file-0', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
    // No content type is set by hand: fetch derives it from the FormData, including the boundary
    // the multipart body needs.
    return fetch(`${t.base}api/app_upload.php?u=${me.username}`, { method: 'POST', headers: { cookie: me.cookie }, body });
  };

  it('puts uploads without an album into the one "Profile Photos" he has', async () => {
    const me = await newMember(t);
    // Each upload is awaited before the next, so the later two meet whatever album the first one
    // left.
    for (let i = 0; i < 3; i++) expect(await (await upload(me)).text()).toBe('1');
    const albums = t.db.prepare('SELECT id, name FROM albums WHERE member_id = ?').all(me.id) as { id: number; name: string }[];
    expect(albums.map((a) => a.name)).toEqual(['Profile Photos']);
    expect(t.db.prepare('SELECT count(*) AS n FROM photos WHERE album_id = ?').get(albums[0]!.id)).toEqual({ n: 3 });
  });

  it('stores the photo of a sign-up that loses a race for its name nowhere', async () => {
    const pics = join(uploads(), 'pics');
    // The folder may not exist yet, or may already hold photos, so the test compares counts before
    // and after.
    const before = existsSync(pics) ? readdirSync(pics).length : 0;
    // Both calls use the same username but different emails, so the name is what they compete for.
    const signUp = (email: string) => {
      const body = new FormData();
      const fields: [string, string][] = [
        ['fakeemailremembered', ''], ['email', email], ['fakeusernameremembered', ''], ['username', `race${process.pid}`],
        ['fakepasswordremembered', ''], ['password', 'pass word'], ['fakepassword1remembered', ''], ['password1', 'pass word'],
        ['fullname', 'Race Runner'], ['submitbirthday', '05/04/1990'], ['tribes', 'geeks'], ['agree', 'on'], ['validate', 'ok'],
      ];
      for (const [k, v] of fields) body.append(k, v);
      body.append('file-0', new Blob([jpeg], { type: 'image/jpeg' }), 'me.jpg');
      return fetch(`${t.base}api/app_createuser.php?unique=0.5&trib%5B%5D=geeks`, { method: 'POST', body });
    };
    // Both requests are sent before either answer is awaited. Either may win, hence the sorted
    // statuses.
    const answers = await Promise.all([signUp(`a${process.pid}@example.com`), signUp(`b${process.pid}@example.com`)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The winner's two sizes, and nothing of the loser's (no temporary files either).
    expect(readdirSync(pics).length - before).toBe(2);
  });

  it('starts with an empty spool and without the files an earlier run left no row for', async () => {
    // This test stops and restarts its service, so it cannot use the one shared by the tests
    // above.
    const own = await startTestService();
    const me = await newMember(own);
    const body = new FormData();
    body.append('file-0', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
    await fetch(`${own.base}api/app_upload.php?u=${me.username}`, { method: 'POST', headers: { cookie: me.cookie }, body });
    const photos = join(dirname(own.db.name), 'uploads', 'photos');
    const kept = (own.db.prepare('SELECT file FROM photos WHERE member_id = ?').get(me.id) as { file: string }).file;
    // The name has the form of a stored photo, 32 hex digits and ".jpg", but no row holds it, so
    // the sweep should count it as an orphan.
    writeFileSync(join(photos, `${'e'.repeat(32)}.jpg`), 'left by a crash between the file and its row');
    writeFileSync(join(photos, `${'f'.repeat(32)}.jpg.0a0b0c0d0e0f.part`), 'half a file');
    const spool = join(dirname(own.db.name), 'incoming');
    mkdirSync(join(spool, 'req-left'), { recursive: true });
    writeFileSync(join(spool, 'req-left', '0'), 'an upload the crash cut off');
    const dbPath = own.db.name;
    // The planted files must be in place before the next start, because that is when the sweep and
    // the emptying of the spool happen.
    await own.service.close();
    // The same database path leads to the same uploads and spool folders; port 0 lets the system
    // pick a free port.
    const again = await startDevService({ port: 0, dbPath, distDir: '.', quiet: true });
    try {
      // "thumbs" is a subfolder with its own sweep entry, so it is left out of the comparison.
      expect(readdirSync(photos).filter((n) => n !== 'thumbs')).toEqual([kept]);
      // Reading the folder would throw if it were gone, so this also shows that the spool was made
      // again after being emptied.
      expect(readdirSync(spool)).toEqual([]);
    } finally {
      await again.close();
      own.db.close();
      rmSync(dirname(dbPath), { recursive: true, force: true });
    }
  });
});
