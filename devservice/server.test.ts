// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopbackAddress, isLoopbackHostHeader } from './control.js';
import { parseFault } from './faults.js';
import { Params, readParams } from './params.js';
import { migrate, migrations } from './schema.js';
import { distanceKm } from './positions.js';
import { findCities } from './places.js';
import { BIRTHDAY_CROWD, CITY_CROWD_SIZE, CITY_SPREAD_KM, DEMO_CITIES, DEMO_PASSWORD, demoMembers, EXAMPLE_CITIES } from './seed.js';
import { startDevService, type DevService } from './server.js';
import { requireSession, sha256Hex } from './sessions.js';
import { safeSegments } from './static.js';

// Every sign-in runs one scrypt at N = 2^17 (about half a second).
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Written to a package.json beside the dist folder, never into it. The static-file tests look for
 * this text in the response body, because a status code alone would not show that the contents got
 * out.
 */
const OUTSIDE_SECRET = 'outside-the-dist-folder-4711';

/**
 * One service and one database file serve all the tests below, so state builds up as they run:
 * members made through the control routes stay, sign-in counts grow and the outbox fills. Tests
 * that count something therefore read a starting value first instead of expecting a fixed number.
 */
let dir: string;
let service: DevService;
let base: string;
let db: Database.Database;

// The order matters. The dist folder must be filled before the service gets its path, and the
// second database handle is opened last, when the service has already created and filled the file.
// Port 0 lets the system choose a free port, so the address is known only from service.url, which
// ends in a slash.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-devservice-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'sub'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, 'style.css'), 'body{}');
  writeFileSync(join(dist, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'app.webmanifest'), '{}');
  writeFileSync(join(dist, 'sub', 'index.html'), '<p>sub</p>');
  writeFileSync(join(dir, 'package.json'), OUTSIDE_SECRET);
  // The request path /escape.json holds no dots or encoded characters, so checking the path text
  // cannot refuse it. Only looking at where the link leads can.
  symlinkSync(join(dir, 'package.json'), join(dist, 'escape.json'));
  service = await startDevService({ port: 0, dbPath: join(dir, 'korvel.sqlite'), distDir: dist, quiet: true });
  base = service.url;
  // A second handle on the same file (WAL) to look at what the service stored.
  db = new Database(join(dir, 'korvel.sqlite'));
});

