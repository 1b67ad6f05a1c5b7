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

/**
 * The session cookie. Requests of the grid and the lists carry only a user
 * name, so the service also gives the session a cookie of its own, a
 * second secret beside the stamp: HttpOnly (page scripts never see it),
 * SameSite=Strict (other sites' pages cannot send it along) and only for
 * /api/. No Secure flag: this service speaks plain HTTP, and browsers drop
 * Secure cookies set over it (except for localhost).
 */
export const SESSION_COOKIE = 'korvel_session';
const COOKIE_ATTRIBUTES = 'Path=/api/; HttpOnly; SameSite=Strict';
/** A year: the client stays signed in across launches, and the cookie must too. */
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

/** The Set-Cookie value that removes the cookie. */
export const CLEARED_SESSION_COOKIE = `${SESSION_COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`;

/** Gives the stamp's session a new cookie secret; answers the Set-Cookie value, or undefined for no such session. */
export function issueSessionCookie(db: Database.Database, stamp: string): string | undefined {
  const secret = newSecret();
  const changed = db
    .prepare('UPDATE sessions SET cookie_hash = ? WHERE stamp_hash = ?')
    .run(sha256Hex(secret), sha256Hex(stamp)).changes;
  if (changed === 0) return undefined;
  return `${SESSION_COOKIE}=${secret}; ${COOKIE_ATTRIBUTES}; Max-Age=${COOKIE_MAX_AGE_S}`;
}

/** The session cookie's secret in a Cookie header, if it holds one that looks like ours. */
export function sessionCookieOf(cookieHeader: string | null | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[0-9a-f]{64}$/.test(value)) return value;
  }
  return undefined;
}

/**
 * The member whose session the cookie names; with a user name, only if it
 * is his (any case). Undefined for no cookie, an ended session or another
 * member's name.
 */
export function memberByCookie(
  db: Database.Database,
  secret: string | undefined,
  username?: string | null,
): MemberRow | undefined {
  if (!secret) return undefined;
  if (username === undefined) {
    return db
      .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.cookie_hash = ?')
      .get(sha256Hex(secret)) as MemberRow | undefined;
  }
  if (!username) return undefined;
  return db
    .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.cookie_hash = ? AND m.username = ?')
    .get(sha256Hex(secret), username) as MemberRow | undefined;
}

/** Whether the cookie belongs to the same session as the stamp. */
export function cookieMatchesStamp(db: Database.Database, secret: string | undefined, stamp: string): boolean {
  if (!secret) return false;
  return (
    db.prepare('SELECT 1 FROM sessions WHERE stamp_hash = ? AND cookie_hash = ?').get(sha256Hex(stamp), sha256Hex(secret)) !==
    undefined
  );
}

/** Ends the session the cookie names (its stamp stops working too); false when it names none. */
export function endCookieSession(db: Database.Database, secret: string | undefined): boolean {
  if (!secret) return false;
  return db.prepare('DELETE FROM sessions WHERE cookie_hash = ?').run(sha256Hex(secret)).changes > 0;
}
