// @vitest-environment node
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { birthdayKeysOn, isBirthdayOn } from './birthdays.js';
import { distanceKm, DEMO_SPREAD_KM, offsetPosition } from './positions.js';
import { migrate, migrations } from './schema.js';
import {
  birthdayToday,
  control,
  newMember,
  queryRequest,
  signIn,
  startTestService,
  type SignedIn,
  type TestService,
} from './testkit.js';

// Each sign-in runs one scrypt at N = 2^17.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Fields are split on these two characters together, so a lone "|" inside a field does not break
 * it apart.
 */
const SEP = '|¶';

/**
 * One service and database serve the tests below, apart from those that build their own. Tests
 * that arrange rows do so for fresh members from newMember, so counts left by one test do not leak
 * into another.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If startup failed, t is still undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  await t?.close();
});

/**
 * Takes just a name and a stamp rather than a whole SignedIn, so tests can pair them wrongly.
 * Coordinates may be strings, to send text that is no number. Everything travels in the query of a
 * POST without a body.
 */
const updateGeo = (who: { username: string; stamp: string }, lat: string | number = 40.7127753, lon: string | number = -74.0059) =>
  queryRequest(t, 'POST', 'app_updategeo.php', [
    ['uname', who.username],
    ['lat', lat],
    ['lon', lon],
    ['stmd', who.stamp],
    ['unique', Math.random()],
  ]);

/**
 * The stamp can be replaced on its own, which leaves the right name and id beside a wrong session.
 */
const updateCounts = (who: SignedIn, stamp = who.stamp) =>
  queryRequest(t, 'POST', 'app_updatecounts.php', [
    ['cu', who.username],
    ['newcom', who.id],
    ['stmd', stamp],
    ['unique', Math.random()],
  ]);

/**
 * Reads through the test's own handle on the service's file. The result is a snapshot, so it has
 * to be fetched again after a request to see what that changed.
 */
const memberRow = (id: number) =>
  t.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Record<string, number | string | null>;

/**
 * The statement needs exactly one placeholder, for the member id, and must name its result n.
 */
const count = (sql: string, id: number) => (t.db.prepare(sql).get(id) as { n: number }).n;

