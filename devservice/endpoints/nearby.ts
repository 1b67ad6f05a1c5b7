import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Api, ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import type { MemberRow } from '../members.js';
import { boundingBox, distanceKm, formatDistance, KM_PER_MILE, parsePosition, WHOLE_EARTH_KM } from '../positions.js';
import { notBlocked, pictureOf } from '../rows.js';
import { ensureNearbyIndex } from '../nearbyIndex.js';
import { gridPicture } from '../media.js';

/**
 * The nearby grid: men ordered by distance from a centre, 50 to a page.
 * The token of the next page's trigger is a cursor (the next cell's number
 * and the distance and id of the last man shown), signed with a key kept in
 * meta so that it survives restarts and cannot be edited by hand.
 */

export const PAGE_SIZE = 50;
const SEPARATOR = '|¶';
const DEFAULT_RADIUS = 100;
const DEFAULT_MIN_AGE = 18;
const DEFAULT_MAX_AGE = 100;
/** Grid pictures are square; the fixed size lets the grid lay out before they load. */
const CELL_PICTURE_PX = 200;
const META_TOKEN_KEY = 'nearby_token_key';
/** Cells of a phone's first screen at 100 px columns, and then some. */
const FIRST_SCREEN_CELLS = 15;

export interface NearbySearch {
  viewerId: number;
  lat: number;
  lon: number;
  radiusKm: number;
  minAge: number;
  maxAge: number;
  lookingOnly?: boolean;
}

export interface Found {
  id: number;
  username: string;
  age: number | null;
  picture_url: string | null;
  looking: number;
  km: number;
}

type Candidate = Omit<Found, 'km'> & { latitude: number; longitude: number };

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

const MEMBER_FILTERS = `m.state = 1 AND m.id != @viewer
         AND (m.age BETWEEN @minAge AND @maxAge OR (m.age IS NULL AND @anyAge = 1))
         AND (@lookingOnly = 0 OR m.looking = 1)
         AND ${notBlocked('m.id')}`;

function candidateStatement(db: Database.Database, lonKind: 'all' | 'range' | 'wrap'): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(lonKind);
  if (!statement) {
    const select = (lon: string) =>
      `SELECT m.id, m.username, m.age, m.picture_url, m.looking, m.latitude, m.longitude
       FROM member_positions p JOIN members m ON m.id = p.id
       WHERE p.maxLat >= @latMin AND p.minLat <= @latMax ${lon} AND ${MEMBER_FILTERS}`;
    const sql = {
      all: select(''),
      range: select('AND p.maxLon >= @lonMin AND p.minLon <= @lonMax'),
      // Across the date line: east of the minimum, and west of the maximum.
      wrap: `${select('AND p.maxLon >= @lonMin')} UNION ALL ${select('AND p.minLon <= @lonMax')}`,
    }[lonKind];
    statement = db.prepare(sql);
    cache.set(lonKind, statement);
  }
  return statement;
}

/** The men within `km` of the centre (by the box the index answers, then the exact distance), unsorted. */
function within(db: Database.Database, s: NearbySearch, km: number): Found[] {
  ensureNearbyIndex(db);
  const box = boundingBox(s.lat, s.lon, km);
  const lonKind = !box.lon ? 'all' : box.lon.min <= box.lon.max ? 'range' : 'wrap';
  const rows = candidateStatement(db, lonKind).all({
    latMin: box.latMin,
    latMax: box.latMax,
    lonMin: box.lon?.min ?? 0,
    lonMax: box.lon?.max ?? 0,
    viewer: s.viewerId,
    minAge: s.minAge,
    maxAge: s.maxAge,
    // A man who never gave his age shows only while no age filter is set.
    anyAge: s.minAge <= DEFAULT_MIN_AGE && s.maxAge >= DEFAULT_MAX_AGE ? 1 : 0,
    lookingOnly: s.lookingOnly ? 1 : 0,
  }) as Candidate[];
  const found: Found[] = [];
  for (const { latitude, longitude, ...m } of rows) {
    const d = distanceKm(s.lat, s.lon, latitude, longitude);
    if (d <= km) found.push({ ...m, km: d });
  }
  return found;
}

