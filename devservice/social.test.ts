// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { offsetPosition } from './positions.js';
import {
  control,
  formPost,
  newMember,
  queryRequest,
  startTestService,
  type SignedIn,
  type TestService,
} from './testkit.js';

// One minute for each test and hook instead of Vitest's much shorter defaults: the hooks start a
// whole service, and a single test may make a dozen requests one after another.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One service and one database serve the whole run, and rows stay there from test to test. Tests
 * therefore make fresh members for whatever they change, and their row counts filter by those
 * members' ids.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If the start failed, `t` was never assigned. The optional call keeps the teardown from adding
  // a TypeError of its own on top of the real failure.
  await t?.close();
});

/**
 * Answers are fragments, so they are wrapped in a body before parsing. A new window per call keeps
 * documents apart. The cast passes happy-dom's document off as the standard DOM type that the
 * helpers expect.
 */
function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<body>${html}</body>`, 'text/html') as unknown as Document;
}

/**
 * Runs an inline handler as the body of a function whose parameters are the hook names, and
 * returns the recorded calls in order. With `getProfile('al')` and the hook `getProfile` the
 * result is `[['getProfile', ['al']]]`. A handler that is not valid script, or that calls a
 * function neither listed nor global, throws and so fails the test.
 */
function hookCalls(handler: string, ...hooks: string[]): [string, unknown[]][] {
  const calls: [string, unknown[]][] = [];
  new Function(...hooks, handler)(...hooks.map((h) => (...args: unknown[]) => calls.push([h, args])));
  return calls;
}
/**
 * For handlers that must call the hook exactly once. Badly escaped text that added a second call
 * would be caught by the length check, before the arguments are compared.
 */
const hookArguments = (handler: string, hook: string) => {
  const calls = hookCalls(handler, hook);
  expect(calls).toHaveLength(1);
  return calls[0]![1];
};

/** Runs the fragment's inline scripts against a store that starts as given; answers the store afterwards. */
function runScripts(doc: Document, start: Record<string, string>): Record<string, string> {
  const data = new Map(Object.entries(start));
  const localStorage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
  // The scripts run in document order and share one store. Passing `localStorage` as a parameter
  // makes the name inside the script refer to this object and not to a global.
  for (const script of doc.querySelectorAll('script')) new Function('localStorage', script.textContent ?? '')(localStorage);
  return Object.fromEntries(data);
}

/**
 * One string that attacks several contexts at once: a tag for HTML text, both quote kinds and a
 * bracket to end a string argument in a handler, a backslash to upset script escaping, a
 * ready-made entity that must not be decoded once too often, and a closing list tag. In the
 * template literal the doubled backslash stands for a single one.
 */
const HOSTILE = `<img src=x onerror=alert(1)>'");alert(2);//\\ &amp; </li>`;

/** A member whose name the control route would refuse, written straight into the table. */
function hostileMember(fields: { latitude?: number; longitude?: number } = {}): number {
  // The row outlives the test that made it, so later callers get the same id back. `fields` counts
  // just for the call that inserts the row.
  const existing = t.db.prepare('SELECT id FROM members WHERE username = ?').get(HOSTILE) as { id: number } | undefined;
  if (existing) return existing.id;
  // The driver's type for the row id also allows a bigint, while the callers compare it with plain
  // numbers and turn it into a string.
  return Number(
    t.db
      .prepare("INSERT INTO members (username, password_hash, state, age, about, latitude, longitude, created_at) VALUES (?, 'x', 1, 29, ?, ?, ?, ?)")
      .run(HOSTILE, `About me: ${HOSTILE}`, fields.latitude ?? null, fields.longitude ?? null, Date.now()).lastInsertRowid,
  );
}

/**
 * The relation runs from the one who acts to the one it concerns: blocker to blocked, owner to
 * viewer, asker to asked. Checking the 201 here makes a failed setup show at once and not as a
 * puzzling result later.
 */
const relate = async (kind: string, from: string, to: string) =>
  expect((await control(t, 'POST', 'relations', { kind, from, to })).status).toBe(201);

/**
 * Opens the profile of `u` as `viewer`. The defaults form a consistent identity of name, id and
 * stamp, and `extra` can replace the name or the stamp alone to make them disagree. `??` replaces
 * just missing values, so a coordinate of 0 is sent as 0, while an omitted one goes out empty and
 * leaves the service to use the stored position.
 */
