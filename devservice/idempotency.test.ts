// @vitest-environment node
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fingerprint, KEY_LIFETIME_MS, keepsAnswer, readIdempotencyKey, REPLAYED_HEADER, ResendGuard, type RequestContent } from './idempotency.js';
import { SIGN_UPS_PER_HOUR } from './endpoints/register.js';
import { Params } from './params.js';
import { startDevService } from './server.js';
import { control, newMember, startTestService, type SignedIn, type TestService } from './testkit.js';

// Checks that a request sent twice under one key writes once, first on the guard alone and then
// through a running service. The guard tests pair an in-memory database with a clock they move by
// hand, and count handler runs to tell a replay from a second run. The service tests send real
// HTTP requests, cut off an answer with a planted fault, resend, and then count rows in the
// database. The last two groups start a service of their own, since one uses up the hourly sign-up
// limit and the other shuts the service down midway.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The random cache-buster makes two otherwise equal contents differ in the query, so a match shows
 * that the fingerprint skips it.
 */
const content = (pairs: [string, string][] = [], files = new Map<string, File[]>()): RequestContent => ({
  method: 'POST',
  endpoint: 'app_upload.php',
  query: new Params([['u', 'demo'], ['unique', String(Math.random())]]),
  form: new Params(pairs),
  files,
});

