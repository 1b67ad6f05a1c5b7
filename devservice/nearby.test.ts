// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceKm, KM_PER_MILE, offsetPosition } from './positions.js';
import { control, newMember, queryRequest, signIn, startTestService, type SignedIn, type TestService } from './testkit.js';

// The limits cover hooks too, since fixtures are created with one request per member, and the demo
// crowd test walks more than thirty pages one after another.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One service and one signed-in viewer serve the whole file. Nothing removes the men a test
 * places, so they stay in the database for the tests that follow; that is why exact lists need a
 * centre with no other men inside the radius.
 */
let t: TestService;
let viewer: SignedIn;
beforeAll(async () => {
  t = await startTestService();
  viewer = await newMember(t);
});
// The optional call matters when startTestService itself failed: t is then still undefined, and
// the hook would add a second error on top of the real one.
afterAll(async () => {
  await t?.close();
});

function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<body>${html}</body>`, 'text/html') as unknown as Document;
}

/**
 * Runs an inline handler as the body of a function whose one parameter is called like the hook, so
 * the handler's call lands in the recorder: "getProfile('bob')" with the hook "getProfile" answers
 * ['bob']. No call or a second one fails the test, and a name the handler should not use, such as
 * alert, throws because Node has no such global.
 */
function hookArguments(handler: string, hook: string): unknown[] {
  const calls: unknown[][] = [];
  new Function(hook, handler)((...args: unknown[]) => calls.push(args));
  expect(calls).toHaveLength(1);
  return calls[0]!;
}

/**
 * One answer of the grid, taken apart. names and inds follow the order of the cells, and token is
 * null when the answer has no trigger for a further page.
 */
interface Page {
  body: string;
  cells: Element[];
  names: string[];
  inds: number[];
  token: string | null;
}

type Search = Partial<Record<'m' | 'r' | 'uname' | 'minAge' | 'maxAge' | 'lat' | 'lon' | 'remoteOn' | 'remoteLat' | 'remoteLon' | 'show_more_post', string | number>>;

/**
 * Leaving out the cookie sends the member's own, while an empty string is passed on as it is,
 * because a default parameter replaces only undefined. The session tests rely on that to ask
 * without a cookie.
 */
async function nearby(who: SignedIn, search: Search, cookie: string | undefined = who.cookie): Promise<Page> {
  // The search is spread last, so its values win over the defaults. An empty lat and lon leave the
  // centre to the member's stored position, and 18 to 100 is the range that filters nobody out.
  const p = { m: 2, r: 100, uname: who.username, minAge: 18, maxAge: 100, lat: '', lon: '', remoteOn: 0, remoteLat: '', remoteLon: '', show_more_post: 0, ...search };
  const res = await queryRequest(
    t,
    'POST',
    'app_nearby.php',
    [
      ['m', p.m],
      ['r', p.r],
      ['unique', Math.random()],
      ['uname', p.uname],
      ['minAge', p.minAge],
      ['maxAge', p.maxAge],
      ['lat', p.lat],
      ['lon', p.lon],
      ['remoteOn', p.remoteOn],
      ['remoteLat', p.remoteLat],
      ['remoteLon', p.remoteLon],
      ['show_more_post', p.show_more_post],
    ],
    cookie,
  );
  expect(res.status).toBe(200);
  // The body is the cells, a separator, then the trigger. A last page ends with the separator and
  // so gives an empty second part; an empty body gives two empty parts. Anything after a second
  // separator fails the next check.
  const [cellsHtml = '', more = '', ...extra] = res.body.split('|¶');
  expect(extra).toEqual([]);
  const cells = [...parse(cellsHtml).querySelectorAll('.guydiv')];
  const trigger = parse(more).querySelector('#bottomMoreButton a.more_records');
  // Without this check a trigger with broken markup would give a null token and pass for the last
  // page.
  if (more) expect(trigger).not.toBeNull();
  return {
    body: res.body,
    cells,
    names: cells.map((c) => c.getAttribute('data-u')!),
    inds: cells.map((c) => Number(c.getAttribute('data-ind'))),
    token: trigger ? trigger.id.replace(/^more_/, '') : null,
  };
}

/** Every page of a search, following the tokens. */
async function allPages(who: SignedIn, search: Search): Promise<Page[]> {
  const pages = [await nearby(who, search)];
  while (pages.at(-1)!.token) {
    pages.push(await nearby(who, { ...search, show_more_post: pages.at(-1)!.token! }));
    // Stops a service that keeps handing out tokens: the 101st page throws instead of looping
    // until the timeout.
    if (pages.length > 100) throw new Error('paging does not end');
  }
  return pages;
}

/**
 * Counts across all groups, and together with the process id keeps the names unique. They are made
 * of letters and digits only, as usernameProblem demands.
 */
let fixtureCount = 0;
/** Members at (km, bearing in degrees) from a centre; answers their names in the given order. */
async function placeMen(centre: [number, number], men: { km: number; bearing?: number; age?: number | null; state?: number }[]) {
  const names: string[] = [];
  for (const man of men) {
    // offsetPosition takes radians, so a bearing of 90 goes in as pi/2. Without a bearing it is 0,
    // which puts the men of such a call on one line from the centre.
    const [latitude, longitude] = offsetPosition(centre[0], centre[1], man.km, ((man.bearing ?? 0) * Math.PI) / 180);
    const username = `nb${process.pid}x${++fixtureCount}`;
    // An age left out becomes 30, but an explicit null is sent as null, which is how a man without
    // an age is made. A state left out is not sent at all, so the service's default applies.
    const created = await control(t, 'POST', 'members', {
      username,
      latitude,
      longitude,
      age: man.age === undefined ? 30 : man.age,
      ...(man.state === undefined ? {} : { state: man.state }),
    });
    expect(created.status).toBe(201);
    names.push(username);
  }
  return names;
}

// Open ocean, far from the seeded crowd and the cities; each group of tests has its own.
const SOUTH_PACIFIC: [number, number] = [-48.9, -123.4];
const INDIAN_OCEAN: [number, number] = [-30.0, 80.0];
const NORTH_ATLANTIC: [number, number] = [45.0, -35.0];
const DATE_LINE: [number, number] = [-10.0, 179.9];

describe('nearby grid: who is listed, in which order', () => {
  // Created out of order, so the answer's order cannot come from creation.
  const byKm: Record<number, string> = {};
  beforeAll(async () => {
    const kms = [20, 1, 150, 5, 60, 12];
    // Each man gets another direction (0, 67, 134 degrees and so on), so the order has to come
    // from the true distance and not from latitude or longitude alone.
    const names = await placeMen(SOUTH_PACIFIC, kms.map((km, i) => ({ km, bearing: i * 67 })));
    kms.forEach((km, i) => (byKm[km] = names[i]!));
  });
  const remote = { remoteOn: 1, remoteLat: SOUTH_PACIFIC[0], remoteLon: SOUTH_PACIFIC[1] };
  // Turns distances into the names placed there: men(1, 5) is the expected list of the men at 1
  // and 5 km, in that order.
  const men = (...kms: number[]) => kms.map((km) => byKm[km]);

  it.each([
    ['km', 2, 10, [1, 5]],
    ['miles', 1, 10, [1, 5, 12]], // 16.1 km
    ['km', 2, 100, [1, 5, 12, 20, 60]],
    ['miles', 1, 100, [1, 5, 12, 20, 60, 150]], // 160.9 km
    ['km', 2, 0.5, []],
  ])('within %s (m=%d), radius %d, nearest first', async (_unit, m, r, kms) => {
    expect((await nearby(viewer, { ...remote, m, r })).names).toEqual(men(...kms));
  });

  it('holds the whole earth with a radius wider than it, nearest first', async () => {
    // No two places on earth are more than about 20,000 km apart, so this radius shuts nobody out.
    // The six placed men lead the list, and other members with a position fill the page up to its
    // 50.
    const names = (await nearby(viewer, { ...remote, m: 2, r: 50_000 })).names;
    expect(names.slice(0, 6)).toEqual(men(1, 5, 12, 20, 60, 150));
    expect(names).toHaveLength(50);
  });

  it('shows the distance in the unit asked for', async () => {
    // A radius of 3 holds only the man at 1 km in either unit, as 3 miles are about 4.8 km and the
    // next man stands at 5. The first cell is therefore his, and 1 km reads as 0.6 mi.
    const dist = async (m: number) =>
      (await nearby(viewer, { ...remote, m, r: 3 })).cells[0]!.querySelector('.guydist')!.textContent;
    expect(await dist(2)).toBe('1.0 km');
    expect(await dist(1)).toBe(`${(1 / KM_PER_MILE).toFixed(1)} mi`);
  });

  // Each search but the last gives the real centre in one pair of coordinates and a far-off point
  // in the other, so measuring from the wrong pair changes the list. The last has a remote pair
  // that is no number and must fall back to his own.
  it.each([
    ['the remote centre (remoteOn=1)', { ...remote, lat: 51.5, lon: -0.12 }, true],
    ['the remote centre of a distance search (remoteOn=2)', { ...remote, remoteOn: 2, lat: 51.5, lon: -0.12 }, true],
    ['his own position (remoteOn=0)', { lat: SOUTH_PACIFIC[0], lon: SOUTH_PACIFIC[1], remoteLat: 51.5, remoteLon: -0.12 }, true],
    ['not the remote one when remoteOn=0', { lat: 51.5, lon: -0.12, remoteLat: SOUTH_PACIFIC[0], remoteLon: SOUTH_PACIFIC[1] }, false],
    ['his own when the remote one does not parse', { remoteOn: 1, remoteLat: 'x', remoteLon: '', lat: SOUTH_PACIFIC[0], lon: SOUTH_PACIFIC[1] }, true],
  ] as const)('measures from %s', async (_what, search, listed) => {
    const names = (await nearby(viewer, { m: 2, r: 100, ...search })).names;
    if (listed) expect(names.slice(0, 5)).toEqual(men(1, 5, 12, 20, 60));
    else expect(names).not.toContain(byKm[1]);
  });

  it('leaves out himself, inactive members and blocks in either direction', async () => {
    // He stands on the centre itself, at distance 0, so he would head the list if the search did
    // not leave him out.
    const me = await newMember(t, { latitude: INDIAN_OCEAN[0], longitude: INDIAN_OCEAN[1], age: 30 });
    // The two holes skip the deactivated and the suspended man, whose names are not needed: the
    // final check names the one man who may appear.
    const [shown, , , blockedByMe, blockingMe] = await placeMen(INDIAN_OCEAN, [
      { km: 1 },
      { km: 2, state: 0 },
      { km: 3, state: 5 },
      { km: 4 },
      { km: 5 },
    ]);
    await control(t, 'POST', 'relations', { kind: 'block', from: me.username, to: blockedByMe });
    await control(t, 'POST', 'relations', { kind: 'block', from: blockingMe, to: me.username });
    // No lat/lon sent: his stored position is the centre.
    expect((await nearby(me, { m: 2, r: 50 })).names).toEqual([shown]);
  });
});

describe('nearby grid: age range', () => {
  let byAge: Record<string, string>;
  beforeAll(async () => {
    // The place in this list sets the distance: 40 stands at 1 km, 18 at 2 km, the man without an
    // age at 3 km. Expected lists therefore run in this order and not by age, so 25 to 40 answers
    // 40 before 25.
    const ages = [40, 18, null, 70, 25, 24, 41];
    const names = await placeMen(NORTH_ATLANTIC, ages.map((age, i) => ({ km: 1 + i, age })));
    // String(null) makes the key "null", which is how the man without an age appears in the
    // expected lists.
    byAge = Object.fromEntries(ages.map((age, i) => [String(age), names[i]!]));
  });
  const at = { remoteOn: 1, remoteLat: NORTH_ATLANTIC[0], remoteLon: NORTH_ATLANTIC[1], m: 2, r: 20 };
  const ages = async (minAge: number | string, maxAge: number | string) =>
    (await nearby(viewer, { ...at, minAge, maxAge })).names.map((n) => Object.keys(byAge).find((a) => byAge[a] === n));

  it.each([
    [25, 40, ['40', '25']], // both ends included
    [18, 18, ['18']],
    [40, 25, ['40', '25']], // reversed ends are swapped
    [18, 100, ['40', '18', 'null', '70', '25', '24', '41']], // no filter: the man without an age too
    ['', '', ['40', '18', 'null', '70', '25', '24', '41']],
    [71, 100, []],
  ])('minAge %j, maxAge %j', async (min, max, expected) => {
    expect(await ages(min, max)).toEqual(expected);
  });
});

describe('nearby grid: pages', () => {
  it('pages through the whole demo crowd: 50 a page, no man twice, data-ind continuous, nearest first', async () => {
    // The first reported position places the seeded crowd around it.
    const demo = await signIn(t, 'demo');
    const centre: [number, number] = [8.5, 20.5];
    // Has to come before the search, because this report is what moves the crowd to the centre.
    // The count of parts below confirms a full answer before anything is built on it.
    const geo = await queryRequest(t, 'POST', 'app_updategeo.php', [['uname', 'demo'], ['lat', centre[0]], ['lon', centre[1]], ['stmd', demo.stamp]], demo.cookie);
    expect(geo.body.split('|¶')).toHaveLength(14);

    const search = { m: 1, r: 100, lat: centre[0], lon: centre[1] };
    const pages = await allPages(demo, search);
    const names = pages.flatMap((p) => p.names);
    // Works out the same circle straight from the table, without the service's search: active
    // members with a position, except himself, within 100 miles. The default ages filter nobody,
    // so none are considered here.
    const expected = (
      t.db.prepare('SELECT username, latitude, longitude FROM members WHERE state = 1 AND latitude IS NOT NULL AND id != ?').all(demo.id) as {
        username: string;
        latitude: number;
        longitude: number;
      }[]
    ).filter((m) => distanceKm(centre[0], centre[1], m.latitude, m.longitude) <= 100 * KM_PER_MILE);
    expect(expected.length).toBeGreaterThan(1500);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(names)).toEqual(new Set(expected.map((m) => m.username)));
    expect(pages.slice(0, -1).every((p) => p.cells.length === 50 && p.token)).toBe(true);
    expect(pages.at(-1)!.cells.length).toBeGreaterThan(0);
    expect(pages.at(-1)!.cells.length).toBeLessThanOrEqual(50);
    expect(pages.at(-1)!.token).toBeNull();
    expect(pages.at(-1)!.body.endsWith('|¶')).toBe(true);
    expect(pages.flatMap((p) => p.inds)).toEqual(names.map((_, i) => i + 1));
    const position = new Map(expected.map((m) => [m.username, m]));
    const km = names.map((n) => distanceKm(centre[0], centre[1], position.get(n)!.latitude, position.get(n)!.longitude));
    // Equal distances are allowed; only a man nearer than the one before him breaks the order.
    expect(km.every((d, i) => i === 0 || d >= km[i - 1]!)).toBe(true);
  });

  describe('of 51 men', () => {
    const centre: [number, number] = [-60.0, 10.0];
    const at = { remoteOn: 1, remoteLat: centre[0], remoteLon: centre[1], m: 2, r: 20 };
    let names: string[];
    beforeAll(async () => {
      // From 1 km to 6 km in steps of 0.1, so the names are already in the order of distance. The
      // 50th man stands at 5.9 km and the 51st at 6.0, and a radius of 5.95 cuts between them.
      names = await placeMen(centre, Array.from({ length: 51 }, (_, i) => ({ km: 1 + i * 0.1, bearing: i * 7 })));
    });

    it('sends a trigger only while more remain: 51 men make two pages, 50 make one', async () => {
      const two = await allPages(viewer, at);
      expect(two.map((p) => p.cells.length)).toEqual([50, 1]);
      expect(two.flatMap((p) => p.names)).toEqual(names);
      expect(two[1]!.inds).toEqual([51]);
      // Only the first 50 lie within 5.95 km.
      const one = await allPages(viewer, { ...at, r: 5.95 });
      expect(one.map((p) => p.cells.length)).toEqual([50]);
    });

    it('answers an empty page, not an error and not the first page again, for a bad token', async () => {
      const token = (await nearby(viewer, at)).token!;
      // Swaps the last character for one that surely differs: a 0 becomes 1, anything else becomes
      // 0.
      const tampered = token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
      const edited = token.replace(/^[0-9a-z]+/, '1');
      for (const [search, bad] of [
        [at, tampered],
        [at, edited],
        [{ ...at, r: 21 }, token], // a token continues only the search it came from
        [{ ...at, minAge: 19 }, token],
        [at, 'garbage'],
        [at, "1' OR '1'='1"],
        [at, '-1'],
        [at, 'x'.repeat(5000)],
      ] as const) {
        const page = await nearby(viewer, { ...search, show_more_post: bad });
        // The second argument labels a failure with the token that caused it, cut short because
        // one of them is 5000 characters long.
        expect(page.body, bad.slice(0, 40)).toBe('');
      }
      // The untouched token still works with its own search, which shows that the empty answers
      // came from the tokens and not from a search that had nothing more to give.
      expect((await nearby(viewer, { ...at, show_more_post: token })).inds).toEqual([51]);
    });
  });

  it('finds men across the date line', async () => {
    const [east, west] = await placeMen(DATE_LINE, [{ km: 3, bearing: 90 }, { km: 2, bearing: 270 }]);
    const page = await nearby(viewer, { remoteOn: 1, remoteLat: DATE_LINE[0], remoteLon: DATE_LINE[1], m: 2, r: 10 });
    expect(page.names).toEqual([west, east]);
  });
});

describe('nearby grid: session and markup', () => {
  // This places nobody: it finds the men of the first group, whose hook must have run before.
  const at = { remoteOn: 1, remoteLat: SOUTH_PACIFIC[0], remoteLon: SOUTH_PACIFIC[1], m: 2, r: 100 };

  it('gives nothing for another member\'s name with my cookie, or without a cookie', async () => {
    const other = await newMember(t);
    // The same search has to find men first, or the empty answers below would prove nothing.
    expect((await nearby(viewer, at)).cells.length).toBeGreaterThan(0);
    expect((await nearby(viewer, { ...at, uname: other.username })).body).toBe('');
    expect((await nearby(viewer, at, other.cookie)).body).toBe('');
    expect((await nearby(viewer, at, '')).body).toBe('');
    expect((await nearby(viewer, { ...at, uname: viewer.username.toUpperCase() })).cells.length).toBeGreaterThan(0);
  });

  it('cells call getProfile with the name; the first screen\'s pictures load at once, later ones when in view', async () => {
    // About 50 km from SOUTH_PACIFIC, so these men fall inside the 100 km searches of the first
    // group. Its exact lists hold because those tests run earlier; men placed here before them
    // would appear in those lists.
    const place: [number, number] = [-48.5, -123.1];
    await placeMen(place, Array.from({ length: 18 }, (_, i) => ({ km: 1 + i * 0.5 })));
    const { cells } = await nearby(viewer, { remoteOn: 1, remoteLat: place[0], remoteLon: place[1], m: 2, r: 30 });
    expect(cells).toHaveLength(18);
    const cell = cells[0]!;
    const name = cell.getAttribute('data-u')!;
    expect(hookArguments(cell.getAttribute('onclick')!, 'getProfile')).toEqual([name]);
    expect(cell.querySelector('.guyname')!.textContent).toBe(name);
    expect(cell.querySelector('.guyage')!.textContent).toBe('30');
    const pictures = cells.map((c) => c.querySelector('img')!);
    for (const [i, img] of pictures.entries()) {
      expect(img.getAttribute('width')).toMatch(/^\d+$/);
      expect(img.getAttribute('height')).toBe(img.getAttribute('width'));
      // The first 15 cells carry the address in src. From the 16th on it waits in data-src while
      // src shows the loading image, so 18 men give both kinds.
      const address = i < 15 ? img.getAttribute('src') : img.getAttribute('data-src');
      expect(address, `cell ${i + 1}`).toMatch(new RegExp(`^${t.origin}/media/`));
      if (i < 15) {
        expect(img.getAttribute('fetchpriority')).toBe('high');
        expect(img.hasAttribute('data-src')).toBe(false);
      } else {
        expect(img.className).toBe('lazier');
        expect(img.getAttribute('src')).toBe('des/loading.gif');
      }
    }
    // The picture address loads, as a small raster picture: these men have none, so it is the no-picture outline.
    const loaded = await fetch(pictures[16]!.getAttribute('data-src')!);
    expect([loaded.status, loaded.headers.get('content-type')]).toEqual([200, 'image/webp']);
  });

  it('escapes a hostile name in the cell', async () => {
    // Holds a tag, both kinds of quote, a closing bracket, backslashes and a ready-made entity, so
    // a slip in escaping for HTML or for the script string shows up. The entity must come back as
    // typed and not as a bare ampersand.
    const hostile = `<img src=x onerror=alert(1)>'");alert(2);//\\ &amp;`;
    const centre: [number, number] = [-20.0, -100.0];
    const [lat, lon] = offsetPosition(centre[0], centre[1], 0.5, 1);
    // Written straight into the table, because insertMember refuses a name with anything but
    // letters and digits.
    t.db
      .prepare("INSERT INTO members (username, password_hash, state, age, latitude, longitude, created_at) VALUES (?, 'x', 1, 33, ?, ?, ?)")
      .run(hostile, lat, lon, Date.now());
    const page = await nearby(viewer, { remoteOn: 1, remoteLat: centre[0], remoteLon: centre[1], m: 2, r: 1 });
    expect(page.body).not.toContain('<img src=x');
    expect(page.names).toEqual([hostile]);
    // The cell's own picture is the only image; a second would mean the name had been read as
    // markup.
    expect(page.cells[0]!.querySelectorAll('img')).toHaveLength(1);
    expect(page.cells[0]!.querySelector('.guyname')!.textContent).toBe(hostile);
    // Had the name closed the string early, alert(2) would run and throw here, or the argument
    // would come back cut short.
    expect(hookArguments(page.cells[0]!.getAttribute('onclick')!, 'getProfile')).toEqual([hostile]);
  });
});