// The optional calls let the cleanup finish when beforeAll failed before the service or the handle
// was assigned. Both are closed before the folder holding their database file is removed.
afterAll(async () => {
  db?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Pairs rather than an object keep the order of the fields and allow a name to occur twice.
 * URLSearchParams does the escaping, so callers pass plain values.
 */
async function post(endpoint: string, pairs: [string, string][]): Promise<Response> {
  return fetch(`${base}api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(pairs).toString(),
  });
}

/**
 * A refused sign-in also answers 200 as plain text, so both checks hold for success and failure
 * alike. Callers can tell the two apart only by the returned text.
 */
async function signIn(user: string, password: string): Promise<string> {
  const res = await post('app_login.php', [
    ['login12', '1'],
    ['loginuser', user],
    ['loginpw', password],
    ['unique', String(Math.random())],
  ]);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  return res.text();
}

/**
 * encodeURIComponent turns a "+" into "%2B", so the address arrives as typed. The test about "+"
 * in a query builds its own URLs because this helper would hide the difference.
 */
const lookup = (email: string) =>
  fetch(`${base}api/app_passwordlookup.php?lookit=1&lookfor=${encodeURIComponent(email)}&unique=${Math.random()}`);

/**
 * The content type is sent only along with a body. An undefined body means none at all, whereas an
 * empty object or array is still sent as JSON, which the refusal tests rely on.
 */
async function control(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${base}__dev/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A request sent with its path exactly as written (fetch would fold "/../"). */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The host option decides where the socket connects, while a host entry in the headers changes
    // only what the request claims. That lets a test name another machine and still reach this
    // service.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sign-in (app_login.php)', () => {
  it.each(['demo', 'DEMO', 'Demo', 'demo@korvel.test', 'DEMO@Korvel.Test', '  demo  '])(
    'signs in as %j and answers the stored user name',
    async (login) => {
      // Whatever spelling was typed, the part before the bar is the name as stored. The 64 hex
      // digits after it are the session stamp.
      expect(await signIn(login, DEMO_PASSWORD)).toMatch(/^demo\|[0-9a-f]{64}$/);
    },
  );

  it.each([
    ['a wrong password', 'demo', 'korvel-demo!'],
    ['an unknown user', 'nobody-here', DEMO_PASSWORD],
    ['an empty password', 'demo', ''],
    ['an empty user name', '', DEMO_PASSWORD],
    ['the password in another case', 'demo', DEMO_PASSWORD.toUpperCase()],
  ])('refuses %s with exactly "Invalid User"', async (_, user, password) => {
    // An unknown name and a wrong password must give the same text, so the answer does not reveal
    // which accounts exist.
    expect(await signIn(user, password)).toBe('Invalid User');
  });

  it('refuses a body without login12=1', async () => {
    const res = await post('app_login.php', [['loginuser', 'demo'], ['loginpw', DEMO_PASSWORD]]);
    expect(await res.text()).toBe('Invalid User');
  });

  it('gives a fresh stamp of at least 128 bits per sign-in, stored only as its hash', async () => {
    const [, a] = (await signIn('demo', DEMO_PASSWORD)).split('|');
    const [, b] = (await signIn('demo', DEMO_PASSWORD)).split('|');
    expect(a).toMatch(/^[0-9a-f]{32,}$/);
    // Each hex digit carries 4 bits, so 32 digits are the least that passes, and the 64 digits of
    // a stamp make 256 bits.
    expect(a!.length * 4).toBeGreaterThanOrEqual(128);
    expect(a).not.toBe(b);
    // The stamp itself finds no row, but its SHA-256 does. Somebody who reads the sessions table
    // therefore gets nothing that can be sent as a stamp.
    expect(db.prepare('SELECT 1 FROM sessions WHERE stamp_hash = ?').get(a)).toBeUndefined();
    expect(db.prepare('SELECT 1 FROM sessions WHERE stamp_hash = ?').get(sha256Hex(a!))).toBeTruthy();
    // Stamp a is checked after b was issued, so this also shows that a second sign-in does not end
    // the first session. The name is matched without regard to case.
    expect(requireSession(db, 'DEMO', a)?.username).toBe('demo');
    expect(requireSession(db, 'demo', b)?.username).toBe('demo');
    expect(requireSession(db, 'sleepy', a)).toBeUndefined();
    // Replaces only the last digit: a 0 becomes 1 and anything else becomes 0. The result is sure
    // to differ, yet it keeps the length and alphabet of a real stamp, so it can fail only on the
    // lookup.
    expect(requireSession(db, 'demo', a!.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).toBeUndefined();
    expect(requireSession(db, 'demo', '')).toBeUndefined();
  });

  it('counts sign-ins and notes when the member was last seen', async () => {
    // Earlier tests have already signed in as demo, so the count is no longer the seeded 0 and
    // only the difference of one is meaningful.
    const before = db.prepare("SELECT login_count FROM members WHERE username = 'demo'").get() as { login_count: number };
    await signIn('demo', DEMO_PASSWORD);
    const after = db.prepare("SELECT login_count, last_seen FROM members WHERE username = 'demo'").get() as {
      login_count: number;
      last_seen: number;
    };
    expect(after.login_count).toBe(before.login_count + 1);
    expect(Date.now() - after.last_seen).toBeLessThan(60_000);
  });

  it.each(['sleepy', 'outlaw'])('lets %s (deactivated or suspended) sign in', async (name) => {
    // The doubled backslash leaves an escaped bar in the pattern. A bare bar would mean "or", and
    // an answer starting with the name but lacking a stamp would match.
    expect(await signIn(name, DEMO_PASSWORD)).toMatch(new RegExp(`^${name}\\|[0-9a-f]{64}$`));
  });

  it('is a form POST only', async () => {
    const res = await fetch(`${base}api/app_login.php?login12=1&loginuser=demo&loginpw=${DEMO_PASSWORD}`);
    expect(res.status).toBe(405);
  });
});

describe('form values', () => {
  it('decodes "&", "=", "+", "#", "|", blanks and "é" in form bodies and queries', () => {
    // The value holds the characters that form encoding itself uses. URLSearchParams writes its
    // blanks as "+" and encodeURIComponent writes them as "%20", while both write the real plus as
    // "%2B", so the two spellings below must decode to the same text.
    const value = 'a&b=c+d #x|y é';
    const encoded = new URLSearchParams([['v', value]]).toString();
    expect(Params.fromUrlEncoded(encoded).get('v')).toBe(value);
    expect(Params.fromUrlEncoded(`v=${encodeURIComponent(value)}`).get('v')).toBe(value);
    expect(Params.fromUrlEncoded('v=one+two').get('v')).toBe('one two');
    expect(Params.fromUrlEncoded('v=%C3%A9').get('v')).toBe('é');
    // "%5B%5D" is "[]". A repeated name keeps all its values in the order sent.
    expect(Params.fromUrlEncoded('t%5B%5D=1&t%5B%5D=2').all('t[]')).toEqual(['1', '2']);
  });

  it('reads multipart bodies: text fields and file parts', async () => {
    const form = new FormData();
    form.append('note', 'a&b=c+d é');
    form.append('photo', new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' }));
    // No content type is set by hand: Request derives it from the FormData, including the boundary
    // that separates the parts. A header written here would not know that boundary.
    const params = await readParams(new Request('http://x/api/app_upload.php?u=demo&x=1+2', { method: 'POST', body: form }));
    expect(params.query.get('u')).toBe('demo');
    expect(params.query.get('x')).toBe('1 2');
    expect(params.form.get('note')).toBe('a&b=c+d é');
    const photo = params.files.get('photo')?.[0];
    expect(photo?.name).toBe('me.jpg');
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('takes no parameters from a body without a form content type (a query POST)', async () => {
    // The body looks like a form field but is declared as text/plain, so it must be left unread
    // while the query is still parsed.
    const params = await readParams(new Request('http://x/?a=1', { method: 'POST', body: 'b=2', headers: { 'content-type': 'text/plain' } }));
    expect(params.query.get('a')).toBe('1');
    expect(params.form.has('b')).toBe(false);
  });

  it('signs in with a password holding "&", "=", "+", "é" (own scrypt hash)', async () => {
    const password = 'p&ss=wo+rd é#|';
    const created = await control('POST', 'members', { username: 'amptester', password });
    expect(created.status).toBe(201);
    expect(await signIn('amptester', password)).toMatch(/^amptester\|/);
    // The blank in this password travels as "+". A decoder that left it alone would get "wo+rd",
    // the stored password, and sign the member in.
    expect(await signIn('amptester', 'p&ss=wo rd é#|')).toBe('Invalid User');
    const hash = db.prepare("SELECT password_hash FROM members WHERE username = 'amptester'").get() as {
      password_hash: string;
    };
    // 131072 is 2^17. The hash string carries its own scrypt parameters, and this fixes the cost
    // that a member made through the control route gets.
    expect(hash.password_hash).toMatch(/^scrypt\$n=131072,r=8,p=1\$/);
    expect(hash.password_hash).not.toBe(
      (db.prepare("SELECT password_hash FROM members WHERE username = 'demo'").get() as { password_hash: string })
        .password_hash,
    );
  });

  it('reads "+" in a query as a blank and "%2B" as a plus', async () => {
    await control('POST', 'members', { username: 'plustester', email: 'tag+me@korvel.test' });
    const count = () => (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
    const start = count();
    await fetch(`${base}api/app_passwordlookup.php?lookit=1&lookfor=tag+me@korvel.test`);
    expect(count()).toBe(start);
    await fetch(`${base}api/app_passwordlookup.php?lookit=1&lookfor=tag%2Bme@korvel.test`);
    expect(count()).toBe(start + 1);
  });
});

describe('password recovery (app_passwordlookup.php)', () => {
  it('records a message with a one-time code for a known address and answers 1', async () => {
    const res = await lookup('DEMO@korvel.test');
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('1');
    const outbox = (await (await control('GET', 'outbox')).json()) as { to_address: string; body: string }[];
    // The outbox keeps the messages of earlier tests, so the one just sent is taken from the end
    // of the list. Its address is the stored spelling, not the capitals used in the lookup.
    const mail = outbox.at(-1)!;
    expect(mail.to_address).toBe('demo@korvel.test');
    const token = /\b[0-9a-f]{64}\b/.exec(mail.body)?.[0];
    expect(token).toBeDefined();
    expect(mail.body).not.toContain(DEMO_PASSWORD);
    // As with session stamps, the code in the message is found only by its hash. The plain code
    // must not occur in the table.
    expect(db.prepare('SELECT 1 FROM password_resets WHERE token_hash = ?').get(sha256Hex(token!))).toBeTruthy();
    expect(db.prepare('SELECT 1 FROM password_resets WHERE token_hash = ?').get(token)).toBeUndefined();
  });

  it.each(['nobody@korvel.test', '', 'not an address'])('answers 1 and sends nothing for %j', async (email) => {
    const before = ((await (await control('GET', 'outbox')).json()) as unknown[]).length;
    // The answer is the same 1 that a known address gets; only the unchanged outbox shows that
    // nothing was sent.
    expect(await (await lookup(email)).text()).toBe('1');
    expect(((await (await control('GET', 'outbox')).json()) as unknown[]).length).toBe(before);
  });
});

describe('fault switches', () => {
  // Asks about an address no member has, so the undisturbed answer is 200 with "1" and no message
  // is recorded. Anything else must come from a fault switch.
  const answerOf = async () => {
    const res = await lookup('nobody@korvel.test');
    return { status: res.status, body: await res.text() };
  };

  it('fails with a status, answers given text, and resets', async () => {
    // Without a times value the switch stays on, hence the two failing requests. Setting another
    // switch for the same endpoint replaces it: the next answer is the given text with status 200,
    // not 503.
    await control('POST', 'faults', { endpoint: 'app_passwordlookup.php', status: 503 });
    expect((await answerOf()).status).toBe(503);
    expect((await answerOf()).status).toBe(503);
    await control('POST', 'faults', { endpoint: 'app_passwordlookup.php', body: '<html>captive portal</html>' });
    expect(await answerOf()).toEqual({ status: 200, body: '<html>captive portal</html>' });
    // The service is shared, so a switch left on would break later tests. Those with a times value
    // use themselves up and need no such reset.
    expect((await control('DELETE', 'faults')).status).toBe(200);
    expect(await answerOf()).toEqual({ status: 200, body: '1' });
  });

  it('a scoped switch trips only requests of its own scope', async () => {
    await control('POST', 'faults', { endpoint: 'app_passwordlookup.php', status: 503, scope: 'testA' });
    // A request names its scope in the x-korvel-test header. One without the header, like answerOf
    // below, is not touched by a scoped switch either.
    const scoped = (scope: string) =>
      fetch(`${base}api/app_passwordlookup.php?lookit=1&lookfor=x`, { headers: { 'x-korvel-test': scope } }).then((r) => r.status);
    expect(await scoped('testA')).toBe(503);
    expect(await scoped('testB')).toBe(200);
    expect((await answerOf()).status).toBe(200);
    // Deleting with a scope removes only that scope's switches, so the one for testA must still
    // trip afterwards.
    await control('DELETE', 'faults?scope=testB');
    expect(await scoped('testA')).toBe(503);
    await control('DELETE', 'faults?scope=testA');
    expect(await scoped('testA')).toBe(200);
  });

  it('applies only `times` times', async () => {
    await control('POST', 'faults', { endpoint: 'app_passwordlookup.php', status: 500, times: 2 });
    expect((await answerOf()).status).toBe(500);
    expect((await answerOf()).status).toBe(500);
    expect(await answerOf()).toEqual({ status: 200, body: '1' });
  });

  it('drops the connection without an answer', async () => {
    await control('POST', 'faults', { endpoint: 'app_passwordlookup.php', drop: true, times: 1 });
    // A dropped connection gives fetch no response at all, so the promise rejects instead of
    // resolving with an error status.
    await expect(lookup('nobody@korvel.test')).rejects.toThrow();
    expect(await answerOf()).toEqual({ status: 200, body: '1' });
  });

  it('delays and then answers normally', async () => {
    await control('POST', 'faults', { endpoint: 'app_login.php', delayMs: 400, times: 1 });
    const started = Date.now();
    expect(await signIn('demo', DEMO_PASSWORD)).toMatch(/^demo\|/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('touches only the named endpoint', async () => {
    await control('POST', 'faults', { endpoint: 'app_login.php', status: 500 });
    expect(await answerOf()).toEqual({ status: 200, body: '1' });
    await control('DELETE', 'faults');
  });

  it('can fail settings.json too', async () => {
    // Switches are not limited to the api folder; settings.json sits at the root. After its single
    // use the file is served again.
    await control('POST', 'faults', { endpoint: 'settings.json', status: 404, times: 1 });
    expect((await fetch(`${base}settings.json`)).status).toBe(404);
    expect((await fetch(`${base}settings.json`)).status).toBe(200);
  });

  // it.each spreads each row into arguments, so every body is wrapped in one more array. The last
  // row therefore passes an empty array where an object is expected.
  it.each([
    [{ endpoint: 'app_login.php' }],
    [{ endpoint: 'app_login.php', status: 99 }],
    [{ endpoint: 'app_login.php', delayMs: -1 }],
    [{ endpoint: 'app_login.php', drop: true, status: 500 }],
    [{ endpoint: 'app_login.php', status: 500, times: 0 }],
    [{ endpoint: 'app login.php', status: 500 }],
    [{ endpoint: 'app_login.php', status: 500, colour: 'red' }],
    [[]],
  ])('refuses the switch %j', async (fault) => {
    // parseFault reports a refusal by returning a string. The same input is then sent over HTTP to
    // show that the route turns this into a 400.
    expect(typeof parseFault(fault)).toBe('string');
    expect((await control('POST', 'faults', fault)).status).toBe(400);
  });
});

describe('control routes', () => {
  // All of 127.x.x.x counts as loopback, also when written inside an IPv6 address: in
  // "::ffff:7f00:1", 7f is 127, which gives 127.0.0.1. "1270.0.0.1" and "127.0.0.1.example.com"
  // would slip through a mere prefix comparison. "localhost" is refused because this function
  // takes addresses, not names.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.1.2.3', true],
    ['::ffff:7f00:1', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('isLoopbackAddress(%j) is %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // Unlike the address check, this one takes a header value, so it must cope with a port and
  // accept the name localhost. An empty header counts as foreign.
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['[::1]:8787', true],
    ['evil.example:8787', false],
    ['192.168.1.20:8787', false],
    ['', false],
  ])('isLoopbackHostHeader(%j) is %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });

  it('refuses a Host header that names another machine (DNS rebinding)', async () => {
    // Both requests arrive over the same kind of local connection, so the sender's address cannot
    // tell them apart. Only the Host header differs, as it would for a web page whose name was
    // made to resolve to this machine.
    expect((await raw('/__dev/outbox', { host: 'rebound.example:80' })).status).toBe(403);
    expect((await raw('/__dev/outbox')).status).toBe(200);
  });

  // A web page may post text/plain to another origin without a preflight request, but not
  // application/json. Insisting on JSON keeps such plain posts from setting switches, even when
  // the body would parse.
  it('wants JSON', async () => {
    const res = await fetch(`${base}__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ endpoint: 'app_login.php', status: 500 }),
    });
    expect(res.status).toBe(415);
  });

  // Worked out while the tests are being registered, because skipIf needs it then. A machine with
  // no IPv4 address besides loopback skips the test.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!lanAddress)('refuses a request that comes from another address', async () => {
    const open = await startDevService({
      host: '0.0.0.0',
      port: 0,
      dbPath: join(dir, 'korvel.sqlite'),
      distDir: join(dir, 'dist'),
      quiet: true,
    });
    try {
      const res = await fetch(`http://${lanAddress}:${open.port}/__dev/outbox`);
      expect(res.status).toBe(403);
      // Proves that the second service can be reached from that address, so the 403 above comes
      // from the guard on the control routes and not from a failed connection.
      expect((await fetch(`http://${lanAddress}:${open.port}/settings.json`)).status).toBe(200);
    } finally {
      await open.close();
    }
  });

  it('creates test members and answers their record without the hash', async () => {
    const res = await control('POST', 'members', {
      username: 'TestMember1',
      email: 'tm1@korvel.test',
      state: 0,
      birthday: '1990-05-04',
      age: 35,
      latitude: 40.7127753,
      longitude: -74.0059,
      looking: 1,
      can_host: 1,
      tier: 2,
      distance_unit: 'km',
      points: 12,
      has_catfish_video: 1,
    });
    expect(res.status).toBe(201);
    const member = (await res.json()) as Record<string, unknown>;
    expect(member).toMatchObject({ username: 'TestMember1', state: 0, latitude: 40.7127753, distance_unit: 'km' });
    expect(member).not.toHaveProperty('password_hash');
    expect(typeof member.id).toBe('number');
    // The request gave no password, so the member can sign in with the demo password. Signing in
    // by email still answers the name in its stored spelling.
    expect(await signIn('tm1@korvel.test', DEMO_PASSWORD)).toMatch(/^TestMember1\|/);
    // Names are unique without regard to case, so this one clashes with TestMember1.
    expect((await control('POST', 'members', { username: 'testmember1' })).status).toBe(409);
  });

  // A bar separates name and stamp in the sign-in answer, so a name containing one would make that
  // answer ambiguous. Unknown fields are refused too, so a misspelt one does not go unnoticed.
  it.each([
    [{}],
    [{ username: 'a|b' }],
    [{ username: 'a b' }],
    [{ username: 'okname', colour: 'red' }],
    [{ username: 'okname', state: 'one' }],
    [{ username: 'okname', distance_unit: 'furlongs' }],
    [{ username: 'okname', birthday: '04/05/1990' }],
  ])('refuses the member %j', async (body) => {
    expect((await control('POST', 'members', body)).status).toBe(400);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Korvel</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Korvel</title>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/pic.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/app.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/sub/', 'text/html; charset=utf-8', '<p>sub</p>'],
  ])('serves %s as %s', async (path, type, body) => {
    const res = await fetch(new URL(path, base));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  // The same climb is written in several ways: plain dots, encoded dots, an encoded slash (%2f)
  // and an encoded backslash (%5c). They go through raw, since fetch would fold some of them
  // before sending.
  it.each([
    '/../package.json',
    '/../../package.json',
    '/sub/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/%2e%2e%2fpackage.json',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/sub/%2e%2e/%2e%2e/package.json',
    '/escape.json',
    '/missing.png',
  ])('does not serve %s from outside the folder', async (path) => {
    const res = await raw(path);
    // Which status comes back may depend on where the path is turned down, so several are
    // accepted. The body check is the one that must hold in each case.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain(OUTSIDE_SECRET);
  });

  // An empty list means the root, and null means refused. "%2F" would decode to a separator inside
  // one segment, and "%E0%A4%A" is a broken escape on which decodeURIComponent throws; both must
  // end as null, not as a path or an exception.
  it.each([
    ['/', []],
    ['/a/b.js', ['a', 'b.js']],
    ['/a%20b.png', ['a b.png']],
    ['/%2e%2e/x', null],
    ['/a/./b', null],
    ['/a%2Fb', null],
    ['/.env', null],
    ['/%E0%A4%A', null],
  ])('safeSegments(%j) is %j', (path, expected) => {
    expect(safeSegments(path)).toEqual(expected);
  });
});

