// @vitest-environment node
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanAlbumName } from './endpoints/photos.js';
import { formPost, newMember, queryRequest, signIn, startTestService, type SignedIn, type TestService } from './testkit.js';

// Vitest allows a test five seconds by default; these wait for a running service and for pictures
// being encoded.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Shared by the whole run: the database fills up as tests go on, so they make members of their own
 * and look only at those members' rows.
 */
let t: TestService;
let photosDir: string;
beforeAll(async () => {
  t = await startTestService();
  // better-sqlite3 gives the path of the open file as db.name, so the uploads folder is found
  // beside the database. It has to be the folder the service writes to, or the file checks below
  // look in the wrong place.
  photosDir = join(dirname(t.db.name), 'uploads', 'photos');
});
afterAll(async () => {
  // When the start itself failed, t is still undefined; the ?. keeps a second error from covering
  // the first.
  await t?.close();
});

/** A JPEG as a phone writes it: with the camera's GPS position in its metadata. */
async function phoneJpeg(width = 64, height = 48): Promise<Buffer> {
  // The EXIF block matters only to the metadata test, which would prove nothing with a bare
  // picture. The GPS value is three fractions, read as 40 degrees, 42 minutes, 46 seconds. The
  // small default size keeps the other tests quick.
  return sharp({ create: { width, height, channels: 3, background: '#c04080' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 42/1 46/1' } })
    .toBuffer();
}

/**
 * Sends files as a multipart form with parts named file-0, file-1 and so on, after the text
 * fields. The username goes both into the form and into the query string.
 */
async function upload(me: SignedIn, files: { bytes: Uint8Array; name: string }[], fields: [string, string][] = []) {
  const body = new FormData();
  body.append('u', me.username);
  for (const [k, v] of fields) body.append(k, v);
  files.forEach((f, n) => body.append(`file-${n}`, new Blob([new Uint8Array(f.bytes)]), f.name));
  // No content-type is set here: fetch writes it itself, with the boundary that separates the
  // parts. A header set by hand would lack that boundary.
  const res = await fetch(`${t.base}api/app_upload.php?u=${encodeURIComponent(me.username)}`, {
    method: 'POST',
    headers: { cookie: me.cookie },
    body,
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Reads the table directly, so private photos are included whoever is asking. Ordered by id, the
 * first row is the earliest upload.
 */
const photosOf = (me: SignedIn) =>
  t.db.prepare('SELECT * FROM photos WHERE member_id = ? ORDER BY id').all(me.id) as { id: number; file: string; private: number; album_id: number }[];

/**
 * A null width leaves the parameter out and asks for the photo itself, while an empty string sends
 * "&w=", which is a bad width and gets 400.
 */
const thumb = (id: number, w: string | null, cookie?: string) =>
  fetch(`${t.base}api/app_thumb.php?p=${id}${w === null ? '' : `&w=${w}`}`, { headers: cookie ? { cookie } : {} });

/**
 * Posts an album operation as the given member, adding his stamp, name and cookie to the pairs
 * that choose the operation.
 */
const op = (me: SignedIn, pairs: [string, string | number][]) =>
  formPost(t, 'app_newalbum.php', [...pairs, ['stmd', me.stamp], ['cu', me.username], ['rand', Math.random()]], me.cookie);

describe('upload', () => {
  it('keeps our own re-encoding of the picture, without its metadata, under a name of ours', async () => {
    const me = await newMember(t);
    // The sent name tries to climb out of the folder, so a stored name built from any part of it
    // would fail the pattern below.
    const res = await upload(me, [{ bytes: await phoneJpeg(3000, 1500), name: '../../etc/passwd.jpg' }]);
    expect(res).toEqual({ status: 200, body: '1' });
    const [photo] = photosOf(me);
    expect(photo!.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(readdirSync(photosDir)).toContain(photo!.file);
    const meta = await sharp(join(photosDir, photo!.file)).metadata();
    expect(meta.exif).toBeUndefined();
    // The long side of 3000 comes down to 2048, and the short one follows in proportion: 1500 *
    // 2048 / 3000 = 1024.
    expect([meta.width, meta.height]).toEqual([2048, 1024]);
  });

  // The last case is one byte over the limit. storePhoto tests the length before the type, so
  // these bytes count as too large (413) and not as an unknown type (415).
  it.each([
    ['a text file', Buffer.from('<?php system($_GET["c"]); ?>'), 415],
    ['a JPEG header and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), 415],
    ['more than 10 MiB', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 413],
  ])('refuses %s and stores nothing', async (_what, bytes, status) => {
    const me = await newMember(t);
    expect((await upload(me, [{ bytes, name: 'x.jpg' }])).status).toBe(status);
    expect(photosOf(me)).toEqual([]);
  });

  it('refuses an upload without the uploader\'s session cookie', async () => {
    const me = await newMember(t);
    // Only the cookie is blanked; the username is still a real member's, so the refusal can come
    // from nothing but the missing session.
    const res = await upload({ ...me, cookie: '' }, [{ bytes: await phoneJpeg(), name: 'a.jpg' }]);
    // Refused before the body is read, with the answer of any rejected session; nothing is stored.
    expect(res).toEqual({ status: 200, body: '' });
    // An accepted upload is also a 200, differing only in its body, so the table is checked too.
    expect(photosOf(me)).toEqual([]);
  });
});

describe('serving photos', () => {
  it('makes thumbnails only in the fixed widths', async () => {
    const me = await newMember(t);
    // The source is wider than the thumbnail asked for. Pictures are never enlarged, so one
    // narrower than 200 pixels would keep its own width and fail the check below.
    await upload(me, [{ bytes: await phoneJpeg(1000, 800), name: 'a.jpg' }]);
    const [photo] = photosOf(me);
    const ok = await thumb(photo!.id, '200', me.cookie);
    expect(ok.status).toBe(200);
    expect((await sharp(Buffer.from(await ok.arrayBuffer())).metadata()).width).toBe(200);
    // 201 is next to an allowed width: a near miss is refused, not rounded to the closest one.
    for (const w of ['201', '99999', '-1', 'abc', '']) expect((await thumb(photo!.id, w, me.cookie)).status).toBe(400);
  });

  it('serves a private photo only to its owner and to men he unlocked', async () => {
    const [owner, friend, stranger] = await Promise.all([newMember(t), newMember(t), newMember(t)]);
    // The spaces and the capital are deliberate: the value must still be understood as private.
    await upload(owner, [{ bytes: await phoneJpeg(), name: 'a.jpg' }], [['visibility', ' Private ']]);
    const [photo] = photosOf(owner);
    expect(photo!.private).toBe(1);
    // The direction counts: owner is the man whose photos open up, viewer the one who may now see
    // them.
    t.db.prepare('INSERT INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)').run(owner.id, friend.id, Date.now());
    // Promise.all keeps the order of its input, so the statuses line up with owner, friend,
    // stranger and a visitor with no session. The refusal is a 404, which does not admit that the
    // photo exists.
    const statuses = await Promise.all(
      [owner.cookie, friend.cookie, stranger.cookie, undefined].map(async (c) => (await thumb(photo!.id, null, c)).status),
    );
    expect(statuses).toEqual([200, 200, 404, 404]);

    // Fetches the owner's album page as the viewer sees it: u names whose album it is, cu who is
    // looking. The page must follow the same rule as the picture address, or it would list photos
    // that cannot be loaded.
    const page = async (viewer: SignedIn) =>
      (await formPost(t, 'app_newalbum.php', [['f', '3'], ['alb', photo!.album_id], ['cu', viewer.username], ['u', owner.username], ['newcomid', viewer.id], ['rand', Math.random()]], viewer.cookie)).body;
    expect(await page(friend)).toContain(`data-imgid1="${photo!.id}"`);
    expect(await page(stranger)).not.toContain(`data-imgid1="${photo!.id}"`);
  });
});

describe('album operations', () => {
  it('makes a photo primary, which the next status record carries, and deleting it unsets it', async () => {
    const me = await newMember(t);
    await upload(me, [{ bytes: await phoneJpeg(), name: 'a.jpg' }]);
    const [photo] = photosOf(me);
    expect((await op(me, [['f', '7'], ['defid', photo!.id]])).body).toBe('This photo is now your primary photo.');
    const status = await queryRequest(t, 'POST', 'app_updategeo.php', [['uname', me.username], ['lat', 40.7], ['lon', -74], ['stmd', me.stamp]]);
    // The record's fields are separated by "|¶"; the fourth holds the address of the primary
    // photo, at the 800 pixel width.
    expect(status.body.split('|¶')[3]).toBe(`${t.origin}/api/app_thumb.php?p=${photo!.id}&w=800`);
    // While a photo is primary it cannot be turned private, since the status record hands out its
    // address.
    expect((await op(me, [['f', '8'], ['defid', photo!.id]])).body).toMatch(/cannot be private/);

    expect((await op(me, [['f', '6'], ['delid', photo!.id]])).body).toBe(`pic-${photo!.id}`);
    expect(photosOf(me)).toEqual([]);
    // Deleting has to clear three places: the row, the file on disk and the member's picture_url,
    // which would otherwise point at a photo that is gone.
    expect(readdirSync(photosDir)).not.toContain(photo!.file);
    expect((t.db.prepare('SELECT picture_url FROM members WHERE id = ?').get(me.id) as { picture_url: string | null }).picture_url).toBeNull();
  });

  it("leaves another member's photos and albums alone", async () => {
    const [owner, other] = await Promise.all([newMember(t), newMember(t)]);
    await upload(owner, [{ bytes: await phoneJpeg(), name: 'a.jpg' }]);
    const [photo] = photosOf(owner);
    // The three operations refuse in different ways: an empty body, the word "error" and a full
    // sentence.
    expect((await op(other, [['f', '6'], ['delid', photo!.id]])).body).toBe('');
    expect((await op(other, [['del', '1'], ['delid', `del${photo!.album_id}`]])).body).toBe('error');
    expect((await op(other, [['f', '7'], ['defid', photo!.id]])).body).toBe('That photo could not be found.');
    // The answers alone do not prove that nothing happened, so the row is counted as well.
    expect(photosOf(owner)).toHaveLength(1);
  });

  it('creates albums under a cleaned name and deletes them with their photos', async () => {
    const me = await newMember(t);
    const created = await formPost(t, 'app_newalbum.php', [['add', '1'], ['u', me.username], ['stmd', me.stamp], ['aname', '<b>Summer</b>  2024!!'], ['rand', Math.random()]]);
    expect(created.body).toBe('1');
    const album = t.db.prepare('SELECT * FROM albums WHERE member_id = ?').get(me.id) as { id: number; name: string };
    // The angle brackets, slash and exclamation marks go, the letters of the tags stay, and the
    // double space becomes one.
    expect(album.name).toBe('bSummerb 2024');
    await upload(me, [{ bytes: await phoneJpeg(), name: 'a.jpg' }], [['alb', String(album.id)]]);
    const albums = await formPost(t, 'app_newalbum.php', [['f', '4'], ['u', me.username], ['l', '1'], ['cu', me.username], ['rand', Math.random()]], me.cookie);
    // The element id in the list is the same "del" plus album id that the delete request sends
    // back as delid.
    expect(albums.body).toContain(`id="del${album.id}"`);
    expect(albums.body).toContain('<span class="childOne">bSummerb 2024</span>');
    expect((await op(me, [['del', '1'], ['delid', `del${album.id}`]])).body).toBe('1');
    expect(photosOf(me)).toEqual([]);
  });

  // The cases cover squeezed spaces, a name with nothing left in it, and the cut at 16 characters,
  // which keeps hyphens.
  it.each([
    ['new  york!', 'new york'],
    ['!!!', ''],
    ['a-very-long-album-name', 'a-very-long-albu'],
  ])('cleans the album name %j to %j', (input, expected) => {
    expect(cleanAlbumName(input)).toBe(expected);
  });
});

describe('demo albums', () => {
  it("are drawn on first sight; the demo member sees the private photos only of the man who unlocked them", async () => {
    const demo = await signIn(t, 'demo');
    const albums = async (owner: string) =>
      (await formPost(t, 'app_newalbum.php', [['f', '4'], ['u', owner], ['l', ''], ['cu', 'demo'], ['rand', Math.random()]], demo.cookie)).body;
    // The owner's count includes his private photo: three open and one private make 4. [\s\S] is
    // used because a dot does not match line breaks.
    expect(await albums('demo')).toMatch(/Profile Photos[\s\S]*4 photos[\s\S]*Weekend[\s\S]*2 photos/);
    // Lists the seeded men who have photos, with unlocked as 1 or 0 for the demo member as viewer.
    const crowd = t.db
      .prepare('SELECT m.username, (SELECT count(*) FROM unlocks u WHERE u.owner = m.id AND u.viewer = ?) AS unlocked FROM members m WHERE m.seeded = 1 AND m.id != ? AND m.id IN (SELECT member_id FROM photos) ORDER BY m.id')
      .all(demo.id, demo.id) as { username: string; unlocked: number }[];
    // An empty list would let the loop pass without checking anything. Only the first man is
    // unlocked by the seeding, so two or more cover both cases.
    expect(crowd.length).toBeGreaterThan(1);
    // Each of these albums has three photos, one of them private, so a viewer who is not unlocked
    // counts 2.
    for (const man of crowd) expect(await albums(man.username)).toContain(man.unlocked ? '3 photos' : '2 photos');
  });
});
