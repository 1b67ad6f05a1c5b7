import type Database from 'better-sqlite3';

export const MEMBER_STATE = { normal: 1, deactivated: 0, suspended: 5 } as const;

export interface MemberRow {
  id: number;
  username: string;
  email: string | null;
  password_hash: string;
  state: number;
  picture_url: string | null;
  birthday: string | null;
  age: number | null;
  latitude: number | null;
  longitude: number | null;
  looking: number;
  can_host: number;
  tier: number;
  distance_unit: 'miles' | 'km';
  points: number;
  has_catfish_video: number;
  login_count: number;
  last_seen: number | null;
  created_at: number;
  /** 1 for the members the seed created. */
  seeded: number;
  /** 1 makes the counts update answer "disabled". */
  counts_disabled: number;
  /** The profile text, plain (escaped where it is shown). */
  about: string | null;
}

/** A member as tests and tools see him: everything but the password hash. */
export type PublicMember = Omit<MemberRow, 'password_hash'>;

export function publicMember(row: MemberRow): PublicMember {
  const { password_hash: _hidden, ...rest } = row;
  return rest;
}

/** Columns a caller may set when creating a member (id and created_at are the service's). */
export type NewMember = Partial<Omit<MemberRow, 'id' | 'created_at' | 'seeded'>> & {
  username: string;
  password_hash: string;
};

type ColumnKind = 'text' | 'int' | 'real' | 'date' | 'unit';

/** The settable columns and their kinds, used both to insert and to check JSON from tests. */
export const MEMBER_COLUMNS: Readonly<Record<Exclude<keyof NewMember, 'password_hash' | 'username'>, ColumnKind>> = {
  email: 'text',
  state: 'int',
  picture_url: 'text',
  birthday: 'date',
  age: 'int',
  latitude: 'real',
  longitude: 'real',
  looking: 'int',
  can_host: 'int',
  tier: 'int',
  distance_unit: 'unit',
  points: 'int',
  has_catfish_video: 'int',
  login_count: 'int',
  last_seen: 'int',
  counts_disabled: 'int',
  about: 'text',
};

/**
 * User names are ASCII letters and digits only. The client keeps only those
 * of a name before it asks for a profile, so a name with anything else in
 * it would open somebody else's; and they are unique whatever their case
 * (the column is NOCASE), so "BobK" and "bobk" cannot both exist.
 */
export function usernameProblem(name: string): string | null {
  if (name.length < 1 || name.length > 40) return 'a user name has 1 to 40 characters';
  if (!/^[A-Za-z0-9]+$/.test(name)) return 'a user name has only letters (A to Z) and digits';
  return null;
}

export class InvalidUsername extends Error {}

/**
 * Checks one settable column's value from untrusted JSON; returns the problem or null.
 * null is accepted for the nullable columns.
 */
export function columnProblem(column: keyof typeof MEMBER_COLUMNS, value: unknown): string | null {
  const kind = MEMBER_COLUMNS[column];
  const nullable = ['email', 'picture_url', 'birthday', 'age', 'latitude', 'longitude', 'last_seen', 'about'].includes(column);
  if (value === null) return nullable ? null : `${column} may not be null`;
  switch (kind) {
    case 'text':
      return typeof value === 'string' && value.length <= 2000 ? null : `${column} must be a string`;
    case 'int':
      return Number.isSafeInteger(value) ? null : `${column} must be an integer`;
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? null : `${column} must be a number`;
    case 'date':
      return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(value))
        ? null
        : `${column} must be a date YYYY-MM-DD`;
    case 'unit':
      return value === 'miles' || value === 'km' ? null : `${column} must be "miles" or "km"`;
  }
}

function insertParts(member: NewMember, now: number): { sql: string; values: unknown[] } {
  const columns = ['username', 'password_hash', 'created_at'];
  const values: unknown[] = [member.username, member.password_hash, now];
  for (const column of Object.keys(MEMBER_COLUMNS) as (keyof typeof MEMBER_COLUMNS)[]) {
    const value = member[column];
    if (value !== undefined) {
      columns.push(column);
      values.push(value);
    }
  }
  // Column names come from MEMBER_COLUMNS, never from the caller; values are bound.
  return { sql: `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values };
}

export function insertMember(db: Database.Database, member: NewMember, now = Date.now()): MemberRow {
  const problem = usernameProblem(member.username);
  if (problem) throw new InvalidUsername(problem);
  const { sql, values } = insertParts(member, now);
  const info = db.prepare(sql).run(...values);
  return memberById(db, Number(info.lastInsertRowid))!;
}

/** Inserts many members (the seed), preparing each column set once; returns their ids in order. */
export function insertMembers(db: Database.Database, members: readonly NewMember[], now = Date.now()): number[] {
  const statements = new Map<string, Database.Statement>();
  return members.map((member) => {
    const problem = usernameProblem(member.username);
    if (problem) throw new InvalidUsername(`${member.username}: ${problem}`);
    const { sql, values } = insertParts(member, now);
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return Number(statement.run(...values).lastInsertRowid);
  });
}

/** Sets the given settable columns of a member; false when there is no such member. */
export function updateMember(
  db: Database.Database,
  id: number,
  changes: Partial<Record<keyof typeof MEMBER_COLUMNS, unknown>>,
): boolean {
  const columns = (Object.keys(MEMBER_COLUMNS) as (keyof typeof MEMBER_COLUMNS)[]).filter(
    (column) => changes[column] !== undefined,
  );
  if (columns.length === 0) return memberById(db, id) !== undefined;
  // Column names come from MEMBER_COLUMNS, never from the caller; values are bound.
  const sql = `UPDATE members SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
  return db.prepare(sql).run(...columns.map((column) => changes[column]), id).changes > 0;
}

/**
 * Whether an id parameter names exactly this member: a missing or empty id
 * is no match, or a forged request could skip the check by leaving it out.
 */
export function sameId(id: string | undefined | null, member: Pick<MemberRow, 'id'>): boolean {
  return typeof id === 'string' && id === String(member.id);
}

export function memberById(db: Database.Database, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function memberByUsername(db: Database.Database, username: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE username = ?').get(username) as MemberRow | undefined;
}

/**
 * The member a profile request names: exactly that user name, in any case.
 * The client sends only the letters and digits of a name, which is all a
 * user name has.
 */
export function memberForLookup(db: Database.Database, name: string): MemberRow | undefined {
  return name === '' ? undefined : memberByUsername(db, name);
}

/** Sign-in name: the user name in any (ASCII) case, or else the e-mail address. */
export function memberByLogin(db: Database.Database, login: string): MemberRow | undefined {
  return (
    memberByUsername(db, login) ??
    (db.prepare('SELECT * FROM members WHERE email = ?').get(login) as MemberRow | undefined)
  );
}
