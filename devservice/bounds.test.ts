// @vitest-environment node
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { READER_BUSY, READS_IN_ALL, READS_PER_MEMBER } from './endpoints/badges.js';
import { SIGN_UP_BUSY, SIGN_UP_THROTTLED, SIGN_UPS_PER_HOUR } from './endpoints/register.js';
import { SIGN_IN_THROTTLED } from './endpoints/session.js';
import { judgeRequest } from './guard.js';
import { PHOTO_QUOTA, PHOTO_QUOTA_TEXT, PHOTO_RATE_TEXT, PHOTOS_PER_HOUR } from './photoStore.js';
import { DEMO_PASSWORD } from './seed.js';
import { control, newMember, queryRequest, startTestService, type SignedIn, type TestService } from './testkit.js';

// These limits hold for the whole file. Several tests start a service of their own, fill a quota
// or send a flood, which can overrun Vitest's default of 5 seconds.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

/**
 * Work a stranger can make the service do is bounded, and what a member
 * blocked or left is not shown.
 */

let t: TestService;
let jpeg: Buffer;
// The tests share this service, except those under "sign-up", which use up the hourly allowance of
// their address and so start their own.
beforeAll(async () => {
  t = await startTestService();
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86428' } }).jpeg().toBuffer();
});
afterAll(async () => {
  // If the start failed, t is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

/** A request from another loopback address, as from another machine. */
function fromAddress(
  t: TestService,
  address: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; ms: number }> {
  // The clock starts before the connection is made and stops at the end of the answer, so ms
  // includes any wait in the service's queue.
  const started = Date.now();
  return new Promise((done, fail) => {
    const req = request(
      `${t.base}api/${path}`,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text, ms: Date.now() - started }));
      },
    );
    // Without this a refused connection would leave the promise pending until the test's own
    // timeout.
    req.on('error', fail);
    req.end(body);
  });
}

const signInFrom = (t: TestService, address: string, user: string, password: string) =>
  fromAddress(t, address, 'app_login.php', new URLSearchParams({ login12: '1', loginuser: user, loginpw: password, unique: '1' }).toString());

/**
 * Strings become plain fields and blobs become file parts, each named p.jpg whatever its type. The
 * pairs are a list and not an object, so their order is kept and a name may repeat.
 */
async function multipart(t: TestService, path: string, parts: [string, string | Blob][], cookie?: string) {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, 'p.jpg');
  }
  // No content type is set here: fetch writes it itself, with the boundary it chose for the form.
  const res = await fetch(`${t.base}api/${path}`, { method: 'POST', body, headers: cookie ? { cookie } : {} });
  return { status: res.status, body: await res.text() };
}

let signUps = 0;
function signUp(t: TestService, photo: Buffer) {
  // The process id and a running count keep names and addresses distinct, so no sign-up is refused
  // as a duplicate: process 4242 sends bound4242n1, then bound4242n2. The birthday below is in the
  // mm/dd/yyyy form parseBirthday reads, 4 May 1990, well inside the age range.
  const id = `bound${process.pid}n${++signUps}`;
  return multipart(t, 'app_createuser.php?unique=1&trib[]=bears', [
    ['fakeemailremembered', ''], ['email', `${id}@example.com`], ['fakeusernameremembered', ''], ['username', id],
    ['fakepasswordremembered', ''], ['password', 'first pass'], ['fakepassword1remembered', ''], ['password1', 'first pass'],
    ['fullname', 'New Member'], ['submitbirthday', '05/04/1990'], ['tribes', 'bears'],
    ['file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' })],
    ['terms', 'terms'], ['agree', 'on'], ['hiddenField', ''], ['validate', 'ok'],
    ['file-0', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' })],
  ]);
}