const nearestFirst = (a: Found, b: Found) => a.km - b.km || a.id - b.id;

/**
 * Every active man within the radius and age range, nearest first (ties by
 * id), not the viewer and not blocked either way.
 */
export function searchNearby(db: Database.Database, s: NearbySearch): Found[] {
  return within(db, s, s.radiusKm).sort(nearestFirst);
}

/** Where the last page ended: nothing nearer than this (or as near with a smaller id) is shown again. */
export interface After {
  lastKm: number;
  lastId: number;
}

interface Spot {
  id: number;
  /** From the index's own (single-precision) copy of the position: good to a metre. */
  approxKm: number;
}

interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

const spotStatements = new WeakMap<Database.Database, { rows: Database.Statement; count: Database.Statement }>();

function spotStatement(db: Database.Database) {
  let st = spotStatements.get(db);
  if (!st) {
    const where = 'maxLat >= @latMin AND minLat <= @latMax AND maxLon >= @lonMin AND minLon <= @lonMax';
    st = {
      rows: db.prepare(`SELECT id, minLat AS lat, minLon AS lon FROM member_positions WHERE ${where}`),
      count: db.prepare(`SELECT count(*) AS n FROM member_positions WHERE ${where}`),
    };
    spotStatements.set(db, st);
  }
  return st;
}

/** Kilometres per degree of latitude (the earth's mean radius of 6371 km). */
const DEG_KM = (6371 * Math.PI) / 180;

/**
 * The boxes that cover the circle of `outerKm` but not a square wholly
 * inside the circle of `innerKm` (whose men were on earlier pages), so a
 * page far down the list does not read every nearer man again.
 */
function ringBoxes(s: NearbySearch, innerKm: number, outerKm: number): Box[] {
  const out = boundingBox(s.lat, s.lon, outerKm + SLACK_KM);
  if (!out.lon) return [{ latMin: out.latMin, latMax: out.latMax, lonMin: -180, lonMax: 180 }];
  if (out.lon.min > out.lon.max) {
    // Across the date line: east of the minimum, and west of the maximum.
    return [
      { latMin: out.latMin, latMax: out.latMax, lonMin: out.lon.min, lonMax: 180 },
      { latMin: out.latMin, latMax: out.latMax, lonMin: -180, lonMax: out.lon.max },
    ];
  }
  const whole: Box = { latMin: out.latMin, latMax: out.latMax, lonMin: out.lon.min, lonMax: out.lon.max };
  // Half the side of a square inside the inner circle, with room for the earth's curve.
  const half = ((innerKm - SLACK_KM) / Math.SQRT2) * 0.97;
  if (half < 0.05) return [whole];
  const dLat = half / DEG_KM;
  const nearEquator = Math.min(Math.abs(s.lat - dLat), Math.abs(s.lat + dLat));
  const dLon = half / (DEG_KM * Math.cos((nearEquator * Math.PI) / 180));
  const sq = { latMin: s.lat - dLat, latMax: s.lat + dLat, lonMin: s.lon - dLon, lonMax: s.lon + dLon };
  if (sq.latMin <= whole.latMin || sq.latMax >= whole.latMax || sq.lonMin <= whole.lonMin || sq.lonMax >= whole.lonMax) return [whole];
  return [
    { ...whole, latMax: sq.latMin },
    { ...whole, latMin: sq.latMax },
    { latMin: sq.latMin, latMax: sq.latMax, lonMin: whole.lonMin, lonMax: sq.lonMin },
    { latMin: sq.latMin, latMax: sq.latMax, lonMin: sq.lonMax, lonMax: whole.lonMax },
  ];
}

function countRing(db: Database.Database, s: NearbySearch, innerKm: number, outerKm: number): number {
  const { count } = spotStatement(db);
  let n = 0;
  for (const box of ringBoxes(s, innerKm, outerKm)) n += (count.get(box) as { n: number }).n;
  return n;
}