const profile = (viewer: SignedIn, u: string, extra: Partial<Record<'dunit' | 'lat1' | 'lon1' | 'stmd' | 'uname', string | number>> = {}) =>
  formPost(t, 'app_profile.php', [
    ['uname', extra.uname ?? viewer.username],
    ['newcomid', viewer.id],
    ['u', u],
    ['dunit', extra.dunit ?? 'km'],
    ['lat1', extra.lat1 ?? ''],
    ['lon1', extra.lon1 ?? ''],
    ['unique', Math.random()],
    ['stmd', extra.stmd ?? viewer.stamp],
    ['vh', 800],
    ['vw', 390],
    ['elite', 0],
  ]);

/**
 * Presses a profile button: operation 1 asks for friendship and 2 toggles a favourite. The stamp
 * travels as `lvisit` here, not as `stmd`. The target's id is looked up by name, with 0 sent when
 * there is no such member.
 */
const button = (viewer: SignedIn, f: string | number, u: string, lvisit = viewer.stamp) =>
  formPost(t, 'app_profilefunctions.php', [
    ['f', f],
    ['u', u],
    ['cu', viewer.username],
    ['newcomid', viewer.id],
    ['lvisit', lvisit],
    ['uid', (t.db.prepare('SELECT id FROM members WHERE username = ?').get(u) as { id: number } | undefined)?.id ?? 0],
    ['rand', Math.random()],
  ]);

/**
 * Latitude first, then longitude. The search tests use a centre far from this one, so the members
 * placed around here stay out of their results.
 */
const CENTRE: [number, number] = [47.0, -30.0];

