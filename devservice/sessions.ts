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

/** A session nobody has used for this long is over. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** Last use is written at most this often per session, so busy reads do not all write. */
const TOUCH_EVERY_MS = 60_000;

/** Opens a session for the member and returns its stamp; only the stamp's hash is stored. */
export function createSession(db: Database.Database, memberId: number, now = Date.now()): string {
  const stamp = newSecret();
  // Idle sessions of anybody are cleared out as new ones open.
  db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - SESSION_IDLE_MS);
  db.prepare('INSERT INTO sessions (stamp_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(stamp),
    memberId,
    now,
    now,
  );
  return stamp;
}

interface SessionMemberRow extends MemberRow {
  session_stamp_hash: string;
  session_last_used_at: number | null;
}

/** The member of a live session row, marking the session used; an idle one is ended instead. */
function liveMember(db: Database.Database, row: SessionMemberRow | undefined, now: number): MemberRow | undefined {
  if (!row) return undefined;
  const { session_stamp_hash: stampHash, session_last_used_at: lastUsed, ...member } = row;
  const last = lastUsed ?? 0;
  if (now - last > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE stamp_hash = ?').run(stampHash);
    return undefined;
  }
  if (now - last > TOUCH_EVERY_MS) db.prepare('UPDATE sessions SET last_used_at = ? WHERE stamp_hash = ?').run(now, stampHash);
  return member;
}

const SESSION_MEMBER = 'SELECT m.*, s.stamp_hash AS session_stamp_hash, s.last_used_at AS session_last_used_at FROM sessions s JOIN members m ON m.id = s.member_id';

/**
 * The member whose session this stamp is, provided the user name is his
 * (any case); otherwise undefined. Later endpoints answer "error" then.
 */
export function requireSession(
  db: Database.Database,
  username: string | null | undefined,
  stamp: string | null | undefined,
  now = Date.now(),
): MemberRow | undefined {
  if (!username || !stamp || !/^[0-9a-f]{32,128}$/.test(stamp)) return undefined;
  const row = db
    .prepare(`${SESSION_MEMBER} WHERE s.stamp_hash = ? AND m.username = ?`)
    .get(sha256Hex(stamp), username) as SessionMemberRow | undefined;
  return liveMember(db, row, now);
}

/** Ends the stamp's session (its cookie stops working too); false when it names none. */
export function endSession(db: Database.Database, stamp: string | null | undefined): boolean {
  if (!stamp || !/^[0-9a-f]{32,128}$/.test(stamp)) return false;
  return db.prepare('DELETE FROM sessions WHERE stamp_hash = ?').run(sha256Hex(stamp)).changes > 0;
}

/**
 * The session cookie. Requests of the grid and the lists carry only a user
 * name, so the service also gives the session a cookie of its own, a
 * second secret beside the stamp: HttpOnly (page scripts never see it) and
 * only for /api/. It must travel cross-site, because the phone shell's
 * pages are not served from here, so it is SameSite=None, which browsers
 * take only with Secure. They keep Secure cookies over plain HTTP on
 * loopback too; a plain-HTTP service elsewhere (a phone on the LAN) gets a
 * Lax cookie instead, which serves its own pages. Other sites' pages are
 * kept out by the origin guard (guard.ts), not by the cookie.
 */
export const SESSION_COOKIE = 'korvel_session';
/** A year: the client stays signed in across launches, and the cookie must too (idle sessions end sooner). */
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

export interface SessionCookies {
  /** The Set-Cookie value carrying a fresh secret of the stamp's session, or undefined for no such session. */
  issue(db: Database.Database, stamp: string): string | undefined;
  /** The Set-Cookie value that removes the cookie. */
  cleared: string;
}

/** The cookie's attributes for a service at this origin. */
export function cookieAttributes(origin: string): string {
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || /^127\./.test(host) || host === '::1';
  const crossSite = url.protocol === 'https:' || loopback;
  return `Path=/api/; HttpOnly; ${crossSite ? 'SameSite=None; Secure' : 'SameSite=Lax'}`;
}

/** The attributes of a service on loopback, the usual case; ctx.sessionCookies knows the service's own. */
const LOOPBACK_ATTRIBUTES = cookieAttributes('http://127.0.0.1');
/** The Set-Cookie value that removes the cookie of a service on loopback. */
export const CLEARED_SESSION_COOKIE = `${SESSION_COOKIE}=; ${LOOPBACK_ATTRIBUTES}; Max-Age=0`;

export function sessionCookies(origin: string): SessionCookies {
  const attributes = cookieAttributes(origin);
  return {
    issue: (db, stamp) => issueSessionCookie(db, stamp, attributes),
    cleared: `${SESSION_COOKIE}=; ${attributes}; Max-Age=0`,
  };
}

/** Gives the stamp's session a new cookie secret; answers the Set-Cookie value, or undefined for no such session. */
export function issueSessionCookie(db: Database.Database, stamp: string, attributes = LOOPBACK_ATTRIBUTES): string | undefined {
  const secret = newSecret();
  const changed = db
    .prepare('UPDATE sessions SET cookie_hash = ? WHERE stamp_hash = ?')
    .run(sha256Hex(secret), sha256Hex(stamp)).changes;
  if (changed === 0) return undefined;
  return `${SESSION_COOKIE}=${secret}; ${attributes}; Max-Age=${COOKIE_MAX_AGE_S}`;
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
  now = Date.now(),
): MemberRow | undefined {
  if (!secret) return undefined;
  if (username === undefined) {
    const row = db.prepare(`${SESSION_MEMBER} WHERE s.cookie_hash = ?`).get(sha256Hex(secret)) as SessionMemberRow | undefined;
    return liveMember(db, row, now);
  }
  if (!username) return undefined;
  const row = db
    .prepare(`${SESSION_MEMBER} WHERE s.cookie_hash = ? AND m.username = ?`)
    .get(sha256Hex(secret), username) as SessionMemberRow | undefined;
  return liveMember(db, row, now);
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
