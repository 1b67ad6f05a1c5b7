import type Database from 'better-sqlite3';
import { hashText, seededRandom } from './pictures.js';

const EARTH_RADIUS_KM = 6371;
export const KM_PER_MILE = 1.609344;
/**
 * How far from the first reported position the demo crowd is spread: just
 * inside 100 km, so the default radius (100 miles or 100 km) holds all of it.
 */
export const DEMO_SPREAD_KM = 95;
/** Half the earth's circumference: a radius this long holds every place. */
export const WHOLE_EARTH_KM = Math.PI * EARTH_RADIUS_KM;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` away from (lat, lon) in the direction `bearing` (radians from north). */
export function offsetPosition(lat: number, lon: number, km: number, bearing: number): [number, number] {
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const phi1 = lat * rad;
  const lam1 = lon * rad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(bearing));
  const lam2 = lam1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  const lon2 = ((((lam2 / rad + 180) % 360) + 360) % 360) - 180;
  return [phi2 / rad, lon2];
}

/** A latitude and longitude as the client sends them, or null when either is missing or out of range. */
export function parsePosition(latText: string | undefined, lonText: string | undefined): [number, number] | null {
  if (!latText?.trim() || !lonText?.trim()) return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lat, lon];
}

/**
 * A point within `maxKm` of (lat, lon) that follows from `seedText`, denser
 * near the centre: the distance grows with the 1.5th power of a uniform
 * draw, so about a fifth of them lie within a tenth of the way out. The
 * 0.2 km floor keeps nobody exactly on the centre.
 */
export function scatterAround(lat: number, lon: number, maxKm: number, seedText: string): [number, number] {
  const rnd = seededRandom(hashText(seedText));
  const km = 0.2 + (maxKm - 0.2) * rnd() ** 1.5;
  return offsetPosition(lat, lon, km, rnd() * 2 * Math.PI);
}

/**
 * The seeded demo members have no position until somebody reports one;
 * then those still without one are spread over a disc of DEMO_SPREAD_KM
 * around it, so whoever opens the app first finds men nearby wherever he
 * is. Each member's place follows from his id and name (the same on every
 * machine for the same first position). Returns how many were placed.
 */
export function placeDemoCrowd(db: Database.Database, lat: number, lon: number, exceptMemberId: number): number {
  const unplaced = db
    .prepare('SELECT id, username FROM members WHERE seeded = 1 AND latitude IS NULL AND id != ?')
    .all(exceptMemberId) as { id: number; username: string }[];
  const put = db.prepare('UPDATE members SET latitude = ?, longitude = ? WHERE id = ?');
  for (const m of unplaced) {
    const [la, lo] = scatterAround(lat, lon, DEMO_SPREAD_KM, `${m.id}:${m.username}`);
    put.run(la, lo, m.id);
  }
  return unplaced.length;
}

/**
 * The latitude and longitude ranges that hold every point within `km` of
 * (lat, lon): a cheap prefilter that an index can answer, before the exact
 * distance. `lon` is null when every longitude qualifies (a pole inside the
 * circle, or a circle that wide); a range with min > max wraps across the
 * date line (longitude >= min OR longitude <= max).
 */
export interface BoundingBox {
  latMin: number;
  latMax: number;
  lon: { min: number; max: number } | null;
}

export function boundingBox(lat: number, lon: number, km: number): BoundingBox {
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const latMin = lat - d / rad;
  const latMax = lat + d / rad;
  if (d >= Math.PI / 2 || latMin <= -90 || latMax >= 90) {
    return { latMin: Math.max(latMin, -90), latMax: Math.min(latMax, 90), lon: null };
  }
  // The widest longitude reached on the circle (not at the centre's latitude).
  const dLon = Math.asin(Math.min(1, Math.sin(d) / Math.cos(lat * rad))) / rad;
  if (dLon >= 180) return { latMin, latMax, lon: null };
  const wrap = (x: number) => ((((x + 180) % 360) + 360) % 360) - 180;
  return { latMin, latMax, lon: { min: wrap(lon - dLon), max: wrap(lon + dLon) } };
}

/** "0.4 mi", "3.2 km", "27 mi": one decimal below 10, whole numbers above. */
export function formatDistance(km: number, unit: 'miles' | 'km'): string {
  const value = unit === 'miles' ? km / KM_PER_MILE : km;
  const text = value < 10 ? (Math.max(value, 0.1)).toFixed(1) : String(Math.round(value));
  return `${text} ${unit === 'miles' ? 'mi' : 'km'}`;
}
