// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { judgeRequest, parseOrigins } from './guard.js';
import { insertMember, InvalidUsername } from './members.js';
import { DEMO_PASSWORD } from './seed.js';
import { startDevService } from './server.js';
import { cookieAttributes, SESSION_IDLE_MS } from './sessions.js';
import { SIGN_IN_THROTTLED } from './endpoints/session.js';
import { control, formPost, newMember, queryRequest, signInAnswer, startTestService, type SignedIn, type TestService } from './testkit.js';
import { Busy, FailureThrottle, Limiter } from './throttle.js';

// Far above vitest's default, because the throttle test sits through delays that double and other
// tests wait for password hashing.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The tests share this service, so they make their own members and look at rows of those members
 * instead of totals.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

/**
 * An app origin that the test service accepts; the CORS test below relies on it.
 */
const APP = 'capacitor://localhost';

/** The chat send as a browser would make it, with the given fetch metadata. */
function sendWith(me: SignedIn, to: string, text: string, headers: Record<string, string>) {
  // Node's fetch sends the cookie and Sec-Fetch-Site as given here, which a page script in a
  // browser cannot do. That is how a forged request is imitated.
  const qs = new URLSearchParams({ u: to, fromIM: '1', spic1: '', f: me.username, shout: text, unique: String(Math.random()) });
  return fetch(`${t.base}api/app_sendmessage.php?${qs}`, { method: 'POST', headers: { cookie: me.cookie, ...headers } });
}

/**
 * Counts by sender and exact text, so each send that is checked this way needs a text of its own.
 */
const messagesFrom = (id: number, body: string) =>
  (t.db.prepare('SELECT count(*) AS n FROM messages WHERE from_member = ? AND body = ?').get(id, body) as { n: number }).n;