describe('profile (app_profile.php)', () => {
  let viewer: SignedIn;
  let bob: SignedIn;
  // Both members are shared by all the profile tests. Bob sits 12 km from the viewer, which the
  // distance and chat range checks count on, and his text holds markup to prove that it is shown
  // literally. Tests that need other profile fields or relations make their own member.
  beforeAll(async () => {
    viewer = await newMember(t, { latitude: CENTRE[0], longitude: CENTRE[1] });
    const [lat, lon] = offsetPosition(CENTRE[0], CENTRE[1], 12, 1);
    bob = await newMember(t, { latitude: lat, longitude: lon, age: 34, about: 'Likes <b>bold</b> moves.', looking: 1 });
  });

  it('carries the markers and hook calls the client reads', async () => {
    const res = await profile(viewer, bob.username);
    expect(res.type).toBe('text/html; charset=utf-8');
    const doc = parse(res.body);
    const root = doc.getElementById('profileloaded')!;
    expect(root.getAttribute('data-username')).toBe(bob.username);
    expect(root.getAttribute('data-lc')).toBe('0');
    const swipe = root.querySelector('#guyswipe')!;
    expect(swipe.querySelector('img')!.getAttribute('src')).toBe(`${t.origin}/media/nopic.svg`);
    expect(swipe.textContent).toContain(bob.username);
    expect(swipe.querySelector('.korvel-profile-age')!.textContent).toBe('34');
    expect(swipe.querySelector('.korvel-profile-distance')!.textContent).toBe('12 km away');
    // Profile text is shown as text.
    expect(swipe.querySelector('.korvel-profile-about')!.textContent).toBe('Likes <b>bold</b> moves.');

    const handlers = [...root.querySelectorAll('[onclick]')].map((el) => el.getAttribute('onclick')!);
    // Every handler in the profile is run with the full set of hooks, `imUserOoR` included, so a
    // handler that calls anything else throws here.
    const calls = handlers.flatMap((h) => hookCalls(h, 'profileBtn', 'imUser', 'imUserOoR', 'zarp', 'getPhotos', 'pregridilate', 'gridilate'));
    const picture = `${t.origin}/media/nopic.svg`;
    // Order and additional calls do not matter, but each listed call must be present with exactly
    // these arguments. The member id and the lock flag arrive as strings, the operation as a
    // number.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['profileBtn', [1, viewer.username, bob.username, String(bob.id)]],
        ['profileBtn', [2, viewer.username, bob.username, String(bob.id)]],
        ['imUser', [bob.username, picture]],
        ['zarp', [bob.username, picture]],
        ['getPhotos', [bob.username, '0']],
        ['pregridilate', []],
        ['gridilate', []],
      ]),
    );
    expect(hookArguments(root.querySelector('#addfriend')!.getAttribute('onclick')!, 'profileBtn')[0]).toBe(1);
    // The phone's back button presses any visible .backbtn first, which would skip the profile history.
    expect(root.querySelector('.backbtn')).toBeNull();
    expect(root.querySelector('.profile-back')!.getAttribute('onclick')).toBe('pregridilate();gridilate();');
  });

  // NAME stands for Bob's username, which is not known until the setup has run. The last case
  // guards the comma boundary: for a member called al, a history of `admin,xal,` also ends in
  // `al,`, so a plain suffix test would wrongly skip him. The right result is `admin,xal,al,`.
  it.each([
    ['no key yet', {}, `admin,${'NAME'},`],
    ['a history', { lastuser: 'admin,al,' }, 'admin,al,NAME,'],
    ['the grid start', { lastuser: 'admin,' }, 'admin,NAME,'],
    ['the member already last (back from the next one)', { lastuser: 'admin,al,NAME,' }, 'admin,al,NAME,'],
    ['a name that only ends like the member', { lastuser: 'admin,xNAME,' }, 'admin,xNAME,NAME,'],
  ])('appends the member and a comma to lastuser (%s)', async (_case, start, expected) => {
    const before = Object.fromEntries(Object.entries(start).map(([k, v]) => [k, v.replaceAll('NAME', bob.username)]));
    const store = runScripts(parse((await profile(viewer, bob.username)).body), before);
    expect(store.lastuser).toBe(expected.replaceAll('NAME', bob.username));
  });

  it('shows what the editor saved: the headline, height, looking for and tribes, as text', async () => {
    const al = await newMember(t);
    const bare = parse((await profile(viewer, al.username)).body);
    // With nothing saved, the headline and details blocks are left out altogether rather than
    // shown empty.
    expect(bare.querySelector('.korvel-profile-headline, .korvel-profile-details')).toBeNull();
    t.db
      .prepare("UPDATE members SET headline = ?, height_cm = 180, looking_for = 'chat,right now', tribes = 'otters,geeks' WHERE id = ?")
      .run(`Up for ${HOSTILE}`, al.id);
    const root = parse((await profile(viewer, al.username)).body).getElementById('guyswipe')!;
    expect(root.querySelector('.korvel-profile-headline')!.textContent).toBe(`Up for ${HOSTILE}`);
    // 180 cm is 70.87 inches, rounded to 71, which is 5 feet 11. The looking-for values gain a
    // capital letter, while tribes keep the spelling they are stored in.
    expect([...root.querySelectorAll('.korvel-profile-details > div')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent])).toEqual([
      ['Height', `180 cm (5' 11")`],
      ['Looking for', 'Chat, Right now'],
      ['Tribes', 'otters, geeks'],
    ]);
  });

  it('offers the out-of-range chat beyond 100 km, measured from lat1/lon1 when sent', async () => {
    // Gives the name of the function that the message button calls, which tells whether the member
    // counts as in range.
    const msg = async (extra: Record<string, number | string>) => {
      const doc = parse((await profile(viewer, bob.username, extra)).body);
      return hookCalls(doc.getElementById('msgbtn')!.getAttribute('onclick')!, 'imUser', 'imUserOoR')[0]![0];
    };
    expect(await msg({})).toBe('imUser'); // his stored position, 12 km
    // This point is 112.5 km from the centre and Bob is 12 km from it, so he is at least 100.5 km
    // away, just over the limit. That shows the sent position replaces the viewer's stored one.
    const [farLat, farLon] = offsetPosition(CENTRE[0], CENTRE[1], 112.5, 1);
    expect(await msg({ lat1: farLat, lon1: farLon })).toBe('imUserOoR');
    // 100 - 12 + 11 puts the sent point 99 km from the centre, on the same offset direction as
    // Bob, which leaves him within range.
    const [nearLat, nearLon] = offsetPosition(CENTRE[0], CENTRE[1], 100 - 12 + 11, 1);
    expect(await msg({ lat1: nearLat, lon1: nearLon })).toBe('imUser');
    const doc = parse((await profile(viewer, bob.username, { dunit: 'miles' })).body);
    // 12 km divided by 1.609 is 7.46, shown with one decimal as 7.5.
    expect(doc.querySelector('.korvel-profile-distance')!.textContent).toBe('7.5 mi away');
  });

  it('records one footprint per pair, refreshed on each view; none for himself', async () => {
    const viewerOwn = await newMember(t);
    const rows = () =>
      t.db.prepare('SELECT visited_at FROM footprints WHERE visitor = ? AND visited = ?').all(viewerOwn.id, bob.id) as { visited_at: number }[];
    await profile(viewerOwn, bob.username);
    const first = rows();
    expect(first).toHaveLength(1);
    // Setting the time to 1 makes the refresh visible even if both views fall within the same
    // millisecond.
    t.db.prepare('UPDATE footprints SET visited_at = 1 WHERE visitor = ?').run(viewerOwn.id);
    await profile(viewerOwn, bob.username);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.visited_at).toBeGreaterThan(1);

    const self = parse((await profile(viewerOwn, viewerOwn.username)).body);
    expect(self.getElementById('profileloaded')!.getAttribute('data-username')).toBe(viewerOwn.username);
    // His own profile counts as unlocked without any unlock row, and has no button for befriending
    // himself.
    expect(self.getElementById('profileloaded')!.getAttribute('data-lc')).toBe('1');
    expect(self.getElementById('addfriend')).toBeNull();
    // This counts over the whole table, so a self-visit left by any earlier test would fail it
    // too.
    expect(t.db.prepare('SELECT count(*) AS n FROM footprints WHERE visitor = visited').get()).toEqual({ n: 0 });
  });

  it('sets data-lc to 1 once he has unlocked his private content for the viewer', async () => {
    const owner = await newMember(t);
    const lc = async () => parse((await profile(viewer, owner.username)).body).getElementById('profileloaded')!.getAttribute('data-lc');
    expect(await lc()).toBe('0');
    await relate('unlock', owner.username, viewer.username);
    expect(await lc()).toBe('1');
    // The photos button repeats the lock state as its second argument, so it has to change
    // together with `data-lc`.
    const photos = parse((await profile(viewer, owner.username)).body).getElementById('photosbtn')!.getAttribute('onclick')!;
    expect(hookArguments(photos, 'getPhotos')).toEqual([owner.username, '1']);
  });

  it('finds exactly the member named, in any case, and no lookalike', async () => {
    await control(t, 'POST', 'members', { username: 'CleanedName9' });
    // Names the client would clean to the same letters cannot be made.
    for (const username of ['Cleaned_Name9', 'cleaned.name9', 'cleanedname9']) {
      expect((await control(t, 'POST', 'members', { username })).status, username).not.toBe(201);
    }
    // The optional call gives undefined when the answer holds no profile, as with a plain
    // "invalid".
    const shown = async (name: string) =>
      parse((await profile(viewer, name)).body).getElementById('profileloaded')?.getAttribute('data-username');
    expect(await shown('cleanedname9')).toBe('CleanedName9');
    expect(await shown('CLEANEDNAME9')).toBe('CleanedName9');
    expect(await shown('cleanedname')).toBeUndefined();
    // The percent sign is a wildcard in SQL LIKE and also matches nothing at all, so a lookup by
    // LIKE would find CleanedName9 here.
    expect(await shown('cleaned%name9')).toBeUndefined();
  });

  it('answers exactly "invalid" for nobody, an inactive member or a block; nothing for a bad stamp', async () => {
    const sleeper = await newMember(t, { state: 0 });
    const blocker = await newMember(t);
    await relate('block', blocker.username, viewer.username);
    // The four cases share one answer, so the viewer cannot tell a block from a name that does not
    // exist.
    for (const u of ['nobodyatall', '', sleeper.username, blocker.username]) {
      expect((await profile(viewer, u)).body, u).toBe('invalid');
    }
    expect((await profile(viewer, bob.username, { stmd: '0'.repeat(64) })).body).toBe('');
    // Bob's name with the viewer's stamp: the stamp has to belong to the name it is sent with.
    expect((await profile(viewer, bob.username, { uname: bob.username })).body).toBe('');
  });

  it('escapes a hostile name and text everywhere, in HTML, hook calls and the history script', async () => {
    const id = hostileMember();
    const res = await profile(viewer, HOSTILE);
    // Checked on the raw answer, before a parser has had the chance to decode or repair anything.
    expect(res.body).not.toContain('<img src=x');
    const doc = parse(res.body);
    // The single image is the profile picture. A second one would mean that the name or the text
    // had turned into markup.
    expect(doc.querySelectorAll('img')).toHaveLength(1);
    const root = doc.getElementById('profileloaded')!;
    expect(root.getAttribute('data-username')).toBe(HOSTILE);
    expect(root.querySelector('.korvel-profile-name')!.textContent).toBe(HOSTILE);
    expect(root.querySelector('.korvel-profile-about')!.textContent).toBe(`About me: ${HOSTILE}`);
    // The name passes through two layers here, the HTML attribute and the script string inside it.
    // Running the handler and getting the same characters back proves that both were escaped, and
    // in the right order.
    expect(hookArguments(root.querySelector('#addfriend')!.getAttribute('onclick')!, 'profileBtn')).toEqual([1, viewer.username, HOSTILE, String(id)]);
    expect(runScripts(doc, {}).lastuser).toBe(`admin,${HOSTILE},`);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
  });
});

