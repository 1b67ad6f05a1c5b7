// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { searchNearby, searchNearbyPage, type NearbySearch } from './endpoints/nearby.js';
import { seededRandom } from './pictures.js';
import { offsetPosition } from './positions.js';
import { migrate } from './schema.js';

// Building the crowds takes seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/** A fresh database with members around a centre: spread out, stacked on one spot, and a few far away. */
function crowd(lat: number, lon: number, opts: { count: number; stacked?: number; spreadKm: number }): Database.Database {
  const db = new Database(':memory:');
  migrate(db);
  const add = db.prepare(
    "INSERT INTO members (username, password_hash, state, age, latitude, longitude, created_at) VALUES (?, 'x', ?, ?, ?, ?, 0)",
  );
  const rnd = seededRandom(7);
  for (let i = 0; i < opts.count; i++) {
    // The square root spreads the members evenly over the disc instead of crowding the middle:
    // with spreadKm 60 a draw of 0.25 gives 30 km, so about a quarter of them fall within half the
    // radius.
    const [la, lo] = offsetPosition(lat, lon, opts.spreadKm * Math.sqrt(rnd()), rnd() * 2 * Math.PI);
    // About one in twenty gets state 0. Ages run from 18 to 77, so the filter 70 to 72 fits about
    // 75 of 1500.
    add.run(`m${i}`, rnd() < 0.05 ? 0 : 1, 18 + Math.floor(rnd() * 60), la, lo);
  }
  // Men at the very same spot: the order between them is by id, across page ends.
  const [sla, slo] = offsetPosition(lat, lon, 3, 1);
  for (let i = 0; i < (opts.stacked ?? 0); i++) add.run(`s${i}`, 1, 30, sla, slo);
  return db;
}

function pageThrough(db: Database.Database, s: NearbySearch, size: number): number[] {
  const ids: number[] = [];
  // Below any distance, so that a member exactly at the centre, at 0 km, still comes after the
  // starting point.
  let after = { lastKm: -1, lastId: 0 };
  // 1000 pages of 7 are far more than the crowds here need; the bound ends a run whose cursor
  // stops advancing.
  for (let guard = 0; guard < 1000; guard++) {
    const { found, more } = searchNearbyPage(db, s, after, size);
    ids.push(...found.map((m) => m.id));
    const last = found.at(-1);
    if (!more || !last) break;
    // Both parts are needed: the 120 stacked men share one distance and do not fit on two pages of
    // 50, so only the id tells where among them the next page goes on.
    after = { lastKm: last.km, lastId: last.id };
  }
  return ids;
}

describe('nearby pages from the position index', () => {
  it.each([
    ['a city, with men stacked on one spot', 40.71, -74.0, { count: 1500, stacked: 120, spreadKm: 60 }, 80, { minAge: 18, maxAge: 100 }],
    ['an age filter that passes few', 40.71, -74.0, { count: 1500, spreadKm: 60 }, 80, { minAge: 70, maxAge: 72 }],
    ['across the date line', -17.7, 179.95, { count: 600, spreadKm: 120 }, 150, { minAge: 18, maxAge: 100 }],
    ['near the pole', 89.6, 10, { count: 400, spreadKm: 40 }, 60, { minAge: 18, maxAge: 100 }],
    ['a radius of the whole earth', 51.5, -0.1, { count: 400, spreadKm: 3000 }, 30000, { minAge: 18, maxAge: 100 }],
  ])('%s: page after page gives the same men in the same order as one full sort', (_, lat, lon, opts, radiusKm, ages) => {
    const db = crowd(lat, lon, opts);
    const s: NearbySearch = { viewerId: 0, lat, lon, radiusKm, ...ages };
    const whole = searchNearby(db, s).map((m) => m.id);
    // Two empty lists would be equal, so without this the comparisons below could pass on nothing.
    expect(whole.length).toBeGreaterThan(0);
    expect(pageThrough(db, s, 50)).toEqual(whole);
    expect(pageThrough(db, s, 7)).toEqual(whole);
  });

  it('follows members as they move, join and leave', () => {
    const db = crowd(40.71, -74.0, { count: 50, spreadKm: 10 });
    const s: NearbySearch = { viewerId: 0, lat: 40.71, lon: -74.0, radiusKm: 20, minAge: 18, maxAge: 100 };
    const first = () => searchNearbyPage(db, s, { lastKm: -1, lastId: 0 }, 1).found[0]?.username;
    db.prepare("INSERT INTO members (username, password_hash, age, latitude, longitude, created_at) VALUES ('here', 'x', 30, 40.71, -74.0, 0)").run();
    expect(first()).toBe('here');
    // Plain SQL touches only the members table, so the new position has to reach the index through
    // its update trigger.
    db.prepare("UPDATE members SET latitude = 10, longitude = 10 WHERE username = 'here'").run();
    expect(first()).not.toBe('here');
    // 0.0001 degree of latitude is about 11 m, which puts m3 ahead of a crowd spread over 10 km.
    db.prepare("UPDATE members SET latitude = 40.7101, longitude = -74.0 WHERE username = 'm3'").run();
    expect(first()).toBe('m3');
    db.prepare("DELETE FROM members WHERE username = 'm3'").run();
    expect(first()).not.toBe('m3');
  });
});