describe('status update (app_updategeo.php)', () => {
  it('answers the seeded demo member his 14 fields from the database', async () => {
    const demo = await signIn(t, 'demo');
    // Taken after the sign-in, which raises login_count itself; the difference of 1 checked below
    // is then the update's alone.
    const before = memberRow(demo.id);
    const res = await updateGeo(demo, 40.7127753, -74.0059);
    expect(res.type).toBe('text/plain; charset=utf-8');
    const f = res.body.split(SEP);
    expect(f).toHaveLength(14);
    const after = memberRow(demo.id);
    expect(after.login_count).toBe(Number(before.login_count) + 1);
    expect(after.latitude).toBe(40.7127753);
    expect(after.longitude).toBe(-74.0059);
    expect(Date.now() - Number(after.last_seen)).toBeLessThan(60_000);
    // The order is the contract, as the fields carry no names. The seed stores the picture as a
    // path, so the answer puts the origin in front. Indexes 8 to 10 are unread notices, open
    // requests and unread messages.
    expect(f).toEqual([
      String(demo.id),
      '',
      String(after.login_count),
      `${t.origin}${String(before.picture_url)}`,
      '1',
      '1',
      '0',
      'miles',
      String(count('SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL', demo.id)),
      String(count('SELECT count(*) AS n FROM friend_requests WHERE to_member = ? AND answered_at IS NULL', demo.id)),
      String(count('SELECT count(*) AS n FROM messages WHERE to_member = ? AND read_at IS NULL', demo.id)),
      '0',
      '0',
      '250',
    ]);
    // The seed gives the badges something to show, beside read and answered rows that must not count.
    expect(f.slice(8, 11).map(Number)).toEqual([3, 2, 4]);
    // More than three notices in total means at least one is read, so the 3 in the answer shows
    // that read ones are filtered out.
    expect(count('SELECT count(*) AS n FROM notices WHERE member_id = ?', demo.id)).toBeGreaterThan(3);
    // The picture answer loads as it stands.
    expect((await fetch(f[3]!)).headers.get('content-type')).toBe('image/webp');
  });

  it('bumps the running counter once per update', async () => {
    // Stored 199, made 200 by the sign-in: the first update answers 201, the value after its own
    // increment.
    const m = await newMember(t, { login_count: 199 });
    // The sign-in counted once already.
    expect((await updateGeo(m)).body.split(SEP)[2]).toBe('201');
    expect((await updateGeo(m)).body.split(SEP)[2]).toBe('202');
  });

  it('carries each stored column in its field', async () => {
    const m = await newMember(t, {
      state: 0,
      picture_url: 'https://pictures.example/p/1.jpg',
      looking: 0,
      tier: 2,
      distance_unit: 'km',
      can_host: 1,
      has_catfish_video: 1,
      points: 7,
    });
    const f = (await updateGeo(m)).body.split(SEP);
    // These values differ from the demo member's, so a field with a fixed answer would fail one of
    // the two tests. A full picture address comes back without the origin in front. The "2" is one
    // sign-in plus this update.
    expect(f).toEqual([String(m.id), '', '2', 'https://pictures.example/p/1.jpg', '0', '0', '2', 'km', '0', '0', '0', '1', '1', '7']);
  });

  it('leaves the picture field empty for a member without one', async () => {
    const m = await newMember(t, { picture_url: null });
    // A null picture must give neither the text "null" nor the bare origin.
    expect((await updateGeo(m)).body.split(SEP)[3]).toBe('');
  });

  it('says "happy" only on the birthday (UTC)', async () => {
    const m = await newMember(t, { birthday: birthdayToday() });
    expect((await updateGeo(m)).body.split(SEP)[1]).toBe('happy');
    // UTC has no clock changes, so 24 hours back is always the previous calendar day.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
    // The birthday is changed in place and the stamp from the first sign-in stays valid, so the
    // next update sees the new value without signing in again.
    await control(t, 'PATCH', `members/${m.username}`, { birthday: birthdayToday(1992, yesterday) });
    expect((await updateGeo(m)).body.split(SEP)[1]).toBe('');
    await control(t, 'PATCH', `members/${m.username}`, { birthday: null });
    expect((await updateGeo(m)).body.split(SEP)[1]).toBe('');
  });

  it('counts only his own unread notices, open requests and unread messages', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    const now = Date.now();
    const notice = t.db.prepare('INSERT INTO notices (member_id, body_html, read_at, created_at) VALUES (?, ?, ?, ?)');
    notice.run(m.id, 'a', null, now);
    notice.run(m.id, 'b', now, now);
    notice.run(other.id, 'c', null, now);
    // An open request is one whose answered_at is null. Two from the same sender count as two.
    const request = t.db.prepare('INSERT INTO friend_requests (from_member, to_member, created_at, answered_at) VALUES (?, ?, ?, ?)');
    request.run(other.id, m.id, now, null);
    request.run(other.id, m.id, now, null);
    request.run(m.id, other.id, now, null); // his own, to someone else
    const message = t.db.prepare('INSERT INTO messages (from_member, to_member, body, created_at, read_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < 3; i++) message.run(other.id, m.id, `hi ${i}`, now, null);
    message.run(other.id, m.id, 'read', now, now);
    message.run(m.id, other.id, 'sent', now, null);
    // The three expected counts differ, so swapped fields would show. Counting read rows, or rows
    // that belong to the other member, would raise them.
    expect((await updateGeo(m)).body.split(SEP).slice(8, 11)).toEqual(['1', '2', '3']);
  });

  it('keeps the old position when the new one does not parse, and still answers the record', async () => {
    const m = await newMember(t);
    await updateGeo(m, 10.5, 20.25);
    // In turn: text, empty values, a latitude past 90, a longitude past 180, and non-finite names.
    // Number('') is 0 in JavaScript, so a plain conversion would move the member to 0, 0. In '91',
    // '0' and '0', '180.5' one half is valid, yet the pair is dropped as a whole.
    for (const [lat, lon] of [['abc', '1'], ['', ''], ['91', '0'], ['0', '180.5'], ['NaN', 'Infinity']] as const) {
      expect((await updateGeo(m, lat, lon)).body.split(SEP)).toHaveLength(14);
    }
    expect(memberRow(m.id)).toMatchObject({ latitude: 10.5, longitude: 20.25 });
  });

  it('answers exactly "error" for a rejected session and changes nothing', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    const before = memberRow(m.id);
    // The first case changes the stamp's last character, to "1" if it was "0" and to "0"
    // otherwise, so it is sure to differ. The next two pair a real name with another member's real
    // stamp.
    const cases: [string, string][] = [
      [m.username, m.stamp.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
      [m.username, other.stamp],
      [other.username, m.stamp],
      ['nobody-at-all', m.stamp],
      [m.username, ''],
      ['', m.stamp],
    ];
    for (const [username, stamp] of cases) {
      const res = await updateGeo({ username, stamp }, 1, 2);
      expect(res.body, `${username} / ${stamp}`).toBe('error');
    }
    // Here the name and stamp parameters are absent altogether, not just empty.
    const missing = await queryRequest(t, 'POST', 'app_updategeo.php', [['lat', 1], ['lon', 2]]);
    expect(missing.body).toBe('error');
    // Comparing the whole row covers the counter and last_seen as well as the position.
    expect(memberRow(m.id)).toEqual(before);
  });
});