describe('settings and pictures', () => {
  it('serves settings.json pointing at itself', async () => {
    const res = await fetch(`${base}settings.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The base ends in a slash, which is removed so that the expected addresses below do not
    // contain a double one.
    const origin = base.replace(/\/$/, '');
    const s = (await res.json()) as Record<string, string>;
    expect(s).toMatchObject({
      serviceBaseUrl: `${origin}/api/`,
      supportEmail: 'support@korvel.test',
      giphyApiUrl: `${origin}/giphy/`,
      staticMapUrl: `${origin}/maps/staticmap`,
      placesUrl: `${origin}/maps/places`,
      facebookShareUrl: `${origin}/share/facebook`,
      promoPictureUrl: `${origin}/media/promo.svg`,
      packageId: 'test.korvel.client',
      adUnitAndroid: 'dev-ad-android',
      adUnitIos: 'dev-ad-ios',
    });
    expect(s.giphyKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(s.mapsKey).toHaveLength(39);
    expect(s.linkPreviewKey).toMatch(/^[0-9a-f]{45}$/);
    // toMatchObject ignores extra keys, so the count catches them: ten values above plus the three
    // keys make 13. A new setting has to be added here as well.
    expect(Object.keys(s)).toHaveLength(13);
    expect((await fetch(s.promoPictureUrl!)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('serves members\' pictures as WebP under random names that say nothing of whose they are', async () => {
    const pictureOf = (name: string) =>
      (db.prepare('SELECT picture_url FROM members WHERE username = ?').get(name) as { picture_url: string }).picture_url;
    const demo = pictureOf('demo');
    // demoMembers builds a path from the user name, but the stored one must be a random token, so
    // a picture address does not give away its member.
    expect(demo).toMatch(/^\/media\/p\/[0-9a-f]{32}\.webp$/);
    expect(demo).not.toContain('demo');
    const res = await fetch(`${base}${demo.slice(1)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    // A client may keep an immutable answer without asking again, so the same address must go on
    // giving the same bytes. The second fetch below checks that.
    expect(res.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A WebP file is a RIFF container: "RIFF" in bytes 0 to 3, a length in the next four, then
    // "WEBP" in bytes 8 to 11.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString()).toBe('WEBP');
    const again = Buffer.from(await (await fetch(`${base}${demo.slice(1)}`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
    // The grid copy has the same token with a "g" before the extension, and must be smaller than
    // the full picture.
    const grid = await fetch(`${base}${demo.slice(1).replace(/\.webp$/, 'g.webp')}`);
    expect(grid.headers.get('content-type')).toBe('image/webp');
    expect((await grid.arrayBuffer()).byteLength).toBeLessThan(bytes.length);
    const other = Buffer.from(await (await fetch(`${base}${pictureOf('sleepy').slice(1)}`)).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
    // A name, a made-up token or a path around the folder: all the same 404, and the old member path is gone.
    for (const path of ['media/members/demo.svg', 'media/members/nobody-at-all.svg', `media/p/${'0'.repeat(32)}.webp`, 'media/p/demo.webp', 'media/p/..%2Fkorvel.sqlite']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
  });

});

describe('database', () => {
  it('is seeded with demo members aged 18 to 70, sleepy deactivated and outlaw suspended', () => {
    // Members made by other tests are kept out by the "test" in their names; LIKE ignores ASCII
    // case, so TestMember1 is covered too. A new test that adds a korvel.test member needs such a
    // name, or the counts below go wrong.
    const crowd = db.prepare("SELECT * FROM members WHERE email LIKE '%korvel.test' AND username NOT LIKE '%test%'").all() as {
      username: string;
      age: number;
      state: number;
      latitude: number | null;
      longitude: number | null;
    }[];
    expect(crowd.length).toBeGreaterThanOrEqual(2000);
    const ages = crowd.map((m) => m.age);
    // Both ends are certain, not lucky: the first two men of the main crowd are fixed at 18 and
    // 70. The city crowds start their index at 2 and so draw all their ages.
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(70);
    expect(new Set(ages).size).toBeGreaterThan(40);
    expect(crowd.find((m) => m.username === 'sleepy')?.state).toBe(0);
    expect(crowd.find((m) => m.username === 'outlaw')?.state).toBe(5);
    // Names the client's cleaning (letters and digits, any case) leaves intact, and none twice.
    expect(crowd.every((m) => /^[A-Za-z0-9]+$/.test(m.username))).toBe(true);
    expect(new Set(crowd.map((m) => m.username.toLowerCase())).size).toBe(crowd.length);
    // Most wait for the first reported position; the rest live in the big cities.
    const placed = crowd.flatMap((m) => (m.latitude !== null && m.longitude !== null ? [{ latitude: m.latitude, longitude: m.longitude }] : []));
    expect(placed.length).toBe(DEMO_CITIES.length * CITY_CROWD_SIZE);
    expect(crowd.length - placed.length).toBeGreaterThan(1500);
    for (const m of placed) {
      // A row does not say which city its man was placed around, so the nearest centre is used.
      // The extra 0.01 km allows ten metres for rounding.
      const nearest = Math.min(...DEMO_CITIES.map((city) => distanceKm(city.lat, city.lon, m.latitude, m.longitude)));
      expect(nearest).toBeLessThanOrEqual(CITY_SPREAD_KM + 0.01);
    }
  });

  it('has men around every top-20 city and every example city the app names', async () => {
    const { topCitiesHtml } = await import('./endpoints/remote.js');
    const counts = [...topCitiesHtml({ db } as Parameters<typeof topCitiesHtml>[0]).matchAll(/data-loc="([^"]+)".*?(\d+) men?</g)].map((m) => [m[1], Number(m[2])] as const);
    expect(counts).toHaveLength(20);
    // Comparing the cities that fall short with an empty list makes a failure print their names
    // and counts.
    expect(counts.filter(([, n]) => n < CITY_CROWD_SIZE)).toEqual([]);
    for (const text of EXAMPLE_CITIES) {
      const city = findCities(text)[0]!;
      const near = db.prepare('SELECT latitude, longitude FROM members WHERE seeded = 1 AND latitude IS NOT NULL').all() as { latitude: number; longitude: number }[];
      expect(near.filter((m) => distanceKm(city.lat, city.lng, m.latitude, m.longitude) <= CITY_SPREAD_KM).length).toBeGreaterThanOrEqual(CITY_CROWD_SIZE);
    }
  });

  it.each([
    ['an ordinary day', '2027-01-03T09:00:00Z'],
    ['the last day of a year', '2026-12-31T23:00:00Z'],
    ['a leap day', '2028-02-29T12:00:00Z'],
  ])('gives a few men a birthday on the day the database is made: %s', (_, when) => {
    const today = new Date(when);
    // Takes the month and day from both texts, so "2028-02-29T12:00:00Z" gives "02-29". Seeding
    // reckons in UTC, which is why the moments end in Z.
    const born = demoMembers('x', today).filter((m) => m.birthday!.slice(5) === when.slice(5, 10));
    expect(born.length).toBeGreaterThanOrEqual(BIRTHDAY_CROWD.length);
    for (const m of born) {
      // On a birthday the age is simply the difference of the years. On the leap day a drawn age
      // of 33 becomes 36, as 2028 - 36 = 1992 had a 29 February; 70 would become 72, beyond the
      // range, and goes down to 68 instead.
      expect(m.age).toBe(today.getUTCFullYear() - Number(m.birthday!.slice(0, 4)));
      expect(m.age).toBeGreaterThanOrEqual(18);
      expect(m.age).toBeLessThanOrEqual(70);
    }
  });

  it('seeds profile texts, and the same names on every machine', () => {
    const withText = db.prepare("SELECT count(*) AS n FROM members WHERE seeded = 1 AND about IS NOT NULL AND about != ''").get() as { n: number };
    expect(withText.n).toBeGreaterThan(1500);
    // The names come from a generator with a fixed seed, and the date does not change how many
    // numbers are drawn. Today's list therefore matches the stored one, whose ids follow the order
    // of insertion.
    const again = demoMembers('x', new Date()).map((m) => m.username);
    expect(again).toEqual((db.prepare('SELECT username FROM members WHERE seeded = 1 ORDER BY id').all() as { username: string }[]).map((m) => m.username));
  });

  it('runs its migrations once and records how many', () => {
    const fresh = new Database(':memory:');
    migrate(fresh);
    migrate(fresh);
    expect(fresh.pragma('user_version', { simple: true })).toBe(migrations.length);
    // An empty migration list stands for code older than the database, whose user_version is then
    // higher than the list is long. migrate must refuse this rather than carry on with a schema it
    // does not know.
    expect(() => migrate(fresh, migrations.slice(0, 0))).toThrow(/newer checkout/);
    fresh.close();
  });

  it('leaves an existing database alone on the next start', async () => {
    const count = () => (db.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n;
    const before = count();
    // A second service starts on the same file while the first is still running. It finds the
    // seeding mark in meta, so no members are added.
    const again = await startDevService({ port: 0, dbPath: join(dir, 'korvel.sqlite'), distDir: dir, quiet: true });
    await again.close();
    expect(count()).toBe(before);
  });
});
