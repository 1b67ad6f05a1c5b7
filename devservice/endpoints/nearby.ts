import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Api, ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import type { MemberRow } from '../members.js';
import { boundingBox, distanceKm, formatDistance, KM_PER_MILE, parsePosition, WHOLE_EARTH_KM } from '../positions.js';
import { notBlocked, pictureOf } from '../rows.js';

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

function candidateStatement(db: Database.Database, lonKind: 'all' | 'range' | 'wrap'): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(lonKind);
  if (!statement) {
    const lon = {
      all: '1',
      range: 'longitude BETWEEN @lonMin AND @lonMax',
      // Across the date line: east of the minimum or west of the maximum.
      wrap: '(longitude >= @lonMin OR longitude <= @lonMax)',
    }[lonKind];
    statement = db.prepare(
      `SELECT id, username, age, picture_url, looking, latitude, longitude FROM members
       WHERE latitude BETWEEN @latMin AND @latMax AND ${lon}
         AND state = 1 AND id != @viewer
         AND (age BETWEEN @minAge AND @maxAge OR (age IS NULL AND @anyAge = 1))
         AND (@lookingOnly = 0 OR looking = 1)
         AND ${notBlocked('members.id')}`,
    );
    cache.set(lonKind, statement);
  }
  return statement;
}

/**
 * Every active man within the radius and age range, nearest first (ties by
 * id), not the viewer and not blocked either way. The bounding box, which
 * the position index answers, keeps the exact distance to a few rows.
 */
export function searchNearby(db: Database.Database, s: NearbySearch): Found[] {
  const box = boundingBox(s.lat, s.lon, s.radiusKm);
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
    const km = distanceKm(s.lat, s.lon, latitude, longitude);
    if (km <= s.radiusKm) found.push({ ...m, km });
  }
  return found.sort((a, b) => a.km - b.km || a.id - b.id);
}

const pageStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * One page of searchNearby's list: the men after `after` (by distance,
 * then id), at most `limit`. The distance is worked out inside SQLite with
 * the same function, so the order and the cursor match searchNearby's
 * exactly, and only the page's rows are ever read out: reading every man
 * in the radius for each page made the grid the slowest request under load.
 */
export function nearbyPage(
  db: Database.Database,
  s: NearbySearch,
  after: { lastKm: number; lastId: number },
  limit: number,
): Found[] {
  // Widening rings: every man after the cursor within the ring is found,
  // so once a ring holds a full page, nobody outside it could be on it.
  let step = FIRST_RING_KM;
  for (;;) {
    const reach = Math.min(s.radiusKm, Math.max(after.lastKm, 0) + step);
    const rows = nearbyWithin(db, s, reach, after, limit);
    if (rows.length >= limit || reach >= s.radiusKm) return rows;
    step *= 4;
  }
}

const FIRST_RING_KM = 5;

function nearbyWithin(
  db: Database.Database,
  s: NearbySearch,
  reachKm: number,
  after: { lastKm: number; lastId: number },
  limit: number,
): Found[] {
  const box = boundingBox(s.lat, s.lon, reachKm);
  const lonKind = !box.lon ? 'all' : box.lon.min <= box.lon.max ? 'range' : 'wrap';
  let cache = pageStatements.get(db);
  if (!cache) {
    // Deterministic: SQLite may call it once per row and trust the answer.
    db.function('korvel_km', { deterministic: true }, (lat1, lon1, lat2, lon2) =>
      distanceKm(lat1 as number, lon1 as number, lat2 as number, lon2 as number),
    );
    pageStatements.set(db, (cache = new Map()));
  }
  let statement = cache.get(lonKind);
  if (!statement) {
    const lon = {
      all: '1',
      range: 'longitude BETWEEN @lonMin AND @lonMax',
      wrap: '(longitude >= @lonMin OR longitude <= @lonMax)',
    }[lonKind];
    statement = db.prepare(
      `SELECT id, username, age, picture_url, looking, km FROM (
         SELECT id, username, age, picture_url, looking, korvel_km(@lat, @lon, latitude, longitude) AS km FROM members
         WHERE latitude BETWEEN @latMin AND @latMax AND ${lon}
           AND state = 1 AND id != @viewer
           AND (age BETWEEN @minAge AND @maxAge OR (age IS NULL AND @anyAge = 1))
           AND (@lookingOnly = 0 OR looking = 1)
           AND ${notBlocked('members.id')}
       )
       WHERE km <= @radiusKm AND (km > @lastKm OR (km = @lastKm AND id > @lastId))
       ORDER BY km, id LIMIT @limit`,
    );
    cache.set(lonKind, statement);
  }
  return statement.all({
    lat: s.lat,
    lon: s.lon,
    latMin: box.latMin,
    latMax: box.latMax,
    lonMin: box.lon?.min ?? 0,
    lonMax: box.lon?.max ?? 0,
    viewer: s.viewerId,
    minAge: s.minAge,
    maxAge: s.maxAge,
    anyAge: s.minAge <= DEFAULT_MIN_AGE && s.maxAge >= DEFAULT_MAX_AGE ? 1 : 0,
    lookingOnly: s.lookingOnly ? 1 : 0,
    radiusKm: reachKm,
    lastKm: after.lastKm,
    lastId: after.lastId,
    limit,
  }) as Found[];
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
  return (
    `<div class="guydiv" data-ind="${ind}" data-u="${name}" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
    `<img class="lazier" src="des/loading.gif" data-src="${escapeHtml(pictureOf(ctx, m.picture_url))}" ` +
    `width="${CELL_PICTURE_PX}" height="${CELL_PICTURE_PX}" style="display:block;width:100%;height:auto" alt="">` +
    `<div class="guyinfo"><span class="guyname">${name}</span>` +
    (m.age === null ? '' : ` <span class="guyage">${m.age}</span>`) +
    ` <span class="guydist">${formatDistance(m.km, unit)}</span></div></div>`
  );
}

function trigger(token: string): string {
  return `<div id="bottomMoreButton"><a class="more_records" id="more_${escapeHtml(token)}" href="#"><img src="des/loading.gif" alt=""></a></div>`;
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
      const rest = nearbyPage(ctx.db, search, cursor, PAGE_SIZE + 1);
      const page = rest.slice(0, PAGE_SIZE);
      const cells = page.map((m, i) => cell(ctx, m, cursor.ind + i, unit)).join('');
      const last = page[page.length - 1];
      const more =
        last && rest.length > PAGE_SIZE
          ? trigger(encodeCursor(key, search, { ind: cursor.ind + page.length, lastId: last.id, lastKm: last.km }))
          : '';
      return `${cells}${SEPARATOR}${more}`;
    },
    { methods: ['POST'], kind: 'html' },
  );
}