describe('counts update (app_updatecounts.php)', () => {
  it('answers notices, messages, requests in that order', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    const now = Date.now();
    // read_at is left out and so stays null, which makes the row unread; the inserts below rely on
    // the same for messages and requests.
    t.db.prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)').run(m.id, 'n', now);
    for (let i = 0; i < 2; i++) {
      t.db.prepare('INSERT INTO messages (from_member, to_member, body, created_at) VALUES (?, ?, ?, ?)').run(other.id, m.id, 'x', now);
    }
    for (let i = 0; i < 3; i++) {
      t.db.prepare('INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)').run(other.id, m.id, now);
    }
    // Messages come before requests here, the reverse of the status answer. The counts 1, 2 and 3
    // would expose a swap.
    expect((await updateCounts(m)).body).toBe(`1${SEP}2${SEP}3`);
    // The other member sent all of those rows, and sent rows do not count for the sender.
    expect((await updateCounts(other)).body).toBe(`0${SEP}0${SEP}0`);
  });

  it('answers "disabled" while his counts are switched off, "error" for a bad stamp first', async () => {
    const m = await newMember(t);
    const patched = await control(t, 'PATCH', `members/${m.username}`, { counts_disabled: 1 });
    expect(patched.json.counts_disabled).toBe(1);
    expect((await updateCounts(m)).body).toBe('disabled');
    // The counts are still switched off at this point, so "error" shows that the session is
    // checked before the switch.
    expect((await updateCounts(m, '0'.repeat(64))).body).toBe('error');
    await control(t, 'PATCH', `members/${m.username}`, { counts_disabled: 0 });
    expect((await updateCounts(m)).body).toBe(`0${SEP}0${SEP}0`);
  });

  it('answers "error" for a stamp that is not his', async () => {
    const m = await newMember(t);
    const other = await newMember(t);
    expect((await updateCounts(m, other.stamp)).body).toBe('error');
    expect((await updateCounts(m, '')).body).toBe('error');
  });
});

