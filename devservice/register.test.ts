// @vitest-environment node
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './sessions.js';
import { control, formPost, queryRequest, signInAnswer, startTestService, type TestService } from './testkit.js';

// Each account creation runs one scrypt at N = 2^17.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One service and one database serve the whole file, so members made by one test are still there
 * in the next.
 */
let t: TestService;
let jpeg: Uint8Array<ArrayBuffer>;
beforeAll(async () => {
  // Both sides are longer than 240 pixels, so the check for a 240-pixel small picture shows that
  // the photo was really scaled down.
  t = await startTestService();
  jpeg = new Uint8Array(
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg().toBuffer(),
  );
});
afterAll(async () => {
  // If startTestService failed, t is still unset; the optional call keeps a second error from
  // hiding the first.
  await t?.close();
});

let n = 0;
function signUpFields(overrides: Record<string, string | string[] | null> = {}) {
  // Process id plus counter: process 4321 yields 43211, then 43212. Digits alone keep the name
  // valid, and a new value per call means a refusal comes from the override under test, not from a
  // clash with an earlier form.
  const id = `${process.pid}${++n}`;
  // A form that passes as it stands. The birthday is month/day/year, so 05/04/1990 is stored as
  // 1990-05-04. The overrides are spread last and therefore replace these values; null marks a
  // field to leave out.
  const fields: Record<string, string | string[] | null> = {
    fakeemailremembered: '',
    email: `new${id}@example.com`,
    fakeusernameremembered: '',
    username: `new${id}`,
    fakepasswordremembered: '',
    password: 'first pass',
    fakepassword1remembered: '',
    password1: 'first pass',
    fullname: 'New Member',
    submitbirthday: '05/04/1990',
    tribes: ['bears', 'jocks'],
    terms: 'terms',
    agree: 'on',
    hiddenField: '',
    validate: 'ok',
    ...overrides,
  };
  return fields;
}

async function createUser(
  fields: Record<string, string | string[] | null>,
  photo: Uint8Array<ArrayBuffer> | null = jpeg,
  trib?: string,
  headers: Record<string, string> = {},
) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // A null field is not sent, which differs from an empty string, which is sent as an empty
    // field.
    if (value === null) continue;
    // A list becomes one entry per value under the same name, as checkboxes send it: tribes=bears,
    // then tribes=jocks.
    for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
  }
  // The same picture goes under both names, file and file-0; passing null leaves out both.
  if (photo) {
    body.append('file', new Blob([photo], { type: 'image/jpeg' }), 'me.jpg');
    body.append('file-0', new Blob([photo], { type: 'image/jpeg' }), 'me.jpg');
  }
  // The query repeats the tribes of the body as one text, here bears,jocks. A caller passes trib
  // to make the two disagree.
  const tribes = trib ?? (Array.isArray(fields.tribes) ? fields.tribes.join(',') : '');
  const q = new URLSearchParams([['unique', '0.5'], ['trib[]', tribes]]);
  // No content type is set here: fetch derives it from the FormData, including the boundary that
  // the receiver needs to split the parts.
  const res = await fetch(`${t.base}api/app_createuser.php?${q}`, { method: 'POST', body, headers });
  return { status: res.status, body: await res.text(), cookies: res.headers.getSetCookie() };
}