function spotsInRing(db: Database.Database, s: NearbySearch, innerKm: number, outerKm: number): Spot[] {
  const { rows } = spotStatement(db);
  const seen = new Set<number>();
  const spots: Spot[] = [];
  for (const box of ringBoxes(s, innerKm, outerKm)) {
    for (const r of rows.all(box) as { id: number; lat: number; lon: number }[]) {
      // Boxes share their edges.
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      spots.push({ id: r.id, approxKm: distanceKm(s.lat, s.lon, r.lat, r.lon) });
    }
  }
  return spots;
}

/** More than the index's single precision can move a distance (under a metre). */
const SLACK_KM = 0.002;
const FETCH_CHUNK = 64;

function membersStatement(db: Database.Database): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get('members');
  if (!statement) {
    statement = db.prepare(
      `SELECT m.id, m.username, m.age, m.picture_url, m.looking, m.latitude, m.longitude
       FROM members m WHERE m.id IN (SELECT value FROM json_each(@ids)) AND ${MEMBER_FILTERS}`,
    );
    cache.set('members', statement);
  }
  return statement;
}

/**
 * The next `limit` men after `after`, nearest first, and whether more follow.
 * The circle searched grows from the last man's distance until it holds more
 * than a page (or reaches the radius); only the positions in the index are
 * read for it, and members' rows only for the men about to be shown, so a
 * page costs about the same however far down the list it is and however
 * many members there are.
 */
export function searchNearbyPage(db: Database.Database, s: NearbySearch, after: After, limit: number): { found: Found[]; more: boolean } {
  ensureNearbyIndex(db);
  const isAfter = (m: Found) => m.km > after.lastKm || (m.km === after.lastKm && m.id > after.lastId);
  const inner = Math.max(0, after.lastKm);
  const filters = {
    viewer: s.viewerId,
    minAge: s.minAge,
    maxAge: s.maxAge,
    anyAge: s.minAge <= DEFAULT_MIN_AGE && s.maxAge >= DEFAULT_MAX_AGE ? 1 : 0,
    lookingOnly: s.lookingOnly ? 1 : 0,
  };
  const fetched = new Map<number, Found | null>();
  const want = (limit + 1) * 1.5;
  let step = Math.max(0.5, inner * 0.05);
  // Steps known to hold too few and too many: the next try lies between them.
  let few = 0;
  let many = Infinity;
  for (let sized = 0; ; ) {
    const outer = Math.min(inner + step, s.radiusKm);
    // Size the ring from the index's counts first: they cost a fraction of reading rows.
    if (sized < 10) {
      sized++;
      const n = countRing(db, s, inner, outer);
      if (n < want && outer < s.radiusKm) {
        few = step;
        step = many < Infinity ? Math.sqrt(few * many) : step * Math.min(4, Math.max(1.5, Math.sqrt(want / Math.max(1, n))));
        continue;
      }
      if (n > 6 * want && step > 0.02) {
        many = step;
        step = few > 0 ? Math.sqrt(few * many) : step * Math.max(0.25, Math.sqrt((2 * want) / n));
        continue;
      }
      sized = 10;
    }
    const spots = spotsInRing(db, s, inner, outer)
      .filter((p) => p.approxKm >= after.lastKm - SLACK_KM && p.approxKm <= outer + SLACK_KM)
      .sort((a, b) => a.approxKm - b.approxKm);
    // Read members in order of distance until a page and one more are in,
    // plus any whose distance is too close to call from the index alone.
    const accepted: Found[] = [];
    let cutoff = Infinity;
    for (let i = 0; i < spots.length; ) {
      if (spots[i]!.approxKm > cutoff) break;
      const chunk = spots.slice(i, i + FETCH_CHUNK).map((p) => p.id).filter((id) => !fetched.has(id));
      i += FETCH_CHUNK;
      if (chunk.length > 0) {
        for (const id of chunk) fetched.set(id, null);
        const rows = membersStatement(db).all({ ids: JSON.stringify(chunk), ...filters }) as Candidate[];
        for (const { latitude, longitude, ...m } of rows) fetched.set(m.id, { ...m, km: distanceKm(s.lat, s.lon, latitude, longitude) });
      }
      accepted.length = 0;
      for (let j = 0; j < Math.min(i, spots.length); j++) {
        const m = fetched.get(spots[j]!.id);
        if (m && m.km <= outer && isAfter(m)) accepted.push(m);
      }
      if (accepted.length > limit) {
        accepted.sort(nearestFirst);
        cutoff = accepted[limit]!.km + 2 * SLACK_KM;
      }
    }
    if (accepted.length > limit || outer >= s.radiusKm) {
      accepted.sort(nearestFirst);
      return { found: accepted.slice(0, limit), more: accepted.length > limit };
    }
    // The filters (age, blocks) or the corners of the counted boxes passed
    // too few: grow by the area still needed, at most double (men stand in
    // clusters, so a bigger jump can read thousands of positions for a page).
    step = Math.max(step * 1.5, (outer - inner) * Math.min(2, Math.sqrt(want / Math.max(1, accepted.length))));
  }
}