describe('demo crowd placement', () => {
  it('places the seeded members around the first reported position, once', async () => {
    // Its own database: placement happens only for the first report.
    const fresh = await startTestService();
    try {
      const seededUnplaced = () =>
        (fresh.db.prepare('SELECT count(*) AS n FROM members WHERE seeded = 1 AND latitude IS NULL').get() as { n: number }).n;
      // Guards the checks below: with an empty or tiny crowd the distance limits would prove
      // little.
      expect(seededUnplaced()).toBeGreaterThan(1000);
      // Remembered now, because after the placement no row matches the null filter any more. The
      // newcomer does not exist yet, so he cannot be among them.
      const unplacedIds = (fresh.db.prepare('SELECT id FROM members WHERE seeded = 1 AND latitude IS NULL').all() as { id: number }[]).map((r) => r.id);
      const created = await control(fresh, 'POST', 'members', { username: 'newcomer' });
      expect(created.status).toBe(201);
      const newcomer = await signIn(fresh, 'newcomer');
      const [lat, lon] = [52.520008, 13.404954];
      const res = await queryRequest(fresh, 'POST', 'app_updategeo.php', [
        ['uname', 'newcomer'],
        ['lat', lat],
        ['lon', lon],
        ['stmd', newcomer.stamp],
        ['unique', Math.random()],
      ]);
      expect(res.body.split(SEP)).toHaveLength(14);
      expect(seededUnplaced()).toBe(0);
      const placedAt = fresh.db.prepare('SELECT latitude, longitude FROM members WHERE id = ?');
      const crowd = unplacedIds.map((id) => placedAt.get(id) as { latitude: number; longitude: number });
      const distances = crowd.map((m) => distanceKm(lat, lon, m.latitude, m.longitude));
      // All inside 100 km, so the default radius in either unit holds them.
      expect(Math.max(...distances)).toBeLessThanOrEqual(DEMO_SPREAD_KM + 0.01);
      expect(DEMO_SPREAD_KM).toBeLessThan(100);
      expect(Math.min(...distances)).toBeGreaterThan(0.1);
      // Spread out, and denser near the centre than an even spread over the disc would be.
      expect(Math.max(...distances)).toBeGreaterThan(80);
      // A quarter of the radius covers 1/16 of the disc, so an even spread would put about 6% of
      // the crowd there. The check asks for more than 16%.
      const inner = distances.filter((d) => d < DEMO_SPREAD_KM / 4).length / distances.length;
      expect(inner).toBeGreaterThan(1 / 16 + 0.1);
      expect(new Set(crowd.map((m) => `${m.latitude},${m.longitude}`)).size).toBe(crowd.length);
      expect(fresh.db.prepare('SELECT latitude, longitude FROM members WHERE id = ?').get(newcomer.id)).toEqual({
        latitude: lat,
        longitude: lon,
      });

      // A later report elsewhere moves only the reporter.
      const demo = await signIn(fresh, 'demo');
      await queryRequest(fresh, 'POST', 'app_updategeo.php', [
        ['uname', 'demo'],
        ['lat', -33.8688],
        ['lon', 151.2093],
        ['stmd', demo.stamp],
      ]);
      // The demo member reported this time and so did move; he is left out. Were the crowd placed
      // again, the rest would be far outside the first circle.
      const moved = unplacedIds
        .filter((id) => id !== demo.id)
        .map((id) => placedAt.get(id) as { latitude: number; longitude: number });
      expect(moved.every((m) => distanceKm(lat, lon, m.latitude, m.longitude) <= DEMO_SPREAD_KM + 0.01)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('marks the demo members of a database seeded by an earlier checkout', () => {
    const old = new Database(':memory:');
    // Stops after the first migration, to get a database as an older schema left it; the second
    // migrate call then brings it up to date.
    migrate(old, migrations.slice(0, 1));
    const seededAt = Date.parse('2025-01-02T03:04:05.678Z');
    const add = old.prepare("INSERT INTO members (username, password_hash, created_at) VALUES (?, 'x', ?)");
    add.run('fromseed', seededAt);
    // One millisecond past the seeding time is enough to count as a later sign-up, while a
    // creation time equal to it counts as seeded.
    add.run('signeduplater', seededAt + 1);
    old.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(new Date(seededAt).toISOString());
    migrate(old);
    expect(old.prepare('SELECT username, seeded FROM members ORDER BY id').all()).toEqual([
      { username: 'fromseed', seeded: 1 },
      { username: 'signeduplater', seeded: 0 },
    ]);
    old.close();
  });

  // Each row is latitude, longitude, kilometres and a bearing in radians, 0 being north. At the
  // equator 0.05 degrees is about 5.6 km, so 20 km east of 179.95 must wrap to a negative
  // longitude.
  it.each([
    [40.7, -74.0, 25, 0.5],
    [0, 179.95, 20, Math.PI / 2], // across the date line
    [-33.9, 151.2, 30, Math.PI],
    [89.95, 10, 12, 0], // over the pole
  ])('offsetPosition from (%d, %d) lands %d km away', (lat, lon, km, bearing) => {
    const [la, lo] = offsetPosition(lat, lon, km, bearing);
    expect(Math.abs(la)).toBeLessThanOrEqual(90);
    expect(lo).toBeGreaterThanOrEqual(-180);
    // The range is half open: the date line itself is -180, never 180.
    expect(lo).toBeLessThan(180);
    expect(distanceKm(lat, lon, la, lo)).toBeCloseTo(km, 6);
  });
});

describe('birthdays', () => {
  it.each([
    ['1990-06-11', '2025-06-11', true],
    ['1990-06-11', '2025-06-12', false],
    ['1990-06-11', '2025-07-11', false],
    ['1992-02-29', '2024-02-29', true],
    ['1992-02-29', '2024-02-28', false], // a leap year has the day itself
    ['1992-02-29', '2025-02-28', true], // other years: the 28th
    ['1992-02-29', '2025-03-01', false],
    ['1990-02-28', '2025-02-28', true],
    ['1990-12-31', '2025-12-31', true],
    [null, '2025-06-11', false],
    ['', '2025-06-11', false],
  ])('%j is a birthday on %s: %s', (birthday, day, expected) => {
    // Noon lies well inside the UTC day. A missing or empty birthday is simply never a match.
    expect(isBirthdayOn(birthday, new Date(`${day}T12:00:00Z`))).toBe(expected);
  });

  it('goes by the UTC date', () => {
    // Late on 10 June in UTC is the 11th further east, still the 10th here;
    // late on the 10th at UTC-2 is already the 11th.
    expect(birthdayKeysOn(new Date('2025-06-10T23:30:00Z'))).toEqual(['06-10']);
    expect(birthdayKeysOn(new Date('2025-06-10T23:30:00-02:00'))).toEqual(['06-11']);
  });
});
