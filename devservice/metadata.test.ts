// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clipWithLocation, SHOT_AT } from '../src/platform/clipFixture.js';
import { boxPaths } from '../src/platform/clipMetadata.js';
import { newMember, startTestService, type SignedIn, type TestService } from './testkit.js';

// A sign-up runs one scrypt; the clips go through the MP4 library.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * A photo and a clip as a phone makes them, with where they were taken and
 * by what, sent through every upload: none of it may be kept or served.
 */

const MAKE = 'KorvelPhone';
/**
 * EXIF stores an angle as three fractions: degrees, minutes and seconds. Here the latitude reads
 * 52°22'13" north and the longitude 4°53'42" east, with the hemisphere in the separate Ref tags.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 13/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 42/1' };
/**
 * The latitude a second time, in the packet format that lives outside EXIF: 13 seconds are about
 * 0.2 of a minute, so 22'13" becomes 22.2. Removing only the EXIF block would leave this copy in
 * the picture.
 */
const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="52,22.2N"/></rdf:RDF></x:xmpmeta>`;

let t: TestService;
let jpeg: Buffer;
let png: Buffer;
let clip: Uint8Array;
beforeAll(async () => {
  t = await startTestService();
  const canvas = { create: { width: 320, height: 240, channels: 3 as const, background: '#c86428' } };
  // sharp takes the GPS tags under IFD3 and the camera's make under IFD0. Only the JPEG also gets
  // the XMP packet; the PNG carries EXIF alone.
  jpeg = await sharp(canvas).jpeg().withExif({ IFD0: { Make: MAKE, Model: 'K1' }, IFD3: GPS }).withXmp(XMP).toBuffer();
  png = await sharp(canvas).png().withExif({ IFD0: { Make: MAKE }, IFD3: GPS }).toBuffer();
  clip = clipWithLocation(new Uint8Array(readFileSync(join(import.meta.dirname, 'media', 'shouts', 'clip-sunset.mp4'))));
});
afterAll(async () => {
  // If the service failed to start, t is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await t?.close();
});

// The tests below assert that something is absent, which would also hold for files that never had
// it. This one proves the marks are there before any upload, so it has to keep pace with each mark
// the helpers look for.
it('the fixtures carry what a phone writes', async () => {
  const meta = await sharp(jpeg).metadata();
  expect([jpeg.includes(MAKE), meta.exif !== undefined, meta.xmp !== undefined, png.includes(MAKE)]).toEqual([true, true, true, true]);
  expect(Buffer.from(clip).includes(SHOT_AT)).toBe(true);
  expect(boxPaths(clip)).toContain('moov/udta');
});

/**
 * Looks at the served bytes in two ways. The raw search finds the make wherever it stands as plain
 * text, and the letters GPS as XMP spells them; binary EXIF names its tags by number, so that form
 * is caught by the exif field sharp reports. The address is part of the compared object so that a
 * failure shows which picture it was.
 */
async function pictureIsClean(url: string, cookie?: string): Promise<void> {
  const res = await fetch(url, { headers: cookie ? { cookie } : {} });
  expect(res.status, url).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  expect({ url, make: bytes.includes(MAKE), gps: bytes.includes('GPS'), exif: meta.exif, xmp: meta.xmp }).toEqual({
    url,
    make: false,
    gps: false,
    exif: undefined,
    xmp: undefined,
  });
}

/**
 * Searches the raw bytes for the location text and then walks the box tree, since an emptied but
 * still present metadata box would pass the first check alone.
 */
async function clipIsClean(url: string): Promise<void> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect(Buffer.from(bytes).includes(SHOT_AT)).toBe(false);
  // The pattern may match anywhere in a path, so moov/udta is caught as well as the same box
  // deeper down, inside a track.
  expect(boxPaths(bytes).filter((p) => /udta|meta|uuid/.test(p))).toEqual([]);
  // Still the same movie: its tracks are where they were.
  expect(boxPaths(bytes)).toEqual(expect.arrayContaining(['moov/trak/mdia/minf/stbl/stco', 'mdat']));
}

/**
 * Parts are a list of tuples, not an object, so their order is kept and a name may repeat. A
 * string becomes a text field, a Blob a file part, named blob when no filename is given.
 */
async function multipart(path: string, parts: [string, string | Blob, string?][], cookie?: string): Promise<{ status: number; body: string }> {
  const body = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, filename ?? 'blob');
  }
  // No content type is set here: fetch derives it from the FormData together with the boundary,
  // and a hand-written header would lack that boundary.
  const res = await fetch(`${t.base}api/${path}`, { method: 'POST', body, headers: cookie ? { cookie } : {} });
  return { status: res.status, body: await res.text() };
}

const blob = (bytes: Uint8Array, type: string) => new Blob([new Uint8Array(bytes)], { type });
/**
 * A fully transparent PNG (the last digit of #0000 is the alpha) as a data URL. Its 390 by 844
 * pixels equal the vw and vh the shout requests send.
 */
const layer = async () =>
  `data:image/png;base64,${(await sharp({ create: { width: 390, height: 844, channels: 4, background: '#0000' } }).png().toBuffer()).toString('base64')}`;
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Reads the newest row of one member. Each shout test signs up its own member, so this is the
 * shout it has just posted.
 */
const lastShoutMedia = (m: SignedIn) =>
  (t.db.prepare('SELECT media_path FROM shouts WHERE owner = ? ORDER BY id DESC LIMIT 1').get(m.id) as { media_path: string }).media_path;

describe('no upload keeps where or with what it was taken', () => {
  it('a chat photo, JPEG and PNG', async () => {
    const [me, him] = [await newMember(t), await newMember(t)];
    for (const [bytes, type] of [[jpeg, 'image/jpeg'], [png, 'image/png']] as const) {
      const sent = await multipart('app_msgi.php', [['imphoto', blob(bytes, type), 'me.jpg'], ['uname', him.username], ['f', me.username], ['file-0', blob(bytes, type), 'me.jpg']], me.cookie);
      // The reply is markup, so the stored address is taken from its data-src attribute. Without a
      // match url is undefined, and the next check fails showing the whole reply.
      const url = /data-src="([^"]+\/media\/uploads\/[^"]+)"/.exec(sent.body)?.[1];
      expect(url, sent.body).toBeDefined();
      await pictureIsClean(url!);
    }
  });

  it('an album photo and its thumbnails', async () => {
    const me = await newMember(t);
    const sent = await multipart(`app_upload.php?u=${me.username}`, [['u', me.username], ['visibility', 'Public'], ['file-0', blob(jpeg, 'image/jpeg'), 'a.jpg'], ['file-1', blob(png, 'image/png'), 'b.png']], me.cookie);
    expect(sent).toEqual({ status: 200, body: '1' });
    const photos = t.db.prepare('SELECT id FROM photos WHERE member_id = ?').all(me.id) as { id: number }[];
    expect(photos).toHaveLength(2);
    for (const { id } of photos) {
      // Two photos, each fetched without a width and with w=200, make four pictures to check, all
      // with the owner's cookie.
      for (const w of ['', '&w=200']) await pictureIsClean(`${t.base}api/app_thumb.php?p=${id}${w}`, me.cookie);
    }
  });

  it('the first photo of a new account, in both sizes and as the badge thumbnail', async () => {
    const id = `meta${process.pid}`;
    const fields: [string, string][] = [
      ['fakeemailremembered', ''], ['email', `${id}@example.com`], ['fakeusernameremembered', ''], ['username', id],
      ['fakepasswordremembered', ''], ['password', 'first pass'], ['fakepassword1remembered', ''], ['password1', 'first pass'],
      ['fullname', 'New Member'], ['submitbirthday', '05/04/1990'], ['tribes', 'bears'],
    ];
    // Sent without a cookie, as the account does not exist yet. The same photo goes in under both
    // file and file-0.
    const sent = await multipart(`app_createuser.php?unique=1&trib[]=bears`, [
      ...fields,
      ['file', blob(jpeg, 'image/jpeg'), 'me.jpg'],
      ['terms', 'terms'], ['agree', 'on'], ['hiddenField', ''], ['validate', 'ok'],
      ['file-0', blob(jpeg, 'image/jpeg'), 'me.jpg'],
    ]);
    expect(sent.status, sent.body).toBe(200);
    const picture = (t.db.prepare('SELECT picture_url FROM members WHERE username = ?').get(id) as { picture_url: string }).picture_url;
    await pictureIsClean(`${t.origin}${picture}`);
    // The row names the _SM picture and the other size differs only in that suffix: a name ending
    // in abc_SM.jpg leads to abc_MED.jpg.
    await pictureIsClean(`${t.origin}${picture.replace('_SM.jpg', '_MED.jpg')}`);
    await pictureIsClean(`${t.base}api/app_thumb.php?src=pics/p/${picture.split('/').pop()!.replace('_SM', '_MED')}&size=300&crop=1&align=C`);
  });

  it('a badge image', async () => {
    const me = await newMember(t);
    // The image travels as a data URL in a text field, not as a file part, and the reply's whole
    // body is the address of the stored picture.
    const sent = await multipart('app_newalbum.php?f=14&unique=1', [['blob', dataUrl('image/png', png)], ['cu', me.username]], me.cookie);
    expect(sent.status).toBe(200);
    await pictureIsClean(sent.body);
  });

  it('a shout photo, whatever its part declares', async () => {
    const me = await newMember(t);
    const q = new URLSearchParams([['u', me.username], ['stmd', me.stamp], ['f', '1'], ['sb', 'radio1'], ['spt', '1'], ['to', ''], ['unique', '1'], ['vw', '390'], ['vh', '844'], ['link', '']]);
    // The file part holds JPEG bytes but declares image/png, so cleaning that trusted the declared
    // type would treat it as the wrong format.
    const sent = await multipart(`app_post.php?${q}`, [['blob', await layer()], ['blob1', dataUrl('image/jpeg', jpeg)], ['filename', blob(jpeg, 'image/png')]], me.cookie);
    expect(sent).toEqual({ status: 200, body: 'ok' });
    await pictureIsClean(`${t.origin}${lastShoutMedia(me)}`);
  });

  it('a shout video and an anti-catfish clip', async () => {
    const me = await newMember(t);
    const q = new URLSearchParams([['u', me.username], ['stmd', me.stamp], ['f', '2'], ['sb', 'radio1'], ['spt', '1'], ['to', ''], ['vw', '390'], ['vh', '844'], ['unique', '2'], ['link', '']]);
    const sent = await multipart(`app_post.php?${q}`, [['blob', await layer()], ['mtype', 'video/mp4'], ['filename', blob(clip, 'video/mp4'), 'VID_1.mp4']], me.cookie);
    expect(sent).toEqual({ status: 200, body: 'ok' });
    // For a video the row's media_path names a .jpg; the clip is served under the same name with
    // the ending .mp4.
    await clipIsClean(`${t.origin}${lastShoutMedia(me).replace(/\.jpg$/, '.mp4')}`);

    const catfish = await multipart(`app_catfish.php?u=${me.username}&stmd=${me.stamp}&f=2&unique=3`, [['filename', blob(clip, 'video/mp4'), 'VID_2.mp4'], ['mtype', 'video/mp4'], ['ol', 'overlay dynamically added later']], me.cookie);
    expect(catfish.status, catfish.body).toBe(200);
    await clipIsClean(catfish.body);
  });

  it('refuses an MP4 the library cannot read rather than keep it unread', async () => {
    const me = await newMember(t);
    // Forty bytes cannot hold the movie's structure: the path from moov down to stco alone is six
    // nested boxes, whose headers of 8 bytes each take 48.
    const broken = clip.slice(0, 40);
    const catfish = await multipart(`app_catfish.php?u=${me.username}&stmd=${me.stamp}&f=2&unique=4`, [['filename', blob(broken, 'video/mp4'), 'VID_3.mp4'], ['mtype', 'video/mp4'], ['ol', '']], me.cookie);
    expect(catfish.status).toBe(415);
  });
});