describe('the resend guard', () => {
  // Shared by the guards of this group and never set back. A test that moves it does not disturb
  // the next one, because each guard() opens its own empty database.
  let clock = 1_000_000;
  const guard = () => new ResendGuard(new Database(':memory:'), () => clock);
  // The body carries the run number, so the text of an answer tells which run produced it.
  const counting = () => {
    const calls = { n: 0 };
    const handle = async () => {
      calls.n++;
      // Keeps the first run unfinished long enough for a racing copy to find it in the guard's
      // running map and wait on it.
      await new Promise((r) => setTimeout(r, 20));
      return new Response(`answer ${calls.n}`, { headers: { 'set-cookie': 'a=1', 'content-type': 'text/plain' } });
    };
    return { calls, handle };
  };

  it('runs a key once, gives its answer (headers too) to resends and to a copy racing the first', async () => {
    const g = guard();
    const { calls, handle } = counting();
    const req = { key: 'key-0001', scope: 'member:1', content: content([['alb', '3']]) };
    // Both copies find no stored row. The first registers itself as running; the second waits,
    // looks again and then reads the row the first has stored.
    const [first, racing] = await Promise.all([g.answer(req, handle), g.answer(req, handle)]);
    // The cache-buster differs on every copy and is not part of the content.
    const later = await g.answer({ ...req, content: content([['alb', '3']]) }, handle);
    expect(calls.n).toBe(1);
    // holds() looks at scope and key alone, before any content is known, so another member or
    // another key finds nothing.
    expect([g.holds('member:1', 'key-0001'), g.holds('member:2', 'key-0001'), g.holds('member:1', 'key-0009')]).toEqual([true, false, false]);
    expect(await first.text()).toBe('answer 1');
    for (const copy of [racing, later]) {
      expect(await copy.text()).toBe('answer 1');
      expect(copy.headers.get(REPLAYED_HEADER)).toBe('true');
      expect(copy.headers.getSetCookie()).toEqual(['a=1']);
    }
    // The first answer is also rebuilt from its stored form, so this makes sure the replay mark is
    // left off it.
    expect(first.headers.get(REPLAYED_HEADER)).toBeNull();
  });

  it('keeps keys apart by member, refuses a key sent again with other content, forgets keys after a day', async () => {
    const g = guard();
    const { calls, handle } = counting();
    const req = { key: 'key-0002', scope: 'member:1', content: content([['alb', '3']]) };
    await g.answer(req, handle);
    // The scope is part of the lookup hash, so member 2 has a separate row under the same key and
    // the handler runs a second time.
    expect(await (await g.answer({ ...req, scope: 'member:2' }, handle)).text()).toBe('answer 2');
    const other = await g.answer({ ...req, content: content([['alb', '4']]) }, handle);
    // Same lookup but a different check hash: the guard answers 422 itself, which is why the count
    // below stays at 2.
    expect(other.status).toBe(422);
    expect(calls.n).toBe(2);
    // A row counts while created_at >= now - KEY_LIFETIME_MS. One millisecond past the day, the
    // cutoff is created_at + 1, so the row is passed over and the new answer replaces it.
    clock += KEY_LIFETIME_MS + 1;
    expect(await (await g.answer(req, handle)).text()).toBe('answer 3');
  });

  it('lets a resend run again after an answer it would not get again', async () => {
    const g = guard();
    let n = 0;
    const statuses = [503, 429, 200];
    const handle = async () => new Response('x', { status: statuses[n++] });
    const req = { key: 'key-0003', scope: 'anyone', content: content() };
    // 503 and 429 are not stored, so the same key reaches the handler three times, until the 200
    // is kept.
    for (const expected of statuses) expect((await g.answer(req, handle)).status).toBe(expected);
    expect((await g.answer(req, handle)).status).toBe(200);
    // The count is the real proof of a replay: a fourth run would read past the end of statuses,
    // and an undefined status makes a Response with 200 as well.
    expect(n).toBe(3);
    // A handler that throws leaves nothing behind either, and the copy waiting on it runs for itself.
    const failing = vi.fn(async () => {
      throw new Error('crash');
    });
    const again = { key: 'key-0004', scope: 'anyone', content: content() };
    // The copy swallows the first run's rejection, finds neither a row nor a running entry, and
    // goes on to its own handler.
    const results = await Promise.allSettled([g.answer(again, failing), g.answer(again, async () => new Response('ok'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it.each([
    [200, true],
    [201, true],
    [400, true],
    [409, true],
    [413, true],
    [422, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('status %i is kept for resends: %s', (status, kept) => {
    expect(keepsAnswer(status)).toBe(kept);
  });

  // The refused keys each break one rule: 5 characters is under the minimum of 8, a blank lies
  // outside the visible range though the length of 17 is fine, and 256 is one over the maximum.
  it.each([
    [undefined, null],
    ['5c1f0a3e-6a0b-4c8e-9a44-bd0e1c1e9f10', { key: '5c1f0a3e-6a0b-4c8e-9a44-bd0e1c1e9f10' }],
    ['"5c1f0a3e-6a0b-4c8e"', { key: '5c1f0a3e-6a0b-4c8e' }],
    ['short', { problem: expect.any(String) }],
    ['has a blank in it', { problem: expect.any(String) }],
    ['x'.repeat(256), { problem: expect.any(String) }],
  ])('reads the header %j', (header, expected) => {
    expect(readIdempotencyKey(header)).toEqual(expected);
  });

  it('tells file parts apart by their bytes', async () => {
    // The file name is the same throughout and is not hashed; only the field name and the bytes
    // count.
    const file = (text: string) => new Map([['file-0', [new File([text], 'same-name.jpg')]]]);
    expect(await fingerprint(content([], file('one')))).not.toBe(await fingerprint(content([], file('two'))));
    expect(await fingerprint(content([], file('one')))).toBe(await fingerprint(content([], file('one'))));
  });
});

describe('resends through the service', () => {
  let t: TestService;
  let jpeg: Uint8Array<ArrayBuffer>;
  beforeAll(async () => {
    t = await startTestService();
    jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2080c0' } }).jpeg().toBuffer());
  });
  afterAll(async () => {
    await t?.close();
  });

  // Builds a new form on each call. A resend still matches, because the fingerprint covers the
  // fields and file bytes, not the raw body.
  const upload = (me: SignedIn, key: string) => {
    const body = new FormData();
    body.append('u', me.username);
    body.append('file-0', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
    return fetch(`${t.base}api/app_upload.php?u=${me.username}`, {
      method: 'POST',
      headers: { cookie: me.cookie, 'idempotency-key': key },
      body,
    });
  };
  const photos = (me: SignedIn) => (t.db.prepare('SELECT count(*) AS n FROM photos WHERE member_id = ?').get(me.id) as { n: number }).n;

  it('stores an upload once when its answer was lost after it was handled and it is sent again', async () => {
    const me = await newMember(t);
    // The fault fires once, after the handler has run: the photo is stored, the client sees a
    // broken connection, and the resend gets through.
    await control(t, 'POST', 'faults', { endpoint: 'app_upload.php', drop: true, after: true, times: 1 });
    await expect(upload(me, 'upload-key-1')).rejects.toThrow();
    expect(photos(me)).toBe(1);
    const resent = await upload(me, 'upload-key-1');
    expect(resent.status).toBe(200);
    expect(await resent.text()).toBe('1');
    expect(resent.headers.get(REPLAYED_HEADER)).toBe('true');
    expect(photos(me)).toBe(1);
    // A new item is a new key.
    await upload(me, 'upload-key-2');
    // The same picture under a new key is stored again, so it is the key and not the bytes that
    // marks a resend.
    expect(photos(me)).toBe(2);
  });

  it('gives a write named by its stamp alone (a gift) its first answer, and keeps the stored answers sealed', async () => {
    const giver = await newMember(t, { points: 100 });
    const taker = await newMember(t);
    // A GET without a cookie: the stamp in stmd is all that names the giver. Both stmd and the
    // random unique are left out of the fingerprint, so the two sends match.
    const gift = () =>
      fetch(
        `${t.base}api/app_newalbum.php?${new URLSearchParams({ f: '11', cu: giver.username, stmd: giver.stamp, to: taker.username, amt: '10', unique: String(Math.random()) })}`,
        { headers: { 'idempotency-key': `gift-${giver.id}-1` } },
      );
    expect(await (await gift()).text()).toBe('1');
    const again = await gift();
    expect(await again.text()).toBe('1');
    expect(again.headers.get(REPLAYED_HEADER)).toBe('true');
    // 100 - 10 = 90; a gift that ran twice would leave 80.
    expect(t.db.prepare('SELECT points FROM members WHERE id = ?').get(giver.id)).toEqual({ points: 90 });
    expect(t.db.prepare('SELECT count(*) AS n FROM gifts WHERE from_member = ?').get(giver.id)).toEqual({ n: 1 });
    const rows = t.db.prepare('SELECT sealed FROM idempotent_answers').all() as { sealed: Buffer }[];
    expect(rows.length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so the pattern can search the binary. Unsealed
    // JSON would show these header names in clear.
    for (const r of rows) expect(r.sealed.toString('latin1')).not.toMatch(/set-cookie|korvel_session|text\/plain/);
  });

  it('lets the phone shell send the header across origins', async () => {
    const res = await fetch(`${t.base}api/app_upload.php`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(res.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/);
  });

  it('refuses a malformed key before anything is read', async () => {
    const me = await newMember(t);
    // Fails on both counts: 7 characters, and a blank among them.
    const res = await upload(me, 'bad key');
    expect(res.status).toBe(400);
    expect(photos(me)).toBe(0);
  });
});

describe('a sign-up sent again when its address has made all the accounts of the hour', () => {
  it('gets the account it made, not the limit', async () => {
    const t = await startTestService();
    try {
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#806040' } }).jpeg().toBuffer();
      const signUp = (n: number, key?: string) => {
        // The name depends only on the process and n, so calling again with the same n repeats the
        // same content, as a resend must.
        const body = new FormData();
        const id = `hour${process.pid}n${n}`;
        for (const [k, v] of [
          ['fakeemailremembered', ''], ['email', `${id}@example.com`], ['fakeusernameremembered', ''], ['username', id],
          ['fakepasswordremembered', ''], ['password', 'first pass'], ['fakepassword1remembered', ''], ['password1', 'first pass'],
          ['fullname', 'New Member'], ['submitbirthday', '05/04/1990'], ['tribes', 'bears'], ['agree', 'on'], ['validate', 'ok'],
        ]) body.append(k!, v!);
        body.append('file-0', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
        return fetch(`${t.base}api/app_createuser.php?unique=1&trib[]=bears`, { method: 'POST', body, headers: key ? { 'idempotency-key': key } : {} });
      };
      // Leaves exactly one sign-up of the hour free for the keyed one below.
      for (let n = 1; n < SIGN_UPS_PER_HOUR; n++) expect((await signUp(n)).status).toBe(200);
      await control(t, 'POST', 'faults', { endpoint: 'app_createuser.php', drop: true, after: true, times: 1 });
      await expect(signUp(SIGN_UPS_PER_HOUR, 'last-of-the-hour')).rejects.toThrow();
      // Shows that the sign-up with the lost answer did count and the hour is full, so the 200
      // below cannot come from a new account.
      expect((await signUp(SIGN_UPS_PER_HOUR + 1)).status).toBe(429);
      const again = await signUp(SIGN_UPS_PER_HOUR, 'last-of-the-hour');
      expect([again.status, again.headers.get(REPLAYED_HEADER)]).toEqual([200, 'true']);
      // The answer starts with the user name and a bar, which ties it to the account made by the
      // lost send.
      expect(await again.text()).toMatch(new RegExp(`^hour${process.pid}n${SIGN_UPS_PER_HOUR}\\|`));
    } finally {
      await t.close();
    }
  });
});

describe('a stored answer after a restart', () => {
  it('is given again by the next run of the service', async () => {
    const t = await startTestService();
    const me = await newMember(t);
    // Takes the base address because the second run listens on a port of its own. The rest stays
    // fixed so that both sends have one fingerprint.
    const send = (base: string) =>
      fetch(`${base}api/app_newalbum.php?${new URLSearchParams({ f: '10', reportedby: me.username, id: 'shout-1', type: 'shout', reason: 'spam', unique: '0.1' })}`, {
        method: 'POST',
        headers: { 'idempotency-key': 'report-key-1', cookie: me.cookie },
      });
    const reports = () => (t.db.prepare('SELECT count(*) AS n FROM content_reports WHERE reporter = ?').get(me.id) as { n: number }).n;
    const first = await (await send(t.base)).text();
    const dbPath = t.db.name;
    // Closes the service alone; t.db stays open because reports() still reads through it after the
    // restart.
    await t.service.close();
    // The new run has an empty running map, so the answer can only come from the table. It can
    // open the sealed row because the secret is derived from the request itself.
    const again = await startDevService({ port: 0, dbPath, distDir: '.', quiet: true });
    try {
      const res = await send(again.url);
      expect(first).toBe('1');
      expect(await res.text()).toBe('1');
      expect(reports()).toBe(1);
      expect(res.headers.get(REPLAYED_HEADER)).toBe('true');
    } finally {
      // The service and the database are closed before their directory is deleted.
      await again.close();
      t.db.close();
      rmSync(dirname(dbPath), { recursive: true, force: true });
    }
  });
});