describe('forged requests', () => {
  // Undefined means that the header is absent. With neither header the request passes, as from a
  // client that is not a browser. A listed app origin passes even when marked cross-site, while
  // same-site without such an origin is refused.
  it.each([
    ['same-origin', undefined, true],
    ['none', undefined, true],
    [undefined, undefined, true],
    ['cross-site', APP, true],
    [undefined, APP, true],
    // Another port on this host is the same site: a cookie rule alone would let it through.
    ['same-site', 'http://127.0.0.1:9', false],
    ['same-site', undefined, false],
    ['cross-site', 'https://evil.example', false],
    ['cross-site', undefined, false],
    [undefined, 'https://evil.example', false],
  ] as const)('Sec-Fetch-Site %s, Origin %s: allowed %s', (fetchSite, origin, allowed) => {
    const verdict = judgeRequest({ own: 'http://127.0.0.1:8787', appOrigins: [APP] }, { fetchSite, origin, host: '127.0.0.1:8787' });
    expect(verdict.allowed).toBe(allowed);
    // The cors value is the origin to echo back. It stays null for the service's own pages, which
    // need no CORS headers.
    if (verdict.allowed) expect(verdict.cors).toBe(origin === APP ? APP : null);
  });

  it('refuses a cross-site send and unlock with the member\'s cookie, stores nothing, and keeps the app working', async () => {
    const me = await newMember(t);
    const him = await newMember(t);
    // What a browser sends for an image element on a page of the same host but another port.
    const forged = { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
    const refused = await sendWith(me, him.username, 'forged hello', forged);
    expect(refused.status).toBe(403);
    expect(messagesFrom(me.id, 'forged hello')).toBe(0);
    // The unlock is a plain GET, so loading an image address would be enough to trigger it; it
    // needs the same check as the POST.
    const unlock = await fetch(
      `${t.base}api/app_unlock.php?type=unlock&private=${him.username}&unl=${me.id}&f=${me.username}`,
      { headers: { cookie: me.cookie, ...forged } },
    );
    expect(unlock.status).toBe(403);
    expect(t.db.prepare('SELECT 1 FROM unlocks WHERE owner = ?').get(me.id)).toBeUndefined();

    // The same send with same-origin metadata goes through, which shows that the metadata caused
    // the refusal above and not the parameters.
    const own = await sendWith(me, him.username, 'real hello', { 'sec-fetch-site': 'same-origin', origin: t.origin });
    expect(own.status).toBe(200);
    expect(messagesFrom(me.id, 'real hello')).toBe(1);
  });

  it('answers CORS with credentials to an app origin only, preflight included', async () => {
    const me = await newMember(t);
    const him = await newMember(t);
    const fromApp = await sendWith(me, him.username, 'from the app', { origin: APP, 'sec-fetch-site': 'cross-site' });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP);
    // With credentials a browser accepts no wildcard, so the header above has to name the exact
    // origin.
    expect(fromApp.headers.get('access-control-allow-credentials')).toBe('true');

    // A browser sends a preflight without cookies, so the verdict can rest on the origin alone and
    // must come before any session check.
    const preflight = (origin: string) =>
      fetch(`${t.base}api/app_login.php`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'sec-fetch-site': 'cross-site' },
      });
    const ok = await preflight(APP);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await preflight('https://evil.example')).status).toBe(403);

    const sameOrigin = await sendWith(me, him.username, 'same origin', { 'sec-fetch-site': 'same-origin' });
    expect(sameOrigin.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('checks every id a request names: an empty or missing unl unlocks nothing', async () => {
    const me = await newMember(t);
    const him = await newMember(t);
    // Empty, missing, another member's id, and the own id with a trailing space. Number() would
    // read that last one as the valid id, so the comparison has to be stricter than a numeric one.
    for (const unl of ['', undefined, String(him.id), `${me.id} `]) {
      const pairs: [string, string][] = [['type', 'unlock'], ['private', him.username], ['f', me.username]];
      // Undefined leaves the parameter out altogether, a separate case from sending it empty.
      if (unl !== undefined) pairs.push(['unl', unl]);
      expect((await queryRequest(t, 'GET', 'app_unlock.php', pairs, me.cookie)).body, JSON.stringify(unl)).toBe('error');
    }
    expect(t.db.prepare('SELECT 1 FROM unlocks WHERE owner = ?').get(me.id)).toBeUndefined();
    const lists = ['app_friends.php', 'app_unlocked.php', 'app_footprints.php'];
    for (const endpoint of lists) {
      const answer = (newcomid: string | number) =>
        queryRequest(t, 'GET', endpoint, [['u', me.username], ['newcomid', newcomid], ['unique', 1]], me.cookie);
      // Even a new member with nothing in his lists gets some text for his own id, so an empty
      // answer below means refused and not merely "no entries".
      expect((await answer(me.id)).body, endpoint).not.toBe('');
      expect((await answer(him.id)).body, endpoint).toBe('');
      expect((await answer('')).body, endpoint).toBe('');
    }
    // A profile button names the viewer (newcomid) and the shown member (uid).
    const befriend = (newcomid: string | number, uid: string | number) =>
      formPost(t, 'app_profilefunctions.php', [
        ['f', 1], ['u', him.username], ['cu', me.username], ['newcomid', newcomid], ['lvisit', me.stamp], ['uid', uid], ['rand', 1],
      ]).then((r) => r.body);
    // In turn: another member as the viewer, no viewer, the viewer befriending himself, and no
    // shown member.
    for (const [newcomid, uid] of [[him.id, him.id], ['', him.id], [me.id, me.id], [me.id, '']]) {
      expect(await befriend(newcomid!, uid!), `${newcomid} ${uid}`).toBe('error');
    }
    expect(t.db.prepare('SELECT 1 FROM friend_requests WHERE from_member = ?').get(me.id)).toBeUndefined();
    // The correct pair passes with the same remaining fields, so the errors above came from the
    // ids.
    expect(await befriend(me.id, him.id)).not.toBe('error');
  });
});

