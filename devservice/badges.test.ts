// @vitest-environment node
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { confusableKey, nameCandidates } from './badgeReader.js';
import { control, newMember, startTestService, type TestService } from './testkit.js';

// OCR of a full badge takes a second or two.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // When the start itself failed, `t` is unset; the `?.` keeps this hook from adding a second
  // error to the first.
  await t?.close();
});

/**
 * Filled once the nested `beforeAll` has made a member. The default cookie of `multipart` is
 * worked out at each call, so it picks up the value set later.
 */
let reader = '';
/**
 * The default holds only when the cookie is left out. An explicit '' stays '' and sends no cookie
 * header, which is how a reader request without a session is made. Other paths have no default and
 * go out without a cookie unless the test passes one.
 */
async function multipart(path: string, fields: [string, string][], cookie: string | undefined = path.startsWith('app_reader') ? reader : undefined) {
  const body = new FormData();
  for (const [k, v] of fields) body.append(k, v);
  const res = await fetch(`${t.base}api/${path}`, { method: 'POST', body, headers: cookie ? { cookie } : {} });
  return { status: res.status, body: await res.text() };
}

/** A badge as the app draws it: the name in capitals between angle brackets on the teal band. */
async function badgeJpeg(name: string): Promise<string> {
  // The name goes into the SVG unescaped, so it must be plain letters and digits. The brackets
  // around it matter: `nameCandidates` puts bracketed text ahead of loose words.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><rect width="1080" height="1920" fill="#0c3a44"/>
    <rect x="390" y="500" width="300" height="300" fill="#c86428" stroke="#fff" stroke-width="5"/>
    <rect y="850" width="1080" height="220" fill="rgb(2,55,63)"/>
    <text x="540" y="1020" font-family="Arial" font-size="150" fill="#fff" stroke="#fff" stroke-width="8" text-anchor="middle">&lt;${name.toUpperCase()}&gt;</text></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

describe('badge reader', () => {
  beforeAll(async () => {
    reader = (await newMember(t)).cookie;
  });

  it('reads only for a signed-in member', async () => {
    const res = await multipart('app_reader.php', [['fileName', await badgeJpeg('zed42bo')]], '');
    // Refused before the body is read, with the answer of any rejected session.
    expect(res).toEqual({ status: 200, body: '' });
  });

  it('reads the name on a badge and answers the member it names', async () => {
    // Stored in mixed case while the badge shows capitals: the match has to ignore case and the
    // answer has to be the stored spelling.
    await control(t, 'POST', 'members', { username: 'Zed42bo' });
    expect(await multipart('app_reader.php', [['fileName', await badgeJpeg('zed42bo')]])).toEqual({ status: 200, body: 'Zed42bo' });
  });

  it('answers 1 for a badge of nobody, a picture without text, and text that is no picture', async () => {
    // This badge is as legible as the one above; only the member is lacking, so the 1 comes from
    // the lookup and not from the OCR.
    expect((await multipart('app_reader.php', [['fileName', await badgeJpeg('nosuchman77')]])).body).toBe('1');
    const blank = await sharp({ create: { width: 400, height: 700, channels: 3, background: '#335' } }).jpeg().toBuffer();
    expect((await multipart('app_reader.php', [['fileName', `data:image/jpeg;base64,${blank.toString('base64')}`]])).body).toBe('1');
    expect((await multipart('app_reader.php', [['fileName', 'data:image/jpeg;base64,PGh0bWw+']])).body).toBe('1');
  });

  // In the first row the bracketed text and the loose word are the same, so one entry remains. In
  // the second, "REG 77X" loses its space and leads; the words follow by length, noise (5), more
  // (4), then REG and 77X (3 each) in the order of the text.
  it.each([
    ['\n <BOB42> \n', ['BOB42']],
    ['noise <REG 77X> more', ['REG77X', 'noise', 'more', 'REG', '77X']],
  ])('candidates in %j', (text, expected) => expect(nameCandidates(text)).toEqual(expected));

  it('folds letters read as digits', () => {
    expect(confusableKey('B0BSL1')).toBe(confusableKey('bobsli'));
  });
});

describe('badge images', () => {
  it('stores the badge of the signed-in member and serves it back', async () => {
    const m = await newMember(t);
    const png = await sharp({ create: { width: 108, height: 192, channels: 4, background: '#0c3a44' } }).png().toBuffer();
    const res = await multipart('app_newalbum.php?f=14&unique=0.3', [['blob', `data:image/png;base64,${png.toString('base64')}`], ['cu', m.username]], m.cookie);
    expect(res.status).toBe(200);
    expect(res.body).toMatch(new RegExp(`^${t.origin}/media/badges/[0-9a-f]{32}\\.png$`));
    const served = await fetch(res.body);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Decoding the served file shows that it is still a picture of the width sent, not merely a
    // file with the right type header.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(108);
  });

  it('refuses another member\'s name, a missing session and a blob that is not a PNG', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    const png = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer()).toString('base64');
    // Three refusals with three answers: a valid session naming another member gets 403, no cookie
    // gets an empty 200, and a blob that only claims to be a PNG in its prefix gets 400.
    expect((await multipart('app_newalbum.php?f=14', [['blob', `data:image/png;base64,${png}`], ['cu', other.username]], m.cookie)).status).toBe(403);
    expect(await multipart('app_newalbum.php?f=14', [['blob', `data:image/png;base64,${png}`], ['cu', m.username]])).toEqual({ status: 200, body: '' });
    expect((await multipart('app_newalbum.php?f=14', [['blob', 'data:image/png;base64,PHN2Zz4='], ['cu', m.username]], m.cookie)).status).toBe(400);
  });
});
