import type Database from 'better-sqlite3';
import { hashText, seededRandom } from './pictures.js';

const EARTH_RADIUS_KM = 6371;
/** How far from the first reported position the demo crowd is spread. */
export const DEMO_SPREAD_KM = 30;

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
    const rnd = seededRandom(hashText(`${m.id}:${m.username}`));
    // sqrt spreads them evenly over the disc instead of crowding the centre;
    // the 0.3 km floor keeps nobody exactly on top of the reporter.
    const km = 0.3 + (DEMO_SPREAD_KM - 0.3) * Math.sqrt(rnd());
    const [la, lo] = offsetPosition(lat, lon, km, rnd() * 2 * Math.PI);
    put.run(la, lo, m.id);
  }
  return unplaced.length;
}