describe('request bodies', () => {
  it('refuses a form body above the small limit with 413', async () => {
    // The password alone is 100 KiB, so the body is over the limit whatever the other fields add.
    const res = await fetch(`${t.base}api/app_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `login12=1&loginuser=demo&loginpw=${'x'.repeat(100 * 1024)}`,
    });
    expect(res.status).toBe(413);
  });

  it('answers an upload without a session before reading its body', async () => {
    // A body that never ends: only an answer given before reading it can arrive.
    const body = new ReadableStream<Uint8Array>({
      // The stream sends the header of one part and is never closed. A service that waited for the
      // end of the body would hang until the test timed out.
      start(c) {
        c.enqueue(new TextEncoder().encode('--b\r\nContent-Disposition: form-data; name="imphoto"; filename="a.png"\r\n\r\n'));
      },
    });
    // Node's fetch demands duplex 'half' for a stream body. The cast is there because the option
    // may be absent from the RequestInit type.
    const res = await fetch(`${t.base}api/app_msgi.php`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body,
      duplex: 'half',
    } as RequestInit);
    // Without a session this endpoint answers 200 with an empty text, not an error status, so both
    // are checked.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('takes an upload of up to 10 MiB from a member and refuses a larger one', async () => {
    const me = await newMember(t);
    const him = await newMember(t);
    // Makes a picture with three bytes per pixel: for 200 KiB the side is 262 pixels, which gives
    // 205,932 raw bytes. Compression level 0 keeps the file close to that size.
    const png = async (size: number) => {
      // Noise does not compress: a real picture of about `size` bytes.
      const side = Math.ceil(Math.sqrt(size / 3));
      const raw = Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256)));
      const bytes = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
      return new File([new Uint8Array(bytes)], 'p.png', { type: 'image/png' });
    };
    const send = (file: File) => {
      const form = new FormData();
      form.append('imphoto', file);
      form.append('uname', him.username);
      form.append('f', me.username);
      return fetch(`${t.base}api/app_msgi.php`, { method: 'POST', body: form, headers: { cookie: me.cookie } });
    };
    const small = await send(await png(200 * 1024));
    expect(small.status).toBe(200);
    expect(await small.text()).toContain('/media/uploads/');
    // 11 MiB of pixels lies above the 10 MiB limit, so rounding in the size does not matter.
    expect((await send(await png(11 * 1024 * 1024))).status).toBe(413);
  });

  it('refuses an oversized upload that declares no length, and keeps serving', async () => {
    const me = await newMember(t);
    let chunks = 0;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('--b\r\nContent-Disposition: form-data; name="imphoto"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'));
      },
      // Twelve chunks of 1 MiB follow the part header, then the stream closes: 12 MiB in total,
      // past the limit.
      pull(c) {
        if (chunks++ < 12) c.enqueue(new Uint8Array(1024 * 1024));
        else c.close();
      },
    });
    // A stream has no known length, so no Content-Length is sent and the service has to count the
    // bytes as they arrive.
    const res = await fetch(`${t.base}api/app_msgi.php`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b', cookie: me.cookie },
      body,
      duplex: 'half',
    } as RequestInit).then((r) => r.status, () => 'reset');
    // The service may answer 413 or cut the connection while the client is still writing. fetch
    // rejects in the second case, which is mapped to 'reset'; either one counts as a refusal.
    expect([413, 'reset']).toContain(res);
    // The refusal must not take the process down, so an ordinary file is requested afterwards.
    expect((await fetch(`${t.base}settings.json`)).status).toBe(200);
  });
});

describe('sign-in throttle', () => {
  it('grows the delay after a few failures, then answers 429 with a clear text, for that account only', async () => {
    const victim = await newMember(t);
    const bystander = await newMember(t);
    const times: number[] = [];
    let last = '';
    // The attempts run one after another, so each failure is on record before the next one is
    // judged. A delayed attempt gives the same answer as an undelayed one; the time is the sole
    // difference.
    for (let i = 0; i < 10; i++) {
      const started = Date.now();
      last = await signInAnswer(t, victim.username, `wrong${i}`);
      times.push(Date.now() - started);
      expect(last).toBe('Invalid User');
    }
    // Five free failures, then 500 ms, 1 s, 2 s, ... on top of the check itself.
    expect(Math.min(...times.slice(6))).toBeGreaterThanOrEqual(900);
    // Measured against the first attempt, which has no delay, so the cost of the password check
    // itself largely cancels out.
    expect(times[9]!).toBeGreaterThan(times[0]! + 2000);
    // Sent directly because signInAnswer returns just the text, and the status and the Retry-After
    // header matter here.
    const res = await fetch(`${t.base}api/app_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login12: '1', loginuser: victim.username, loginpw: DEMO_PASSWORD }).toString(),
    });
    expect(res.status).toBe(429);
    expect(await res.text()).toBe(SIGN_IN_THROTTLED);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(60);
    // The bystander signs in from the same address, so the refusal is tied to the account name.
    expect(await signInAnswer(t, bystander.username)).toMatch(new RegExp(`^${bystander.username}\\|`));
  });
});

