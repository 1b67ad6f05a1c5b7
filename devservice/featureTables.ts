/*
 * Creates the tables for sign-up answers, badge images and clips in one script, with each row tied
 * to a members row. Running it again changes nothing, but for the same reason a column edited here
 * does not reach a table that already exists.
 */
import type Database from 'better-sqlite3';

/**
 * Tables of registration, badges and anti-catfish clips. Created here, if
 * missing, rather than in the migration list, so they need no place in its
 * order.
 */
export function ensureFeatureTables(db: Database.Database): void {
  // member_id is the primary key of member_signups, so a member has at most one row there, while
  // badges and catfish_clips can hold several for him.
  db.exec(`
    -- What the sign-up form asks beyond the member row.
    CREATE TABLE IF NOT EXISTS member_signups (
      member_id     INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      display_name  TEXT    NOT NULL,
      tribes        TEXT    NOT NULL,     -- comma-separated values
      created_at    INTEGER NOT NULL
    );

    -- Badge images a member has shared; the newest is his badge.
    CREATE TABLE IF NOT EXISTS badges (
      id          INTEGER PRIMARY KEY,
      member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      file_name   TEXT    NOT NULL UNIQUE,
      created_at  INTEGER NOT NULL
    );

    -- Anti-catfish clips, shown on the profile until they expire.
    CREATE TABLE IF NOT EXISTS catfish_clips (
      id          INTEGER PRIMARY KEY,
      member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      file_name   TEXT    NOT NULL UNIQUE,
      mime        TEXT    NOT NULL,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS catfish_clips_member ON catfish_clips(member_id, expires_at);
  `);
}