/** Radius in km from `r` and the unit `m` (1 miles, 2 km); unparseable or negative gives 100. */
export function radiusOf(m: string | undefined, r: string | undefined, fallbackUnit: 'miles' | 'km') {
  const unit: 'miles' | 'km' = m === '1' ? 'miles' : m === '2' ? 'km' : fallbackUnit;
  const n = r === undefined || r.trim() === '' ? NaN : Number(r);
  const radius = Number.isFinite(n) && n >= 0 ? n : DEFAULT_RADIUS;
  return { unit, radiusKm: Math.min(radius * (unit === 'miles' ? KM_PER_MILE : 1), WHOLE_EARTH_KM) };
}

/** The age range asked for; missing or unparseable ends are 18 and 100, reversed ends are swapped. */
export function ageRangeOf(minText: string | undefined, maxText: string | undefined): { minAge: number; maxAge: number } {
  const read = (t: string | undefined, fallback: number) => {
    const n = t === undefined || t.trim() === '' ? NaN : Number(t);
    return Number.isFinite(n) ? Math.round(n) : fallback;
  };
  const a = read(minText, DEFAULT_MIN_AGE);
  const b = read(maxText, DEFAULT_MAX_AGE);
  return { minAge: Math.min(a, b), maxAge: Math.max(a, b) };
}

interface Cursor {
  /** data-ind of the next page's first cell. */
  ind: number;
  lastId: number;
  lastKm: number;
}

function tokenKey(db: Database.Database): Buffer {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(META_TOKEN_KEY) as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'hex');
  const key = randomBytes(32);
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(META_TOKEN_KEY, key.toString('hex'));
  return Buffer.from((db.prepare('SELECT value FROM meta WHERE key = ?').get(META_TOKEN_KEY) as { value: string }).value, 'hex');
}

function kmHex(km: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(km);
  return b.toString('hex');
}

function mac(key: Buffer, s: NearbySearch, ind: string, lastId: string, km: string): string {
  // The search is part of what is signed: a token only continues the query it came from.
  const text = ['nearby1', s.viewerId, s.lat, s.lon, s.radiusKm, s.minAge, s.maxAge, ind, lastId, km].join('|');
  return createHmac('sha256', key).update(text).digest('hex').slice(0, 24);
}

function encodeCursor(key: Buffer, s: NearbySearch, c: Cursor): string {
  const ind = c.ind.toString(36);
  const lastId = c.lastId.toString(36);
  const km = kmHex(c.lastKm);
  return `${ind}-${lastId}-${km}-${mac(key, s, ind, lastId, km)}`;
}

/** The cursor of a token, or null for anything this service did not sign for this very search. */
function decodeCursor(key: Buffer, s: NearbySearch, token: string): Cursor | null {
  const m = /^([0-9a-z]{1,8})-([0-9a-z]{1,11})-([0-9a-f]{16})-([0-9a-f]{24})$/.exec(token);
  if (!m) return null;
  const [, ind, lastId, km, given] = m as unknown as [string, string, string, string, string];
  const expected = Buffer.from(mac(key, s, ind, lastId, km), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(given, 'hex'))) return null;
  const lastKm = Buffer.from(km, 'hex').readDoubleBE();
  return { ind: parseInt(ind, 36), lastId: parseInt(lastId, 36), lastKm };
}