describe('sign-up', () => {
  it('takes a few accounts an hour from one address, then 429 with the reason, keeping no file', async () => {
    const s = await startTestService();
    try {
      // The uploads folder lies beside the database file, whose path better-sqlite3 gives as
      // db.name.
      const pics = join(dirname(s.db.name), 'uploads', 'pics');
      const made = [];
      // Each sign-up is awaited before the next, so only the hourly count can refuse one, not the
      // bound on sign-ups under way.
      for (let i = 0; i < SIGN_UPS_PER_HOUR; i++) made.push((await signUp(s, jpeg)).status);
      expect(made).toEqual(Array(SIGN_UPS_PER_HOUR).fill(200));
      // Counted after the last accepted sign-up, so the comparison below shows that the refused
      // one added nothing.
      const files = readdirSync(pics).length;
      expect(await signUp(s, jpeg)).toEqual({ status: 429, body: SIGN_UP_THROTTLED });
      expect(readdirSync(pics)).toHaveLength(files);
    } finally {
      await s.close();
    }
  });

  it('a flood of sign-ups gets 429, never 500, leaves no file behind, and a correct sign-in stays quick', async () => {
    const s = await startTestService();
    try {
      const member = await newMember(s);
      const pics = join(dirname(s.db.name), 'uploads', 'pics');
      // Measured against a sign-in on the quiet service, so a busy test machine does not count against it.
      const quiet = await signInFrom(s, '127.0.0.1', member.username, DEMO_PASSWORD);
      // Deliberately not awaited yet: the thirty sign-ups must still be under way while the
      // sign-in below is timed.
      const flood = Promise.all(Array.from({ length: 30 }, () => signUp(s, jpeg)));
      // A short pause lets the flood reach the service first; without it the sign-in might be
      // answered before there is any load.
      await new Promise((r) => setTimeout(r, 50));
      const signIn = await signInFrom(s, '127.0.0.1', member.username, DEMO_PASSWORD);
      const answers = await flood;
      // A successful sign-in answers with the username and a bar, so a quick refusal cannot pass
      // for a quick sign-in.
      expect(signIn.body).toMatch(new RegExp(`^${member.username}\\|`));
      // A second beyond the quiet one; on a machine so loaded that one check is slow, one more check's time.
      expect(signIn.ms).toBeLessThan(quiet.ms + Math.max(1000, quiet.ms));
      const statuses = new Set(answers.map((a) => a.status));
      expect([...statuses].every((st) => st === 200 || st === 429)).toBe(true);
      // Either reason may come up: too many sign-ups at the same moment, or the address's hourly
      // allowance used up.
      expect(answers.filter((a) => a.status === 429).every((a) => a.body === SIGN_UP_BUSY || a.body === SIGN_UP_THROTTLED)).toBe(true);
      // Two files per account made, none for a refused one.
      expect(readdirSync(pics)).toHaveLength(2 * answers.filter((a) => a.status === 200).length);
    } finally {
      await s.close();
    }
  });
});

describe('sign-in', () => {
  it('a member signs in where he signed in before, whatever failures other addresses pile up', async () => {
    const victim = await newMember(t);
    // The answers to the twelve guesses are not checked, so the test does not fix at which failure
    // the throttle sets in, only that it holds by the thirteenth try.
    for (let i = 0; i < 12; i++) await signInFrom(t, '127.0.0.2', victim.username, `guess${i}`);
    // The guesser is stopped ...
    const guesser = await signInFrom(t, '127.0.0.2', victim.username, DEMO_PASSWORD);
    // The password was the right one this time, so the 429 shows that the throttle decides before
    // a correct password can help.
    expect([guesser.status, guesser.body]).toEqual([429, SIGN_IN_THROTTLED]);
    // ... and from another stranger's address too, since the count is the member's ...
    expect((await signInFrom(t, '127.0.0.3', victim.username, DEMO_PASSWORD)).status).toBe(429);
    // ... but not the member himself, at once.
    const own = await signInFrom(t, '127.0.0.1', victim.username, DEMO_PASSWORD);
    expect(own.body).toMatch(new RegExp(`^${victim.username}\\|`));
    // No growing delay of the guesser's: one password check's time (a busy machine's included).
    expect(own.ms).toBeLessThan(2500);
  });
});

