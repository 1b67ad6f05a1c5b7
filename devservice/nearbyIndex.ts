import type Database from 'better-sqlite3';

/**
 * A spatial index of members' positions (SQLite's R*Tree), kept in step with
 * the members table by triggers, so a nearby page reads the men of a small
 * box around the centre instead of sorting every member for every page.
 * Created on first use; a database made before it had one is filled then.
 */

const ready = new WeakSet<Database.Database>();

export function ensureNearbyIndex(db: Database.Database): void {
  if (ready.has(db)) return;
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'member_positions'").get();
  db.transaction(() => {
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS member_positions USING rtree(id, minLat, maxLat, minLon, maxLon);
      CREATE TRIGGER IF NOT EXISTS member_positions_insert AFTER INSERT ON members
        WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
      BEGIN
        INSERT OR REPLACE INTO member_positions VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
      END;
      CREATE TRIGGER IF NOT EXISTS member_positions_update AFTER UPDATE OF latitude, longitude ON members
      BEGIN
        DELETE FROM member_positions WHERE id = OLD.id;
        INSERT INTO member_positions
          SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
          WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
      END;
      CREATE TRIGGER IF NOT EXISTS member_positions_delete AFTER DELETE ON members
      BEGIN
        DELETE FROM member_positions WHERE id = OLD.id;
      END;
    `);
    if (!exists) {
      db.exec(`INSERT OR REPLACE INTO member_positions
               SELECT id, latitude, latitude, longitude, longitude FROM members
               WHERE latitude IS NOT NULL AND longitude IS NOT NULL`);
    }
  })();
  ready.add(db);
}