function cell(ctx: ServiceContext, m: Found, ind: number, unit: 'miles' | 'km'): string {
  const name = escapeHtml(m.username);
  const picture = escapeHtml(gridPicture(pictureOf(ctx, m.picture_url)));
  return (
    // A button for the keyboard and screen readers too; its name is the words on the cell.
    `<div class="guydiv" data-ind="${ind}" data-u="${name}" role="button" tabindex="0" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
    // The first screen is what the member waits for: asked for at once and
    // ahead of everything else; the rest as they scroll into view.
    (ind <= FIRST_SCREEN_CELLS
      ? `<img src="${picture}" fetchpriority="high" `
      : `<img class="lazier" src="des/loading.gif" data-src="${picture}" `) +
    `width="${CELL_PICTURE_PX}" height="${CELL_PICTURE_PX}" style="display:block;width:100%;height:auto" alt="">` +
    `<div class="guyinfo"><span class="guyname">${name}</span>` +
    (m.age === null ? '' : ` <span class="guyage">${m.age}</span>`) +
    ` <span class="guydist">${formatDistance(m.km, unit)}</span></div></div>`
  );
}

function trigger(token: string): string {
  // No address: the trigger loads when it comes into view, so a tab stop on it would lead nowhere.
  return `<div id="bottomMoreButton"><a class="more_records" id="more_${escapeHtml(token)}"><img src="des/loading.gif" alt="Loading more men"></a></div>`;
}

/** The centre of the grid: the remote position when remoteOn is 1 or 2 and it parses, else his own. */
function centreOf(query: { get(name: string): string | undefined }, viewer: MemberRow): [number, number] | null {
  const remoteOn = query.get('remoteOn');
  if (remoteOn === '1' || remoteOn === '2') {
    const remote = parsePosition(query.get('remoteLat'), query.get('remoteLon'));
    if (remote) return remote;
  }
  const own = parsePosition(query.get('lat'), query.get('lon'));
  if (own) return own;
  return viewer.latitude !== null && viewer.longitude !== null ? [viewer.latitude, viewer.longitude] : null;
}

export function register(api: Api, ctx: ServiceContext): void {
  const key = tokenKey(ctx.db);

  // Query POST: m, r, unique, uname, minAge, maxAge, lat, lon, remoteOn,
  // remoteLat, remoteLon, show_more_post. No stamp: the session cookie must
  // be that of uname. A rejected request, a bad token and a search without
  // any position all get the empty answer: no cells and no trigger. The
  // client appends the answer to the grid, so "error" would show as a word
  // among the pictures, and a first page again would repeat its men.
  api.endpoint(
    'app_nearby.php',
    ({ query, c }) => {
      const viewer = ctx.requireCookieSession(c, query.get('uname'));
      if (!viewer) return '';
      const centre = centreOf(query, viewer);
      if (!centre) return '';
      const { unit, radiusKm } = radiusOf(query.get('m'), query.get('r'), viewer.distance_unit);
      const search: NearbySearch = {
        viewerId: viewer.id,
        lat: centre[0],
        lon: centre[1],
        radiusKm,
        ...ageRangeOf(query.get('minAge'), query.get('maxAge')),
      };
      const token = query.get('show_more_post') ?? '0';
      let cursor: Cursor | null = { ind: 1, lastId: 0, lastKm: -1 };
      if (token !== '0' && token !== '') cursor = decodeCursor(key, search, token);
      if (!cursor) return '';
      const after = cursor;
      const { found: page, more: hasMore } = searchNearbyPage(ctx.db, search, after, PAGE_SIZE);
      const cells = page.map((m, i) => cell(ctx, m, after.ind + i, unit)).join('');
      const last = page[page.length - 1];
      const more =
        last && hasMore
          ? trigger(encodeCursor(key, search, { ind: after.ind + page.length, lastId: last.id, lastKm: last.km }))
          : '';
      return `${cells}${SEPARATOR}${more}`;
    },
    { methods: ['POST'], kind: 'html' },
  );
}