describe('request bodies', () => {
  // Each body carries 100 x 1024 = 102,400 bytes of filler against a limit of 65,536. Three
  // content types are tried because each may be read by a different body parser.
  it.each([
    ['application/x-www-form-urlencoded', `u=x&pad=${'x'.repeat(100 * 1024)}`],
    ['text/plain', 'x'.repeat(100 * 1024)],
    ['application/octet-stream', 'x'.repeat(100 * 1024)],
  ])('refuses %s beyond 64 KiB to an upload endpoint without a session, and takes it with one', async (type, body) => {
    const anonymous = await fetch(`${t.base}api/app_upload.php?u=x`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(anonymous.status).toBe(413);
    const me = await newMember(t);
    const member = await fetch(`${t.base}api/app_upload.php?u=${me.username}`, { method: 'POST', headers: { 'content-type': type, cookie: me.cookie }, body });
    // Only 413 is ruled out. The body is no real upload, so the endpoint may still refuse it for
    // another reason once the size has been let through.
    expect(member.status).not.toBe(413);
  });
});

describe('decoding', () => {
  const post = async (me: SignedIn, layer: string) => {
    // vw and vh state a screen of 390 x 844. Drawn twice as fine, that allows a layer of up to 780
    // x 1688.
    const q = new URLSearchParams([['u', me.username], ['stmd', me.stamp], ['f', '1'], ['sb', 'radio1'], ['spt', '1'], ['to', ''], ['unique', '1'], ['vw', '390'], ['vh', '844'], ['link', '']]);
    // The layer travels as a text field holding a data URL, the photo as a file. The photo's bytes
    // are JPEG although its part says PNG, and the accepted post in the next test shows that this
    // does not matter.
    return multipart(t, `app_post.php?${q}`, [['blob', layer], ['blob1', ''], ['filename', new Blob([new Uint8Array(jpeg)], { type: 'image/png' })]], me.cookie);
  };
  const asDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

  it('refuses a shout layer larger than a screen drawn twice as fine, and a truncated one, with 400', async () => {
    const me = await newMember(t);
    // A few kilobytes that unpack to 16000 x 16000.
    const bomb = await sharp({ create: { width: 16000, height: 16000, channels: 4, background: '#0000' } }).png({ compressionLevel: 9 }).toBuffer();
    // One intact layer of exactly the screen's size serves both as the truncated case and as the
    // accepted one, so the missing bytes alone explain the refusal.
    const whole = await sharp({ create: { width: 390, height: 844, channels: 4, background: '#f00f' } }).png().toBuffer();
    const started = Date.now();
    expect(await post(me, asDataUrl(bomb))).toEqual({ status: 400, body: 'The drawing layer could not be read.' });
    // Unpacked, the large layer would fill 16000 x 16000 x 4 bytes, about 1 GB. The time limit
    // checks that it is turned away without that work, the upload itself included.
    expect(Date.now() - started).toBeLessThan(2000);
    // A PNG ends with a 12-byte IEND chunk, so cutting 40 bytes also takes the tail of the image
    // data. The header still states the right size, and a check of the dimensions alone would let
    // this layer through.
    expect((await post(me, asDataUrl(whole.subarray(0, whole.length - 40)))).status).toBe(400);
    expect(await post(me, asDataUrl(whole))).toEqual({ status: 200, body: 'ok' });
  });

  it('refuses a chat photo that unpacks to more than 40 million pixels', async () => {
    const [me, him] = [await newMember(t), await newMember(t)];
    // 8000 x 8000 is 64 million pixels, over the 40 million allowed, while plain black packs into
    // a small file that passes any limit on bytes.
    const bomb = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
    const sent = await multipart(t, 'app_msgi.php', [['imphoto', new Blob([new Uint8Array(bomb)], { type: 'image/png' })], ['uname', him.username], ['f', me.username]], me.cookie);
    expect(sent.status).toBe(415);
  });

  it('makes a crop thumbnail once, however many ask for it at once', async () => {
    await signUp(t, jpeg);
    // The highest id with an uploaded picture is the member just signed up.
    const picture = (t.db.prepare("SELECT picture_url FROM members WHERE picture_url LIKE '/api/pics/p/%' ORDER BY id DESC LIMIT 1").get() as { picture_url: string }).picture_url;
    // Turns the stored address into the src the thumbnail endpoint takes: /api/pics/p/NAME_SM.jpg
    // becomes pics/p/NAME_MED.jpg.
    const src = `pics/p/${picture.split('/').pop()!.replace('_SM', '_MED')}`;
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(`${t.base}api/app_thumb.php?src=${src}&size=300&crop=1&align=C`)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    const thumbs = readdirSync(join(dirname(t.db.name), 'uploads', 'pics', 'thumbs'));
    // "pics/p/" is 7 characters long, so slice(7, 39) is the 32-character file name. Exactly one
    // entry may start with it: a second copy or a leftover partial file under that name would fail
    // the test.
    expect(thumbs.filter((f) => f.startsWith(src.slice(7, 39)))).toEqual([`${src.slice(7, 39)}_MED-300c.jpg`]);
  });
});

describe('the badge reader', () => {
  it(`takes ${READS_PER_MEMBER} reads per member and ${READS_IN_ALL} in all, then answers 429 without reading the picture`, async () => {
    const members = await Promise.all(Array.from({ length: 5 }, () => newMember(t)));
    // Bodies that do not end until the test lets them: the reads stay under way.
    const endings: (() => void)[] = [];
    const read = (m: SignedIn) => {
      // The form's opening is sent at once and its end held back, so the service has a request it
      // must keep waiting on. Each stream adds its own closing function to endings.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('--b\r\nContent-Disposition: form-data; name="fileName"\r\n\r\ndata:image/jpeg;base64,'));
          endings.push(() => {
            c.enqueue(new TextEncoder().encode('AAAA\r\n--b--\r\n'));
            c.close();
          });
        },
      });
      // Node's fetch takes a stream as body only with duplex set to half; the cast is there for
      // typings of RequestInit that lack the field.
      return fetch(`${t.base}api/app_reader.php`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b', cookie: m.cookie },
        body,
        duplex: 'half',
      } as RequestInit).then(async (r) => ({ status: r.status, body: await r.text() }));
    };
    const first = members[0]!;
    // The member's allowance is written out as two reads here, so a change of READS_PER_MEMBER
    // needs a change to this test as well.
    const waiting = [read(first), read(first)];
    // Gives both reads time to arrive and be counted before the third is sent.
    await new Promise((r) => setTimeout(r, 200));
    expect(await read(first)).toEqual({ status: 429, body: READER_BUSY });
    // Two reads from each of the other four members bring waiting to ten. READS_IN_ALL must stay
    // below ten, or the slice that follows is empty and proves nothing.
    for (const m of members.slice(1)) waiting.push(read(m), read(m));
    // The reads past the bound must be answered while the admitted ones are still open. One
    // wrongly admitted would wait for its body's end, so the timer turns that hang into a clear
    // failure. Slicing relies on reads being admitted in the order they were sent.
    const answers = await Promise.race([
      Promise.all(waiting.slice(READS_IN_ALL)),
      new Promise<never>((_, no) => setTimeout(() => no(new Error('reads beyond the bound were not refused')), 8000)),
    ]);
    expect(answers).toEqual(Array(waiting.length - READS_IN_ALL).fill({ status: 429, body: READER_BUSY }));
    for (const end of endings) end();
    // Four base64 characters hold three bytes, too few for a picture, yet an admitted read still
    // answers 200. The status therefore tells admitted from refused, not whether a name was found.
    expect((await Promise.all(waiting.slice(0, READS_IN_ALL))).map((a) => a.status)).toEqual(Array(READS_IN_ALL).fill(200));
  });
});