describe('profile buttons (app_profilefunctions.php)', () => {
  it('sends a friend request once, and asking back makes friends', async () => {
    const a = await newMember(t);
    const b = await newMember(t);
    expect(await button(a, 1, b.username)).toMatchObject({ type: 'text/plain; charset=utf-8', body: `Friend request sent to ${b.username}!` });
    expect((await button(a, 1, b.username)).body).toBe(`You have already asked ${b.username} to be your friend.`);
    expect((t.db.prepare('SELECT count(*) AS n FROM friend_requests WHERE from_member = ? AND to_member = ?').get(a.id, b.id) as { n: number }).n).toBe(1);
    expect((await button(b, 1, a.username)).body).toBe(`You and ${a.username} are now friends!`);
    expect((await button(a, 1, b.username)).body).toBe(`You and ${b.username} are already friends!`);
    // A friendship is stored as two rows, one per direction. The expected order relies on `a`
    // having been created first and so having the lower id.
    expect(t.db.prepare('SELECT member, friend FROM friendships WHERE member IN (?, ?) ORDER BY member').all(a.id, b.id)).toEqual([
      { member: a.id, friend: b.id },
      { member: b.id, friend: a.id },
    ]);
  });

  it('toggles a favourite and tells him', async () => {
    const a = await newMember(t);
    const b = await newMember(t);
    expect((await button(a, 2, b.username)).body).toBe(`${b.username} was added to your favourites.`);
    // Adding the favourite leaves one unread notice for the other member.
    expect((t.db.prepare('SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL').get(b.id) as { n: number }).n).toBe(1);
    expect((await button(a, 2, b.username)).body).toBe(`${b.username} was removed from your favourites.`);
    expect(t.db.prepare('SELECT count(*) AS n FROM favourites WHERE member = ?').get(a.id)).toEqual({ n: 0 });
  });

  it('answers "error" for a stamp that is not his or an unknown operation, and changes nothing', async () => {
    const a = await newMember(t);
    const b = await newMember(t);
    // The first three cases pair a known operation with a stamp that is not `a`'s, and the last
    // two pair the right stamp with an unknown operation. Both kinds must end in the same answer.
    for (const [f, lvisit] of [[1, b.stamp], [1, ''], [2, '0'.repeat(64)], [3, a.stamp], ['', a.stamp]] as const) {
      expect((await button(a, f, b.username, lvisit)).body, `${f} ${lvisit}`).toBe('error');
    }
    expect(t.db.prepare('SELECT count(*) AS n FROM friend_requests WHERE from_member = ?').get(a.id)).toEqual({ n: 0 });
    expect(t.db.prepare('SELECT count(*) AS n FROM favourites WHERE member = ?').get(a.id)).toEqual({ n: 0 });
  });
});

