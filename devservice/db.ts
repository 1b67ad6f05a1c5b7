import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema.js';

/** Opens (creating if need be) the development database and brings its schema up to date. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL still never corrupts the file; it only skips the disk
  // flush at each commit, which held every request of the service up
  // behind each write under load. A crash may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cachePreparedStatements(db);
  return db;
}

/**
 * Endpoints prepare their statements as they run; preparing the same SQL
 * again for every request was a good part of the service's time under
 * load, so each text is prepared once per connection. Nothing here toggles
 * a statement's modes (pluck, raw, expand), so a shared one answers alike.
 */
function cachePreparedStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = prepare(sql);
      // Statements built with values in their text would grow the map without end.
      if (prepared.size < 1000) prepared.set(sql, statement);
    }
    return statement;
  }) as typeof db.prepare;
}
