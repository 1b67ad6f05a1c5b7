import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { MemberRow } from './members.js';

/** 256 random bits, as 64 hex digits. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Opens a session for the member and returns its stamp; only the stamp's hash is stored. */
export function createSession(db: Database.Database, memberId: number, now = Date.now()): string {
  const stamp = newSecret();
  db.prepare('INSERT INTO sessions (stamp_hash, member_id, created_at) VALUES (?, ?, ?)').run(
    sha256Hex(stamp),
    memberId,
    now,
  );
  return stamp;
}

/**
 * The member whose session this stamp is, provided the user name is his
 * (any case); otherwise undefined. Later endpoints answer "error" then.
 */
export function requireSession(
  db: Database.Database,
  username: string | null | undefined,
  stamp: string | null | undefined,
): MemberRow | undefined {
  if (!username || !stamp || !/^[0-9a-f]{32,128}$/.test(stamp)) return undefined;
  return db
    .prepare(
      `SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.stamp_hash = ? AND m.username = ?`,
    )
    .get(sha256Hex(stamp), username) as MemberRow | undefined;
}

export function endSession(db: Database.Database, stamp: string): void {
  db.prepare('DELETE FROM sessions WHERE stamp_hash = ?').run(sha256Hex(stamp));
}