describe('throttle parts', () => {
  // With these numbers the third attempt waits 100 ms and the fourth 200 ms; after four failures
  // the key is refused, before the 250 ms cap comes into play.
  const rule = { free: 2, limit: 4, concurrent: 2, windowMs: 60_000, baseDelayMs: 100, maxDelayMs: 250 };

  it('delays past the free failures, refuses at the limit, forgets after the window or a success', () => {
    let now = 0;
    // The clock is passed in, so the test can jump over the window instead of waiting for it.
    const th = new FailureThrottle(rule, () => now);
    // One full failed attempt. The second argument of end tells whether it failed; false reports a
    // success.
    const fail = () => {
      th.begin('k');
      th.end('k', true);
    };
    const seen = [];
    for (let i = 0; i < 5; i++) {
      // admit is asked before the failure is recorded, so entry i shows the verdict after i
      // failures: none and one are free, two bring the first delay.
      seen.push(th.admit('k'));
      fail();
    }
    expect(seen).toEqual([
      { ok: true, delayMs: 0 },
      { ok: true, delayMs: 0 },
      { ok: true, delayMs: 100 },
      { ok: true, delayMs: 200 },
      { ok: false, retryAfterS: 60 },
    ]);
    expect(th.admit('other')).toEqual({ ok: true, delayMs: 0 });
    // The failures were recorded at time 0, so this is exactly the length of the window, and they
    // already no longer count.
    now = 60_000;
    expect(th.admit('k')).toEqual({ ok: true, delayMs: 0 });
    // Three failures would bring a delay of 200 ms; the success that follows clears them, so the
    // next attempt is free again.
    fail();
    fail();
    fail();
    th.begin('k');
    th.end('k', false);
    expect(th.admit('k')).toEqual({ ok: true, delayMs: 0 });
  });

  it('refuses more attempts of one key at once than allowed', () => {
    const th = new FailureThrottle(rule);
    // Two attempts have begun and not ended, which is the concurrent limit. No failure is on
    // record, so the refusal comes from that limit alone.
    th.begin('k');
    th.begin('k');
    expect(th.admit('k').ok).toBe(false);
    // Ending one attempt frees its place. Callers must pair every begin with an end, or the key
    // stays blocked.
    th.end('k', false);
    expect(th.admit('k').ok).toBe(true);
  });

  it('runs at most max tasks at once and refuses past the queue', async () => {
    // Two places to run and three to wait: of seven tasks five finish and two are rejected with
    // Busy.
    const limiter = new Limiter(2, 3);
    let running = 0;
    let peak = 0;
    const task = async () => {
      running++;
      peak = Math.max(peak, running);
      // The pause keeps tasks overlapping, so that peak would rise above 2 if the limiter let more
      // in.
      await new Promise((r) => setTimeout(r, 20));
      running--;
      return 1;
    };
    // The seven calls are made before any task can finish, so the queue really fills up.
    // allSettled collects the rejections instead of stopping at the first.
    const results = await Promise.allSettled(Array.from({ length: 7 }, () => limiter.run(task)));
    expect(peak).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof Busy)).toHaveLength(2);
    // Each finished task has to give its place back; a leaked one would shrink the limiter for
    // good.
    expect(limiter.active).toBe(0);
  });
});

describe('password recovery mails', () => {
  it('sends at most three codes an hour to one member however often he is looked up, answering 1 each time', async () => {
    const me = await newMember(t, { email: `mailme${process.pid}@korvel.test` });
    const answers = [];
    for (let i = 0; i < 6; i++) {
      // The answer stays 1 after the mails stop, so the asker cannot see that the limit was
      // reached.
      answers.push((await queryRequest(t, 'GET', 'app_passwordlookup.php', [['lookit', 1], ['lookfor', `mailme${process.pid}@korvel.test`]])).body);
    }
    expect(answers).toEqual(Array(6).fill('1'));
    const mails = (await control(t, 'GET', 'outbox')).json as unknown as { member_id: number }[];
    // The outbox belongs to the shared service, so mails to other members are filtered out.
    expect(mails.filter((m) => m.member_id === me.id)).toHaveLength(3);
  });
});

