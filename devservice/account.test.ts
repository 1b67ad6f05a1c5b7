// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD } from './seed.js';
import { sha256Hex } from './sessions.js';
import {
  control,
  formPost,
  newMember,
  queryRequest,
  signIn,
  signInAnswer,
  startTestService,
  type SignedIn,
  type TestService,
} from './testkit.js';

// Each sign-in runs one scrypt at N = 2^17.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One service and one database serve the whole file and nothing is reset between tests. That is
 * why most tests make members of their own instead of changing the seeded ones.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If the start failed, t is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

/**
 * Sends the operation, the name and the stamp as form fields and hands over no cookie, so these
 * tests turn on the stamp.
 */
const accountOp = (f: string, cu: string, stmd: string) =>
  formPost(t, 'app_newalbum.php', [
    ['f', f],
    ['stmd', stmd],
    ['cu', cu],
    ['rand', Math.random()],
  ]);

/**
 * Reads the stored state through the control route, apart from what the member is told. In these
 * tests 1 is active, 0 deactivated and 5 suspended.
 */
const stateOf = async (username: string) => (await control(t, 'GET', `members/${username}`)).json.state;

/**
 * Uses the status update as a probe of a session. Field 0 is the member's id, or the whole answer
 * "error" when the stamp is refused; field 4 is his state. It sends no cookie, so on a live
 * session it also replaces the cookie: m.cookie is no good after it.
 */
const statusField = async (m: SignedIn, n: number) =>
  (
    await queryRequest(t, 'POST', 'app_updategeo.php', [
      ['uname', m.username],
      ['lat', 1],
      ['lon', 2],
      ['stmd', m.stamp],
    ])
  ).body.split('|¶')[n];

describe('deactivation and reactivation (app_newalbum.php f=17, f=18)', () => {
  it('deactivates, then reactivates, answering exactly "1"', async () => {
    const m = await newMember(t);
    expect(await accountOp('17', m.username, m.stamp)).toMatchObject({ status: 200, body: '1' });
    expect(await stateOf(m.username)).toBe(0);
    // The member's own status answer must agree with the stored row, so both are checked after
    // each change.
    expect(await statusField(m, 4)).toBe('0');
    // Again: still deactivated, still "1".
    expect((await accountOp('17', m.username, m.stamp)).body).toBe('1');
    expect((await accountOp('18', m.username, m.stamp)).body).toBe('1');
    expect(await stateOf(m.username)).toBe(1);
    expect(await statusField(m, 4)).toBe('1');
  });

  it('answers "error" and changes nothing for a rejected session', async () => {
    const m = await newMember(t);
    // The second member starts deactivated. A reactivation let through by mistake would turn his 0
    // into 1, just as a wrong deactivation would turn the first member's 1 into 0.
    const other = await newMember(t, { state: 0 });
    // The cases pair a name with another member's stamp, in both directions, and leave out the
    // stamp or the name in turn.
    for (const [f, cu, stmd] of [
      ['17', m.username, other.stamp],
      ['17', m.username, ''],
      ['17', '', m.stamp],
      ['18', other.username, m.stamp],
      ['18', other.username, '0'.repeat(64)],
    ] as const) {
      expect((await accountOp(f, cu, stmd)).body, `${f} ${cu}`).toBe('error');
    }
    expect(await stateOf(m.username)).toBe(1);
    expect(await stateOf(other.username)).toBe(0);
  });

  it('leaves a suspension alone: a suspended member can neither deactivate nor reactivate', async () => {
    // He can sign in and sends his own name with his own stamp, so the refusals below come from
    // his state and not from a bad session.
    const outlaw = await signIn(t, 'outlaw');
    expect((await accountOp('18', outlaw.username, outlaw.stamp)).body).toBe('error');
    expect((await accountOp('17', outlaw.username, outlaw.stamp)).body).toBe('error');
    expect(await stateOf('outlaw')).toBe(5);
  });

  it('answers "error" for an operation it does not know', async () => {
    const m = await newMember(t);
    // Near misses: '17 ' would become 17 if read as a number, and 'toString' would be found on a
    // plain object used as a lookup table. The request after the loop sends no f at all.
    for (const f of ['99', '', '17 ', 'toString']) {
      expect((await accountOp(f, m.username, m.stamp)).body, JSON.stringify(f)).toBe('error');
    }
    expect((await formPost(t, 'app_newalbum.php', [['cu', m.username], ['stmd', m.stamp]])).body).toBe('error');
    expect(await stateOf(m.username)).toBe(1);
  });
});