describe('photo uploads', () => {
  const upload = (me: SignedIn, n: number) =>
    multipart(t, `app_upload.php?u=${me.username}`, [
      ['u', me.username],
      ['visibility', 'Public'],
      ...Array.from({ length: n }, (_, i): [string, Blob] => [`file-${i}`, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' })]),
    ], me.cookie);

  it(`takes 10 photos at once and ${PHOTOS_PER_HOUR} an hour, then says why not`, async () => {
    const me = await newMember(t);
    // PHOTOS_PER_HOUR must be a multiple of 10. With 60 the loop sends six batches; with 65 it
    // would send seven, and the last would go over the allowance.
    for (let i = 0; i < PHOTOS_PER_HOUR / 10; i++) expect(await upload(me, 10)).toEqual({ status: 200, body: '1' });
    expect(await upload(me, 1)).toEqual({ status: 429, body: PHOTO_RATE_TEXT });
  });

  it('stops at the quota of photos an account keeps', async () => {
    const me = await newMember(t);
    const album = t.db.prepare('INSERT INTO albums (member_id, name, created_at) VALUES (?, ?, ?)').run(me.id, 'Full', Date.now()).lastInsertRowid;
    // Rows are written straight to the table, with no files behind them. Their created_at of 0 is
    // long before the current hour, so the refusal expected is the quota's 403 and not the hourly
    // 429.
    const add = t.db.prepare('INSERT INTO photos (member_id, album_id, file, width, height, private, created_at) VALUES (?, ?, ?, 1, 1, 0, 0)');
    // One transaction commits all the rows together; a commit for each row would make the filling
    // much slower.
    t.db.transaction(() => {
      // Padding gives each row a distinct name of 32 digits: 7 becomes 31 zeros and a 7.
      for (let i = 0; i < PHOTO_QUOTA; i++) add.run(me.id, album, `${String(i).padStart(32, '0')}.jpg`);
    })();
    expect(await upload(me, 1)).toEqual({ status: 403, body: PHOTO_QUOTA_TEXT });
  });
});

describe('who sees a member\'s photos', () => {
  async function photoOf(owner: SignedIn): Promise<number> {
    expect((await upload1(owner)).status).toBe(200);
    // Ids grow with each insert, so the owner's highest id is the photo just uploaded.
    return (t.db.prepare('SELECT max(id) AS id FROM photos WHERE member_id = ?').get(owner.id) as { id: number }).id;
  }
  const upload1 = (me: SignedIn) =>
    multipart(t, `app_upload.php?u=${me.username}`, [['u', me.username], ['visibility', 'Public'], ['file-0', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' })]], me.cookie);
  // Without a viewer no cookie is sent, which stands for a visitor who is not signed in.
  const status = async (id: number, viewer?: SignedIn) =>
    (await fetch(`${t.base}api/app_thumb.php?p=${id}&w=200`, { headers: viewer ? { cookie: viewer.cookie } : {} })).status;

  it('needs a live session, and shows nothing across a block either way', async () => {
    const [owner, viewer, blockedByOwner, blocker] = [await newMember(t), await newMember(t), await newMember(t), await newMember(t)];
    const id = await photoOf(owner);
    // One block is made by the owner and the other against him, so a check that looks in one
    // direction only would fail for one of the two viewers.
    await control(t, 'POST', 'relations', { kind: 'block', from: owner.username, to: blockedByOwner.username });
    await control(t, 'POST', 'relations', { kind: 'block', from: blocker.username, to: owner.username });
    // In order: the owner, an unrelated member, nobody signed in, the man the owner blocked, and
    // the man who blocked the owner. The photo is public, so the unrelated member sees it.
    expect([await status(id, owner), await status(id, viewer), await status(id), await status(id, blockedByOwner), await status(id, blocker)]).toEqual([200, 200, 404, 404, 404]);
  });

  it('of a deactivated or suspended owner, shows them to him alone', async () => {
    for (const state of [0, 5]) {
      const [owner, viewer] = [await newMember(t), await newMember(t)];
      const id = await photoOf(owner);
      // The state is changed after the upload and directly in the table, so the owner's session
      // stays in place and his old cookie must still show him his photo.
      t.db.prepare('UPDATE members SET state = ? WHERE id = ?').run(state, owner.id);
      expect([await status(id, owner), await status(id, viewer)]).toEqual([200, 404]);
    }
  });

  it('ends unlocks both ways when either blocks', async () => {
    const [a, b] = [await newMember(t), await newMember(t)];
    // One row in each direction: a has unlocked for b, and b for a.
    t.db.prepare('INSERT INTO unlocks (owner, viewer, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(a.id, b.id, b.id, a.id);
    const blocked = await queryRequest(t, 'GET', 'app_block.php', [['blocked', b.username], ['f', a.username], ['action', 'block'], ['newcomid', a.id]], a.cookie);
    expect(blocked.body).toBe('1');
    // The two IN lists match the pair in either direction, so a row left on the blocked man's side
    // would be counted too.
    expect(t.db.prepare('SELECT count(*) AS n FROM unlocks WHERE owner IN (?, ?) AND viewer IN (?, ?)').get(a.id, b.id, a.id, b.id)).toEqual({ n: 0 });
  });
});

describe('gestures', () => {
  it('makes one zarp and one notice of fifty at once to the same man', async () => {
    const [from, to] = [await newMember(t), await newMember(t)];
    const zarp = () => queryRequest(t, 'GET', 'app_korvel.php', [['from', from.username], ['to', to.username], ['pic', ''], ['unique', Math.random()], ['frompic', '']], from.cookie);
    // All fifty start before any is answered, so a check followed by a separate insert could let
    // several through; sending them in turn would not show that.
    await Promise.all(Array.from({ length: 50 }, zarp));
    const count = (sql: string) => (t.db.prepare(sql).get(from.id, to.id) as { n: number }).n;
    expect(count('SELECT count(*) AS n FROM zarps WHERE from_member = ? AND to_member = ?')).toBe(1);
    // The recipient is a fresh member, so any notice he has comes from these requests.
    expect((t.db.prepare('SELECT count(*) AS n FROM notices WHERE member_id = ?').get(to.id) as { n: number }).n).toBe(1);
  });
});

describe('forged requests', () => {
  it('refuses Origin: null without fetch metadata, on any request', async () => {
    // The rule is first asked directly, with no app origins allowed and no other header given,
    // then tested through a running service.
    expect(judgeRequest({ own: 'http://127.0.0.1:8787', appOrigins: [] }, { origin: 'null' }).allowed).toBe(false);
    const me = await newMember(t);
    const him = await newMember(t);
    // A plain GET with a valid session that would change data: neither the method nor the cookie
    // may excuse the null origin.
    const res = await fetch(`${t.base}api/app_block.php?blocked=${him.username}&f=${me.username}&action=block&newcomid=${me.id}`, {
      headers: { cookie: me.cookie, origin: 'null' },
    });
    expect(res.status).toBe(403);
    // The status alone would not show that the block was not stored before the refusal, so the
    // table is checked too.
    expect(t.db.prepare('SELECT count(*) AS n FROM blocks WHERE blocker = ?').get(me.id)).toEqual({ n: 0 });
  });
});