describe('sessions', () => {
  // Tests the stamp alone, as no cookie is sent. The first field of the answer is the member's id
  // while the session lives, and "error" once it has ended.
  const status = (m: SignedIn, stamp = m.stamp) =>
    queryRequest(t, 'POST', 'app_updategeo.php', [['uname', m.username], ['lat', 1], ['lon', 2], ['stmd', stamp]]).then((r) => r.body.split('|¶')[0]);
  // The counterpart by cookie alone: a dead session gives an empty text.
  const friends = (m: SignedIn) =>
    queryRequest(t, 'GET', 'app_friends.php', [['u', m.username], ['newcomid', m.id], ['unique', 1]], m.cookie).then((r) => r.body);
  const lastUsed = (m: SignedIn) =>
    (t.db.prepare('SELECT last_used_at AS at FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.id = ?').get(m.id) as { at: number } | undefined)?.at;

  it('ends a session idle for 30 days, by stamp and by cookie, and keeps one in use alive', async () => {
    const idle = await newMember(t);
    const active = await newMember(t);
    const ago = (ms: number) => Date.now() - ms;
    // Last use is moved back in the database instead of waiting: one member lands a minute past
    // the idle limit, the other an hour short of it.
    t.db.prepare('UPDATE sessions SET last_used_at = ? WHERE member_id = ?').run(ago(SESSION_IDLE_MS + 60_000), idle.id);
    t.db.prepare('UPDATE sessions SET last_used_at = ? WHERE member_id = ?').run(ago(SESSION_IDLE_MS - 3_600_000), active.id);
    expect(await friends(idle)).toBe('');
    expect(await status(idle)).toBe('error');
    // The expired session is deleted from the table, not merely ignored.
    expect(t.db.prepare('SELECT 1 FROM sessions WHERE member_id = ?').get(idle.id)).toBeUndefined();
    expect(await status(active)).toBe(String(active.id));
    // Using it starts its 30 days again.
    expect(lastUsed(active)!).toBeGreaterThan(ago(60_000));
  });

  it('signs out by stamp when the cookie is lost, ending only that session', async () => {
    const m = await newMember(t);
    // A second session of the same member, as on another device. The spread still copies the
    // cookie of the first session, so phone may be checked by its stamp only.
    const phone: SignedIn = { ...m, ...(await (async () => {
      const answer = await signInAnswer(t, m.username);
      return { stamp: answer.split('|')[1]! };
    })()) };
    // No cookie is passed, so the stamp has to identify the session to end.
    expect(await queryRequest(t, 'GET', 'app_logout.php', [['stmd', m.stamp]])).toMatchObject({ body: '1' });
    expect(await status(m)).toBe('error');
    // Cookie and stamp belong to one session, so signing out by the stamp makes the cookie useless
    // too.
    expect(await friends(m)).toBe('');
    expect(await status(phone)).toBe(String(m.id));
  });

  it('ends every session of a deleted account: later requests answer "error"', async () => {
    const m = await newMember(t);
    // A second session, not used for the deletion, shows that the account's other sessions end as
    // well.
    const second = await signInAnswer(t, m.username);
    const del = await queryRequest(t, 'GET', 'app_delete.php', [['u', m.username], ['newcomid', m.id], ['stmd', m.stamp], ['unique', 1]]);
    expect(del.body).toBe('1');
    expect(await status(m)).toBe('error');
    expect(await status(m, second.split('|')[1]!)).toBe('error');
    const counts = await queryRequest(t, 'POST', 'app_updatecounts.php', [['cu', m.username], ['newcom', m.id], ['stmd', m.stamp]]);
    expect(counts.body).toBe('error');
  });
});

describe('user names', () => {
  // Covers an underscore, dot, space, hyphen, a letter outside ASCII, the empty name and one of 41
  // characters. Both the control endpoint and insertMember itself must refuse, so code that calls
  // the latter directly meets the same rule.
  it.each(['Bob_K', 'bob.k', 'bob k', 'bøb', 'bob-k', '', 'x'.repeat(41)])('refuses to create %j', async (username) => {
    expect((await control(t, 'POST', 'members', { username })).status).toBe(400);
    expect(() => insertMember(t.db, { username, password_hash: 'x' })).toThrow(InvalidUsername);
  });

  it('keeps names unique whatever their case', async () => {
    expect((await control(t, 'POST', 'members', { username: 'CaseTwin' })).status).toBe(201);
    expect((await control(t, 'POST', 'members', { username: 'casetwin' })).status).toBe(409);
    // Bypasses the endpoint's 409: the database's own UNIQUE rule ignores case and stops the
    // insert.
    expect(() => insertMember(t.db, { username: 'CASETWIN', password_hash: 'x' })).toThrow(/UNIQUE/);
  });
});