describe('account creation', () => {
  it('creates the member with his own hash and salt, signs him in and keeps his photo', async () => {
    const fields = signUpFields();
    const res = await createUser(fields);
    expect(res.status).toBe(200);
    // The answer is the name and the session stamp joined by a bar. The stamp is 64 hex digits.
    const [name, stamp] = res.body.split('|');
    expect(name).toBe(fields.username);
    expect(stamp).toMatch(/^[0-9a-f]{64}$/);
    expect(res.cookies.some((c) => c.startsWith('korvel_session='))).toBe(true);

    const row = t.db.prepare('SELECT * FROM members WHERE username = ?').get(name) as Record<string, unknown>;
    const demo = t.db.prepare("SELECT password_hash FROM members WHERE username = 'demo'").get() as { password_hash: string };
    // 131072 is 2^17, so the cost of the hash is checked along with its format.
    expect(row.password_hash).toMatch(/^scrypt\$n=131072,r=8,p=1\$/);
    expect(row.password_hash).not.toBe(demo.password_hash);
    // The tribes chosen here are the ones the profile and its editor show.
    expect(row).toMatchObject({ birthday: '1990-05-04', email: fields.email, tribes: 'bears,jocks' });
    expect(t.db.prepare('SELECT display_name, tribes FROM member_signups WHERE member_id = ?').get(row.id)).toEqual({
      display_name: 'New Member',
      tribes: 'bears,jocks',
    });
    // Signing in proves that the stored hash matches the password typed. The doubled backslash
    // makes the bar literal; a bare one would mean "or nothing" and match any answer.
    expect(await signInAnswer(t, String(name), 'first pass')).toMatch(new RegExp(`^${name}\\|`));

    const picture = String(row.picture_url);
    expect(picture).toMatch(/^\/api\/pics\/p\/[0-9a-f]{32}_SM\.jpg$/);
    const small = await fetch(`${t.origin}${picture}`);
    expect(small.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(240);

    // Turns /api/pics/p/…_SM.jpg into pics/p/…_MED.jpg: app_thumb.php takes the path without the
    // leading /api/, and the medium size as its source.
    const src = picture.replace('/api/', '').replace('SM.jpg', 'MED.jpg');
    const thumb = await fetch(`${t.base}api/app_thumb.php?src=${encodeURIComponent(src)}&size=300&crop=1&align=C`);
    const thumbMeta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The photo is 4:3, so a square result shows that crop=1 took effect.
    expect([thumbMeta.width, thumbMeta.height]).toEqual([300, 300]);
  });

  it('refuses a taken name in any case, a taken address, and names beyond letters and digits', async () => {
    const first = signUpFields();
    // This sign-up has to succeed, or the first two cases below would have nothing to clash with.
    expect((await createUser(first)).status).toBe(200);
    const cases: Record<string, string | string[]>[] = [
      { username: String(first.username).toUpperCase() },
      { email: String(first.email).toUpperCase() },
      { username: 'bob_k' },
      { username: 'bo' },
    ];
    // The other fields are fresh for each case, so the single override is the one reason to
    // refuse. An answer without a bar carries no name and stamp.
    for (const overrides of cases) {
      const res = await createUser(signUpFields(overrides));
      expect(res.status, JSON.stringify(overrides)).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('|');
    }
  });

  // Each row breaks one rule of a valid form. A birthday on 1 January seventeen years back makes
  // the member 17 on any day of the current year, so that row does not age. Date arithmetic would
  // roll 30 February over to March, so the day has to be checked against its month.
  it.each([
    ['passwords that differ', { password1: 'other pass' }],
    ['a password of three characters', { password: 'abc', password1: 'abc' }],
    ['an impossible birthday', { submitbirthday: '02/30/1990' }],
    ['a member under 18', { submitbirthday: `01/01/${new Date().getUTCFullYear() - 17}` }],
    ['an unknown tribe', { tribes: ['bears', 'pirates'] }],
    ['no agreement', { agree: null }],
    ['a filled decoy field', { fakepasswordremembered: 'saved' }],
    ['a display name of two letters', { fullname: 'Al' }],
  ])('refuses %s', async (_, overrides) => {
    const res = await createUser(signUpFields(overrides as Record<string, string | string[] | null>));
    expect(res.status).toBe(400);
  });

  it('refuses a sign-up without a photo or with something that is not a picture', async () => {
    expect((await createUser(signUpFields(), null)).status).toBe(400);
    // createUser labels these bytes image/jpeg and names them me.jpg, so the refusal has to come
    // from the content.
    expect((await createUser(signUpFields(), new TextEncoder().encode('<svg onload="x()"></svg>'))).status).toBe(400);
  });

  it('answers a sign-up sent again with its key, after its answer was lost, with the account it made', async () => {
    const fields = signUpFields();
    const key = { 'idempotency-key': `signup-${fields.username}` };
    // The fault lets the request do its work and then drops the connection instead of answering.
    // It applies once, so the repeat below gets through.
    await control(t, 'POST', 'faults', { endpoint: 'app_createuser.php', drop: true, after: true, times: 1 });
    await expect(createUser(fields, jpeg, undefined, key)).rejects.toThrow();
    const again = await createUser(fields, jpeg, undefined, key);
    expect(again.status).toBe(200);
    const [name, stamp] = again.body.split('|');
    expect(name).toBe(fields.username);
    expect(again.cookies.some((c) => c.startsWith('korvel_session='))).toBe(true);
    // One row shows that the repeat found the first account instead of making another.
    const accounts = t.db.prepare('SELECT id FROM members WHERE email = ?').all(fields.email) as { id: number }[];
    expect(accounts).toHaveLength(1);
    // Sessions are stored under the SHA-256 of their stamp, so the repeated answer must carry a
    // stamp that works for this same account.
    expect(t.db.prepare('SELECT member_id FROM sessions WHERE stamp_hash = ?').get(sha256Hex(stamp!))).toEqual({ member_id: accounts[0]!.id });
    // Without the key the same form is a second sign-up, and the address is taken.
    expect(await createUser(fields)).toMatchObject({ status: 400, body: 'Email Address is Already Registered.' });
  });

  it('refuses tribes in the query that differ from those of the body', async () => {
    // The body still says bears and jocks while the query says bears.
    expect((await createUser(signUpFields(), jpeg, 'bears')).status).toBe(400);
  });
});

describe('availability questions', () => {
  it('answers 1 only for a free, well-formed name or address', async () => {
    await control(t, 'POST', 'members', { username: 'TakenName', email: 'taken@example.com' });
    // With f=1 the question is about the user name in usn, with f=2 about the address in email.
    const ask = async (pairs: [string, string][]) => (await formPost(t, 'validate.php', pairs)).body;
    expect(await ask([['usn', 'freename'], ['f', '1']])).toBe('1');
    expect(await ask([['usn', 'takenname'], ['f', '1']])).toBe('0');
    // Nobody has this name, but the underscore makes it invalid, so 0 covers both "taken" and "not
    // allowed". The one-letter top-level domain below is the same case for addresses.
    expect(await ask([['usn', 'free_name'], ['f', '1']])).toBe('0');
    expect(await ask([['email', 'free@example.com'], ['f', '2']])).toBe('1');
    expect(await ask([['email', 'TAKEN@example.com'], ['f', '2']])).toBe('0');
    expect(await ask([['email', 'bad@example.c'], ['f', '2']])).toBe('0');
  });

  it('serves the terms', async () => {
    expect((await queryRequest(t, 'GET', 'app_terms.php')).body).toContain('18 years');
  });
});