describe('session cookie', () => {
  // Sends no stamp, so the cookie alone decides. The id always belongs to the name asked for,
  // which keeps a wrong id from being the cause of a refusal. A refusal is an empty body.
  const friendsOf = (u: string, cookie?: string) =>
    queryRequest(t, 'GET', 'app_friends.php', [['unique', Math.random()], ['u', u], ['newcomid', idOf(u)]], cookie);
  // An unknown or empty name gives 0 instead of throwing, which the empty-name case below needs.
  const idOf = (u: string) => (t.db.prepare('SELECT id FROM members WHERE username = ?').get(u) as { id: number } | undefined)?.id ?? 0;
  const sessionRows = (id: number) =>
    (t.db.prepare('SELECT count(*) AS n FROM sessions WHERE member_id = ?').get(id) as { n: number }).n;

  it('is set by sign-in: HttpOnly, cross-site (SameSite=None; Secure), only for /api/, and stored only as its hash', async () => {
    // A plain fetch, because the test needs the raw Set-Cookie header with its attributes.
    const res = await fetch(`${t.base}api/app_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login12: '1', loginuser: 'demo', loginpw: DEMO_PASSWORD }).toString(),
    });
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(/^korvel_session=[0-9a-f]{64}; /);
    // The first piece is the name and value, so it is dropped. The rest is compared in lower case
    // and in any order, and further attributes are allowed.
    const attributes = cookie!.split(';').slice(1).map((a) => a.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['path=/api/', 'httponly', 'samesite=none', 'secure']));
    const secret = cookie!.split(';')[0]!.split('=')[1]!;
    const stamp = (await res.text()).split('|')[1]!;
    expect(secret).not.toBe(stamp);
    // The same column is asked twice: the cookie's own value must find no row, and its hash must
    // find one.
    expect(t.db.prepare('SELECT 1 FROM sessions WHERE cookie_hash = ?').get(secret)).toBeUndefined();
    expect(t.db.prepare('SELECT 1 FROM sessions WHERE cookie_hash = ?').get(sha256Hex(secret))).toBeDefined();
  });

  it('lets a request without a stamp through only for its own member', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    expect((await friendsOf(m.username, m.cookie)).body).toContain('id="page-friends"');
    // The name is matched without regard to case, so the upper-case form still counts as the
    // cookie's own member.
    expect((await friendsOf(m.username.toUpperCase(), m.cookie)).body).toContain('id="page-friends"');
    // Another member's name or cookie, no cookie, and a stamp sent as the cookie value must all
    // fail: stamp and cookie cannot stand in for each other.
    for (const [u, cookie] of [
      [other.username, m.cookie],
      [m.username, other.cookie],
      [m.username, undefined],
      [m.username, `korvel_session=${'0'.repeat(64)}`],
      [m.username, `korvel_session=${m.stamp}`],
      ['', m.cookie],
    ] as const) {
      expect((await friendsOf(u, cookie)).body, `${u} ${cookie}`).toBe('');
    }
  });

  it('is given again by the status update when the request lacks it, and kept when it has it', async () => {
    const m = await newMember(t);
    const geo = (cookie?: string) =>
      queryRequest(t, 'POST', 'app_updategeo.php', [['uname', m.username], ['lat', 1], ['lon', 2], ['stmd', m.stamp]], cookie);
    expect((await geo(m.cookie)).setCookie).toEqual([]);
    const renewed = (await geo()).setCookie;
    expect(renewed).toHaveLength(1);
    // Keeps only the name=value part, which is what a client sends back.
    const fresh = renewed[0]!.split(';')[0]!;
    expect(fresh).not.toBe(m.cookie);
    expect((await friendsOf(m.username, fresh)).body).toContain('id="page-friends"');
    // A session has one cookie: the one replaced stops working.
    expect((await friendsOf(m.username, m.cookie)).body).toBe('');
    // A rejected status update hands out nothing.
    const rejected = await queryRequest(t, 'POST', 'app_updategeo.php', [['uname', m.username], ['stmd', '0'.repeat(64)]]);
    expect(rejected).toMatchObject({ body: 'error', setCookie: [] });
  });

  it('sign-out ends the cookie\'s session (its stamp too) and clears the cookie; other sessions stay', async () => {
    const m = await newMember(t);
    const second = await signIn(t, m.username);
    // newMember has already signed him in once, so the second sign-in makes two session rows.
    expect(sessionRows(m.id)).toBe(2);
    const out = await queryRequest(t, 'GET', 'app_logout.php', [], m.cookie);
    expect(out).toMatchObject({ status: 200, body: '1' });
    expect(out.setCookie).toHaveLength(1);
    // Clearing means an empty value with Max-Age=0. The path must be the one the cookie was set
    // with, or a browser would keep the old cookie.
    expect(out.setCookie[0]).toMatch(/^korvel_session=;.*Max-Age=0/i);
    expect(out.setCookie[0]!.toLowerCase()).toContain('path=/api/');
    expect(sessionRows(m.id)).toBe(1);
    // The stamp belonged to the session that ended, so it is refused as well, while the second
    // session's stamp still brings back the member's id.
    expect(await statusField(m, 0)).toBe('error');
    expect((await friendsOf(m.username, m.cookie)).body).toBe('');
    expect(await statusField(second, 0)).toBe(String(m.id));
  });

  it('sign-out without a cookie still answers 1 and ends nothing', async () => {
    // With no cookie there is no member to count for, so the whole table is compared before and
    // after.
    const before = (t.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
    expect(await queryRequest(t, 'GET', 'app_logout.php')).toMatchObject({ status: 200, body: '1' });
    expect((t.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n).toBe(before);
  });
});

describe('account deletion (app_delete.php)', () => {
  const del = (u: string, newcomid: string | number, stmd: string) =>
    queryRequest(t, 'GET', 'app_delete.php', [
      ['u', u],
      ['newcomid', newcomid],
      ['stmd', stmd],
      ['unique', Math.random()],
    ]);

  // Counts in a fixed order: account, sessions, notices, friend requests, messages. The last two
  // count rows with the member at either end, so one row between two members shows up in both
  // their lists.
  const rowsOf = (id: number) =>
    [
      'SELECT count(*) AS n FROM members WHERE id = @id',
      'SELECT count(*) AS n FROM sessions WHERE member_id = @id',
      'SELECT count(*) AS n FROM notices WHERE member_id = @id',
      'SELECT count(*) AS n FROM friend_requests WHERE from_member = @id OR to_member = @id',
      'SELECT count(*) AS n FROM messages WHERE from_member = @id OR to_member = @id',
    ].map((sql) => (t.db.prepare(sql).get({ id }) as { n: number }).n);

  // Gives each of the two one notice, and one friend request and one message in each direction
  // between them. With the account and the sign-in session, rowsOf then reads [1, 1, 1, 2, 2] for
  // both.
  async function memberWithHistory(): Promise<{ m: SignedIn; other: SignedIn }> {
    const m = await newMember(t);
    const other = await newMember(t);
    const now = Date.now();
    t.db.prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)').run(m.id, 'n', now);
    t.db.prepare('INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)').run(other.id, m.id, now);
    t.db.prepare('INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)').run(m.id, other.id, now);
    t.db.prepare('INSERT INTO messages (from_member, to_member, body, created_at) VALUES (?, ?, ?, ?)').run(m.id, other.id, 'a', now);
    t.db.prepare('INSERT INTO messages (from_member, to_member, body, created_at) VALUES (?, ?, ?, ?)').run(other.id, m.id, 'b', now);
    t.db.prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)').run(other.id, 'kept', now);
    return { m, other };
  }

  it('answers "error" and deletes nothing unless name, id and stamp are his', async () => {
    const { m, other } = await memberWithHistory();
    // Each case breaks the match between name, id and stamp in a different place; the fifth has
    // the other member's name and id agreeing, with only the stamp wrong.
    for (const [u, id, stmd] of [
      [m.username, m.id, other.stamp],
      [m.username, m.id, ''],
      [m.username, other.id, m.stamp],
      [m.username, '', m.stamp],
      [other.username, other.id, m.stamp],
      [other.username, m.id, m.stamp],
    ] as const) {
      expect((await del(u, id, stmd)).body, `${u} ${id}`).toBe('error');
    }
    // Both members are counted, since a wrong deletion could hit the one named or the one whose
    // stamp was sent.
    expect(rowsOf(m.id)).toEqual([1, 1, 1, 2, 2]);
    expect(rowsOf(other.id)).toEqual([1, 1, 1, 2, 2]);
  });

  it('deletes the member with his sessions, notices, requests and messages; he cannot sign in again', async () => {
    const { m, other } = await memberWithHistory();
    expect(await del(m.username, m.id, m.stamp)).toMatchObject({ status: 200, body: '1' });
    // Requests and messages must go in both directions, sent and received, or the last two counts
    // would stay above 0.
    expect(rowsOf(m.id)).toEqual([0, 0, 0, 0, 0]);
    expect((await control(t, 'GET', `members/${m.username}`)).status).toBe(404);
    expect(await signInAnswer(t, m.username)).toBe('Invalid User');
    expect(await statusField(m, 0)).toBe('error');
    // The other member keeps his account and his own notice.
    expect(rowsOf(other.id)).toEqual([1, 1, 1, 0, 0]);
  });
});

describe('member records for tests (/__dev/members/:username)', () => {
  it('answers a member without his hash, and 404 for nobody', async () => {
    // Asked for in upper case and answered with the stored 'demo', so this route ignores case too.
    const got = await control(t, 'GET', 'members/DEMO');
    expect(got.status).toBe(200);
    expect(got.json).toMatchObject({ username: 'demo', seeded: 1, counts_disabled: 0 });
    expect(got.json).not.toHaveProperty('password_hash');
    expect((await control(t, 'GET', 'members/nobody-at-all')).status).toBe(404);
  });

  it('changes settable columns and refuses others', async () => {
    const m = await newMember(t);
    const changes = { state: 0, picture_url: null, birthday: '1992-01-02', looking: 1, can_host: 1, has_catfish_video: 1, points: 9, login_count: 400 };
    const patched = await control(t, 'PATCH', `members/${m.username}`, changes);
    // The answer to a change already carries the new values, including a picture set back to null.
    expect(patched).toMatchObject({ status: 200, json: changes });
    // Refused are columns outside the settable ones, values of the wrong kind for a settable one,
    // and 'constructor', a name every plain object inherits.
    for (const bad of [{ password_hash: 'x' }, { seeded: 1 }, { id: 1 }, { points: 'many' }, { birthday: 'soon' }, { constructor: 1 }]) {
      expect((await control(t, 'PATCH', `members/${m.username}`, bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // Read again after the refusals: points is still 9 and the birthday unchanged, so a refused
    // change left nothing behind.
    expect((await control(t, 'GET', `members/${m.username}`)).json).toMatchObject(changes);
    expect((await control(t, 'PATCH', 'members/nobody-at-all', { points: 1 })).status).toBe(404);
  });
});