describe('cookie attributes', () => {
  // SameSite=None lets the app's cross-site requests carry the cookie, but browsers accept it only
  // together with Secure. Loopback addresses and HTTPS get that pair; a plain HTTP address on the
  // local network falls back to Lax.
  it.each([
    ['http://127.0.0.1:8787', 'SameSite=None; Secure'],
    ['http://localhost:8787', 'SameSite=None; Secure'],
    ['http://[::1]:8787', 'SameSite=None; Secure'],
    ['https://dev.korvel.test', 'SameSite=None; Secure'],
    // Browsers drop Secure cookies over plain HTTP off loopback.
    ['http://192.168.1.20:8787', 'SameSite=Lax'],
  ])('%s: %s', (origin, expected) => {
    // The path limits the cookie to requests under /api/, and HttpOnly hides it from page scripts.
    expect(cookieAttributes(origin)).toBe(`Path=/api/; HttpOnly; ${expected}`);
  });

  it('reads app origins and refuses what is not one', () => {
    // The list is split at commas and the space after one is dropped. An origin is scheme, host
    // and port: a path or a missing scheme makes the whole setting fail instead of being skipped.
    expect(parseOrigins('capacitor://localhost, http://127.0.0.1:8801')).toEqual(['capacitor://localhost', 'http://127.0.0.1:8801']);
    expect(() => parseOrigins('http://127.0.0.1:8801/app')).toThrow();
    expect(() => parseOrigins('127.0.0.1')).toThrow();
  });
});

describe('with built pages', () => {
  let dist: string;
  let service: Awaited<ReturnType<typeof startDevService>>;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'korvel-pages-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
    // A valid script padded with 200 KiB of spaces, so that serving it takes real file reading for
    // the speed test below.
    writeFileSync(join(dist, 'app.js'), `void 0;${' '.repeat(200 * 1024)}`);
    // Port 0 lets the system choose a free port, so this service can run beside the shared one.
    // Its database lies in the same temporary folder.
    service = await startDevService({ port: 0, dbPath: join(dist, 'db.sqlite'), distDir: dist, quiet: true });
  });
  afterAll(async () => {
    // The service is closed first because its open database lies in the folder that is then
    // removed.
    await service?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('sends nosniff and a frame-ancestors rule on pages, the API and files', async () => {
    // Only the page itself may be framed by its own origin; the script, API answer, settings and
    // picture allow no framing at all.
    for (const [path, rule] of [
      ['', "frame-ancestors 'self'"],
      ['app.js', "frame-ancestors 'none'"],
      ['api/app_help.php?cu=demo', "frame-ancestors 'none'"],
      ['settings.json', "frame-ancestors 'none'"],
      ['media/nopic.svg', "frame-ancestors 'none'"],
    ] as const) {
      const res = await fetch(`${service.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), path).toContain(rule);
    }
  });

  it('serves files at their normal speed while sign-ins flood in', async () => {
    // The time runs until the body has been read completely, not just until the headers arrive.
    const file = async () => {
      const started = Date.now();
      const res = await fetch(`${service.url}app.js`);
      await res.arrayBuffer();
      return Date.now() - started;
    };
    // Measured against the same machine at rest, so a busy machine does not fail it.
    const quiet = [];
    for (let i = 0; i < 5; i++) quiet.push(await file());
    const quietMean = quiet.reduce((a, b) => a + b, 0) / quiet.length;
    // Password checks share libuv's threads with file reads; only a few may run at once.
    const flood = Array.from({ length: 40 }, (_, i) =>
      fetch(`${service.url}api/app_login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `login12=1&loginuser=flooder${i}&loginpw=wrong`,
      }).then((r) => r.status),
    );
    // Gives the flood time to reach the service, so the files below are measured while password
    // checks are under way.
    await new Promise((r) => setTimeout(r, 100));
    const times = [];
    for (let i = 0; i < 5; i++) times.push(await file());
    expect(times.reduce((a, b) => a + b, 0) / times.length).toBeLessThan(quietMean + 150);
    const statuses = await Promise.all(flood);
    // One address may have only a few checks under way at once; the rest are told to wait.
    expect(statuses.filter((st) => st === 429).length).toBeGreaterThan(20);
    // Every sign-in uses another name, so the refusals come from the limit per address and not
    // from the one per account. A status such as 500 would mean that the flood broke something.
    expect(statuses.every((st) => st === 200 || st === 429)).toBe(true);
  });
});
