import type Database from 'better-sqlite3';
import { drawPhoto } from './chatSeed.js';
import { storePhoto } from './photoStore.js';
import { DEMO_USERNAME } from './seed.js';

/**
 * Demo albums: the demo member's own, with one private photo, and a few
 * men of the crowd with albums of theirs; the first of them has unlocked
 * his private photos for the demo member, the others have not. The photos
 * are our own drawn landscapes, stored the way uploads are.
 */

const META_PHOTOS = 'photos_seeded_at';

interface Album {
  name: string;
  /** true for a private photo */
  photos: boolean[];
}

const DEMO_ALBUMS: readonly Album[] = [
  { name: 'Profile Photos', photos: [false, false, true, false] },
  { name: 'Weekend', photos: [false, false] },
];
const CROWD_ALBUMS: readonly Album[] = [{ name: 'Profile Photos', photos: [false, true, false] }];

export async function seedDemoPhotos(db: Database.Database, photosDir: string, now = Date.now()): Promise<void> {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_PHOTOS)) return;
  const demo = db.prepare('SELECT id, seeded FROM members WHERE username = ?').get(DEMO_USERNAME) as
    | { id: number; seeded: number }
    | undefined;
  if (!demo?.seeded) return;
  // Claimed first, so a second start while this one draws does not seed twice.
  const claimed = db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(META_PHOTOS, new Date(now).toISOString());
  if (claimed.changes === 0) return;
  const crowd = (
    db.prepare('SELECT id FROM members WHERE seeded = 1 AND state = 1 AND id > ? ORDER BY id LIMIT 3').all(demo.id) as { id: number }[]
  ).map((r) => r.id);

  const owners: [number, readonly Album[]][] = [[demo.id, DEMO_ALBUMS], ...crowd.map((id): [number, readonly Album[]] => [id, CROWD_ALBUMS])];
  const addAlbum = db.prepare('INSERT INTO albums (member_id, name, created_at) VALUES (?, ?, ?)');
  const addPhoto = db.prepare(
    'INSERT INTO photos (member_id, album_id, file, width, height, private, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [owner, albums] of owners) {
    for (const [a, album] of albums.entries()) {
      const albumId = Number(addAlbum.run(owner, album.name, now - (albums.length - a) * 86_400_000).lastInsertRowid);
      for (const [p, isPrivate] of album.photos.entries()) {
        const stored = await storePhoto(photosDir, drawPhoto(`album:${owner}:${a}:${p}`, 640, 480));
        if (typeof stored === 'string') continue;
        addPhoto.run(owner, albumId, stored.file, stored.width, stored.height, isPrivate ? 1 : 0, now - (album.photos.length - p) * 3_600_000);
      }
    }
  }
  if (crowd[0] !== undefined) {
    db.prepare('INSERT OR IGNORE INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)').run(crowd[0], demo.id, now);
  }
}