describe('friend requests (app_friendrequests.php)', () => {
  const list = (m: SignedIn, cookie = m.cookie) =>
    queryRequest(t, 'GET', 'app_friendrequests.php', [['u', m.username], ['newcomid', m.id], ['f', 1], ['unique', Math.random()]], cookie);
  // The answer word is the name of the parameter and the requester is its value, as in
  // `addfriend=al`. The member is proved by the cookie, which tests replace to act as somebody
  // else.
  const answerRequest = (m: SignedIn, word: string, requester: string, cookie = m.cookie) =>
    queryRequest(t, 'POST', 'app_friendrequests.php', [[word, requester], ['f', 2], ['mcc', 1], ['u', m.username], ['unique', Math.random()]], cookie);
  // The counts come back as one string with fields separated by `|¶`. The third field holds the
  // open friend requests, as text.
  const openCount = async (m: SignedIn) =>
    (await queryRequest(t, 'POST', 'app_updatecounts.php', [['cu', m.username], ['newcom', m.id], ['stmd', m.stamp]])).body.split('|¶')[2];

  it('lists open requests with accept and decline controls and a place for the result', async () => {
    const me = await newMember(t);
    const asker = await newMember(t);
    await relate('friend_request', asker.username, me.username);
    const doc = parse((await list(me)).body);
    expect(doc.querySelector('.backswipe h2')!.textContent).toBe('Friend Requests');
    // Both controls carry the same id and differ in `rel`, so they are collected by class; a
    // lookup by id would find just one of them.
    const controls = [...doc.querySelectorAll('.friendres')];
    expect(controls.map((c) => [c.id, c.getAttribute('rel')])).toEqual([
      [`user-name-${asker.username}`, 'addfriend'],
      [`user-name-${asker.username}`, 'declinefriend'],
    ]);
    expect(doc.getElementById(`friendops-${asker.username}`)).not.toBeNull();
    expect(hookArguments(doc.querySelector('.korvel-row-link')!.getAttribute('onclick')!, 'getProfile')).toEqual([asker.username]);
  });

  // The third word is neither accept nor decline: it still closes the request, but makes no
  // friendship.
  it.each([
    ['addfriend', true],
    ['declinefriend', false],
    ['nothanks', false],
  ])('answer word %s: friends both ways is %s', async (word, befriended) => {
    const me = await newMember(t);
    const asker = await newMember(t);
    await relate('friend_request', asker.username, me.username);
    expect(await openCount(me)).toBe('1');
    expect((await answerRequest(me, word, asker.username)).body).toBe('1');
    expect(await openCount(me)).toBe('0');
    const friendships = t.db.prepare('SELECT count(*) AS n FROM friendships WHERE (member = ? AND friend = ?) OR (member = ? AND friend = ?)').get(me.id, asker.id, asker.id, me.id);
    // Accepting writes a row for each direction, hence 2 and not 1.
    expect(friendships).toEqual({ n: befriended ? 2 : 0 });
    expect(parse((await list(me)).body).querySelectorAll('.friendres')).toHaveLength(0);
    // Nothing open any more: a second answer has nothing to answer.
    expect((await answerRequest(me, word, asker.username)).body).toBe('error');
  });

  it('answers "error" and changes nothing for another member\'s cookie', async () => {
    const me = await newMember(t);
    const asker = await newMember(t);
    await relate('friend_request', asker.username, me.username);
    expect((await answerRequest(me, 'addfriend', asker.username, asker.cookie)).body).toBe('error');
    expect((await answerRequest(me, 'addfriend', asker.username, '')).body).toBe('error');
    // The list answers a wrong cookie with an empty body, whereas the answer operation says
    // "error".
    expect((await list(me, asker.cookie)).body).toBe('');
    expect(await openCount(me)).toBe('1');
  });
});

describe('lists', () => {
  // Opens a list as `m` would, identified by his cookie. Passing another member's cookie, or none,
  // tests the check itself.
  const open = (endpoint: string, m: SignedIn, extra: [string, string | number][] = [], cookie = m.cookie) =>
    queryRequest(t, 'GET', endpoint, [['u', m.username], ['newcomid', m.id], ...extra, ['unique', Math.random()]], cookie);

  it.each([
    ['app_footprints.php', 'footprint', 'Footprints'],
    ['app_friends.php', 'friends', 'My Friends'],
    ['app_unlocked.php', 'unlock', 'Unlocked Content'],
  ])('%s lists the members, each calling getProfile, under a heading with a back control', async (endpoint, kind, title) => {
    const me = await newMember(t);
    const empty = parse((await open(endpoint, me)).body);
    expect(empty.querySelector('.backswipe h2')!.textContent).toBe(title);
    // An empty list still has its heading and a real sentence, not just a blank block.
    expect(empty.querySelector('.korvel-empty')!.textContent!.length).toBeGreaterThan(10);
    const others = [await newMember(t), await newMember(t)];
    for (const o of others) await relate(kind, o.username, me.username);
    const doc = parse((await open(endpoint, me)).body);
    // Unlike the profile, a list does carry `.backbtn`, and exactly one.
    expect(doc.querySelectorAll('.backbtn')).toHaveLength(1);
    expect(doc.querySelector('.backbtn')!.getAttribute('onclick')).toBe('pregridilate();gridilate();');
    const called = [...doc.querySelectorAll('.korvel-row-link')].map((a) => hookArguments(a.getAttribute('onclick')!, 'getProfile')[0]);
    // Both sides are sorted because the order of rows is not the point of this test.
    expect(called.sort()).toEqual(others.map((o) => o.username).sort());
    expect((await open(endpoint, me, [], others[0]!.cookie)).body).toBe('');
  });

  it.each(['app_footprints.php', 'app_friends.php', 'app_unlocked.php', 'app_friendrequests.php'])(
    '%s escapes a hostile name in the text and in the getProfile argument',
    async (endpoint) => {
      const me = await newMember(t);
      const id = hostileMember();
      const now = Date.now();
      // All four relations are written at once so that one setup suits whichever endpoint is under
      // test. The hostile member is shared between the runs, but `me` is new in each, so the pairs
      // do not repeat.
      t.db.prepare('INSERT INTO footprints (visitor, visited, visited_at) VALUES (?, ?, ?)').run(id, me.id, now);
      t.db.prepare('INSERT INTO friendships (member, friend, created_at) VALUES (?, ?, ?)').run(me.id, id, now);
      t.db.prepare('INSERT INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)').run(id, me.id, now);
      t.db.prepare('INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)').run(id, me.id, now);
      const body = (await open(endpoint, me, [['f', 1]])).body;
      expect(body).not.toContain('<img src=x');
      const doc = parse(body);
      // Row pictures are expected. Any other image would have come from the hostile name.
      expect(doc.querySelectorAll('img:not(.korvel-row-pic)')).toHaveLength(0);
      const link = doc.querySelector('.korvel-row-link')!;
      expect(link.querySelector('.korvel-row-name')!.textContent).toBe(HOSTILE);
      expect(hookArguments(link.getAttribute('onclick')!, 'getProfile')).toEqual([HOSTILE]);
      if (endpoint === 'app_friendrequests.php') {
        expect(doc.querySelector('.friendres')!.id).toBe(`user-name-${HOSTILE}`);
        expect(doc.getElementById(`friendops-${HOSTILE}`)).not.toBeNull();
      }
    },
  );

  it('footprints: newest first, with the distance only when lat and lon are given', async () => {
    const me = await newMember(t, { distance_unit: 'km' });
    const [lat, lon] = offsetPosition(CENTRE[0], CENTRE[1], 3, 2);
    const older = await newMember(t, { latitude: lat, longitude: lon });
    const newer = await newMember(t);
    await relate('footprint', older.username, me.username);
    // Moves the first visit back by 3,600,000 ms, one hour. That fixes the order of the two rows
    // and gives the "1 hour ago" text.
    t.db.prepare('UPDATE footprints SET visited_at = visited_at - 3600000 WHERE visitor = ?').run(older.id);
    await relate('footprint', newer.username, me.username);
    const rows = (doc: Document) => [...doc.querySelectorAll('.korvel-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    const withPosition = rows(parse((await open('app_footprints.php', me, [['lat', CENTRE[0]], ['lon', CENTRE[1]]])).body));
    // The newer visitor has no stored position, so his row shows no distance even though the
    // request sends one.
    expect(withPosition).toEqual([`${newer.username} looked just now`, `${older.username} looked 1 hour ago · 3.0 km`]);
    const without = rows(parse((await open('app_footprints.php', me, [['lat', ''], ['lon', '']])).body));
    expect(without[1]).toBe(`${older.username} looked 1 hour ago`);
  });

  it('notices: lists them newest first and marks them read; the stamp is checked', async () => {
    const me = await newMember(t);
    await control(t, 'POST', 'relations', { kind: 'notice', from: me.username, to: me.username, html: 'first <b>one</b>' });
    // A minute's difference keeps the order certain even when both notices are written within the
    // same millisecond.
    t.db.prepare('UPDATE notices SET created_at = created_at - 60000 WHERE member_id = ?').run(me.id);
    await control(t, 'POST', 'relations', { kind: 'notice', from: me.username, to: me.username, html: 'second' });
    const unread = () => (t.db.prepare('SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL').get(me.id) as { n: number }).n;
    // No cookie is sent: for notices the stamp alone decides.
    const notices = (stmd: string) => open('app_notices.php', me, [['f', 1], ['stmd', stmd]], '');
    expect((await notices('0'.repeat(64))).body).toBe('');
    // The refused request must not have marked anything as read.
    expect(unread()).toBe(2);
    const doc = parse((await notices(me.stamp)).body);
    // Notice text is kept as HTML, in contrast to profile text, so the markup is compared through
    // `innerHTML`.
    expect([...doc.querySelectorAll('.korvel-notice > .korvel-notice-text')].map((n) => n.innerHTML)).toEqual(['second', 'first <b>one</b>']);
    // The answer that marks the notices read still shows them as new, so what is unread has to be
    // settled before the update takes effect. The next opening shows none as new.
    expect(doc.querySelectorAll('.korvel-notice-new')).toHaveLength(2);
    expect(unread()).toBe(0);
    expect(parse((await notices(me.stamp)).body).querySelectorAll('.korvel-notice-new')).toHaveLength(0);
  });
});

describe('advanced search (app_finduser.php)', () => {
  it('offers a form whose submit control fetches result rows that call getProfile', async () => {
    const form = parse((await queryRequest(t, 'GET', 'app_finduser.php', [['unique', Math.random()]])).body);
    expect(form.querySelector('.backswipe .backbtn')).not.toBeNull();
    expect(form.getElementById('submit')).not.toBeNull();
    for (const id of ['finduser-min', 'finduser-max', 'finduser-r', 'finduser-m', 'finduser-looking', 'finduser-results']) {
      expect(form.getElementById(id), id).not.toBeNull();
    }
    expect(form.querySelector('script')!.textContent).toContain('search');
  });

  it('answers rows within the age range, distance and looking filter, for the cookie\'s member only', async () => {
    // A centre of its own, far from the profile tests' members, so that the exact lists below hold
    // nobody but the men made here.
    const centre: [number, number] = [-35.0, -15.0];
    const me = await newMember(t, { latitude: centre[0], longitude: centre[1] });
    // Makes a man at the given distance from the centre. The name is built from the process id,
    // distance and age, so no two calls may share both numbers. The name is read back from the
    // answer, as the service reports it.
    const man = async (km: number, age: number, looking: number) => {
      const [latitude, longitude] = offsetPosition(centre[0], centre[1], km, 0);
      const created = await control(t, 'POST', 'members', { username: `fu${process.pid}x${km}x${age}`, latitude, longitude, age, looking });
      return created.json.username as string;
    };
    const young = await man(1, 22, 1);
    const lazy = await man(2, 30, 0);
    const keen = await man(3, 31, 1);
    // His age and looking flag would pass the filters, so distance alone keeps him out: 40 km
    // against a radius of 10.
    await man(40, 30, 1); // too far
    const search = (extra: [string, string | number][], cookie = me.cookie) =>
      queryRequest(t, 'GET', 'app_finduser.php', [['search', 1], ['r', 10], ['m', 2], ...extra, ['unique', Math.random()]], cookie);
    const names = async (extra: [string, string | number][]) =>
      [...parse((await search(extra)).body).querySelectorAll('.korvel-row-link')].map((a) => hookArguments(a.getAttribute('onclick')!, 'getProfile')[0]);
    // The order is checked too: 1, 2 and 3 km, nearest first, without the searcher himself. The
    // range 25 to 35 then drops the man of 22, and the looking filter drops the one of 30.
    expect(await names([['minAge', 18], ['maxAge', 100]])).toEqual([young, lazy, keen]);
    expect(await names([['minAge', 25], ['maxAge', 35]])).toEqual([lazy, keen]);
    expect(await names([['minAge', 25], ['maxAge', 35], ['looking', 1]])).toEqual([keen]);
    expect(parse((await search([['minAge', 60], ['maxAge', 61]])).body).querySelector('.korvel-empty')).not.toBeNull();
    // Without a cookie the body is empty, which differs from the `.korvel-empty` block that a
    // search without matches gives.
    expect((await search([], '')).body).toBe('');
  });
});
