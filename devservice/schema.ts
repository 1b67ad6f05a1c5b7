/*
 * Defines the tables of the development database and brings a database file up to date with them.
 * The schema exists only as the sum of the ordered steps in migrations, so a table's present
 * columns are its CREATE TABLE plus the later ALTER TABLE entries. migrate() reads from
 * user_version how many steps are done, then runs the rest in order, committing each step together
 * with its new count. It has to finish before other code prepares statements against the newer
 * tables or columns.
 */
import type Database from 'better-sqlite3';

/**
 * The development database, as an ordered list of migrations.
 *
 * Append only: a database created by an earlier checkout has already run the
 * first entries, so editing or reordering one would leave old and new
 * databases with different shapes. A later issue that needs a table or a
 * column adds a new entry at the end. `PRAGMA user_version` holds how many
 * entries a database has run.
 */
export interface Migration {
  /**
   * A label for whoever reads the list. migrate() does not look at it, because progress is counted
   * by position; rewording a name changes nothing, while moving an entry does.
   */
  name: string;
  /**
   * SQL text suits steps that only change the shape. A function is for steps that must read data
   * and compute something in between. It has to do its work synchronously: migrate() does not wait
   * for a promise, so anything after an await would run when the transaction is already committed.
   */
  up: string | ((db: Database.Database) => void);
}

/**
 * Later entries build on earlier ones: the third alters members and sessions from the first, the
 * fourth indexes messages from the second. Many rules live in the constraints. User names and
 * addresses are unique regardless of ASCII case, and addresses may be NULL for many members, since
 * SQLite treats NULLs in a unique index as distinct. The same holds for cookie_hash, whose
 * uniqueness needs its own index because ALTER TABLE cannot add a UNIQUE column. Tables of member
 * pairs use the pair as primary key, so a second insert of one pair conflicts instead of adding a
 * row.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'members, sessions, password resets, outbox, meta',
    up: `
      -- One row per member. The columns are those the status record
      -- and the nearby grid need; counters of notices, friend
      -- requests and chats come from their own tables later.
      CREATE TABLE members (
        id                INTEGER PRIMARY KEY,
        username          TEXT    NOT NULL COLLATE NOCASE UNIQUE,
        email             TEXT    COLLATE NOCASE UNIQUE,
        password_hash     TEXT    NOT NULL,
        -- 1 normal, 0 deactivated (by himself), 5 suspended (by the service)
        state             INTEGER NOT NULL DEFAULT 1,
        -- absolute URL, or a path below the service's origin ("/media/...")
        picture_url       TEXT,
        birthday          TEXT,                 -- YYYY-MM-DD
        age               INTEGER,
        latitude          REAL,
        longitude         REAL,
        looking           INTEGER NOT NULL DEFAULT 0,
        can_host          INTEGER NOT NULL DEFAULT 0,
        tier              INTEGER NOT NULL DEFAULT 0,
        distance_unit     TEXT    NOT NULL DEFAULT 'miles' CHECK (distance_unit IN ('miles', 'km')),
        points            INTEGER NOT NULL DEFAULT 0,
        has_catfish_video INTEGER NOT NULL DEFAULT 0,
        login_count       INTEGER NOT NULL DEFAULT 0,
        last_seen         INTEGER,              -- ms since 1970
        created_at        INTEGER NOT NULL      -- ms since 1970
      );

      -- Only the SHA-256 of a stamp is kept: a copied database file does not
      -- sign anybody in.
      CREATE TABLE sessions (
        stamp_hash  TEXT    PRIMARY KEY,
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);

      -- One-time tokens of password-reset messages, hashed like the stamps.
      CREATE TABLE password_resets (
        token_hash  TEXT    PRIMARY KEY,
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        used_at     INTEGER
      );

      -- Mail the service would have sent. Nothing leaves the machine; tests
      -- read it through GET /__dev/outbox.
      CREATE TABLE outbox (
        id          INTEGER PRIMARY KEY,
        member_id   INTEGER REFERENCES members(id) ON DELETE SET NULL,
        to_address  TEXT    NOT NULL,
        subject     TEXT    NOT NULL,
        body        TEXT    NOT NULL,
        created_at  INTEGER NOT NULL
      );

      CREATE TABLE meta (
        key    TEXT PRIMARY KEY,
        value  TEXT NOT NULL
      );
    `,
  },
  {
    name: 'notices, friend requests, messages; seeded and counts_disabled flags',
    // Written as a function because marking the old demo members depends on a value read from
    // meta, which then has to be parsed in JavaScript. It runs inside the transaction that
    // migrate() opened, so the new tables, the new columns and the marked rows are committed or
    // rolled back together. It must not issue a BEGIN or COMMIT of its own.
    up: (db) => {
      // This has to run before the UPDATE below, which needs the seeded column. SQLite accepts a
      // NOT NULL column on an existing table only with a default that is not NULL; the default 0
      // also gives every present member a value, so all of them start as not seeded. Unread and
      // open items are those whose read_at or answered_at is NULL, and the indexes place that
      // column after the member, so one member's unread notices form a single index range.
      db.exec(`
        -- What the service tells a member (visits, gifts, news), as HTML.
        CREATE TABLE notices (
          id          INTEGER PRIMARY KEY,
          member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          body_html   TEXT    NOT NULL,
          read_at     INTEGER,              -- ms since 1970; NULL while unread
          created_at  INTEGER NOT NULL
        );
        CREATE INDEX notices_member ON notices(member_id, read_at);

        CREATE TABLE friend_requests (
          id           INTEGER PRIMARY KEY,
          from_member  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          to_member    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL,
          answered_at  INTEGER              -- NULL while open
        );
        CREATE INDEX friend_requests_to ON friend_requests(to_member, answered_at);
        CREATE INDEX friend_requests_from ON friend_requests(from_member);

        CREATE TABLE messages (
          id           INTEGER PRIMARY KEY,
          from_member  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          to_member    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          body         TEXT    NOT NULL,
          kind         TEXT    NOT NULL DEFAULT 'text',
          created_at   INTEGER NOT NULL,
          read_at      INTEGER              -- NULL while unread
        );
        CREATE INDEX messages_to ON messages(to_member, read_at);
        CREATE INDEX messages_from ON messages(from_member);

        -- 1 for the members the seed created: they are placed around the
        -- first position anybody reports.
        ALTER TABLE members ADD COLUMN seeded INTEGER NOT NULL DEFAULT 0;
        -- 1 makes app_updatecounts.php answer "disabled" (for tests).
        ALTER TABLE members ADD COLUMN counts_disabled INTEGER NOT NULL DEFAULT 0;
      `);
      // A database seeded by an earlier checkout: its seed wrote every demo
      // member with the same created_at, the moment kept in meta.
      const seededAt = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get() as
        | { value: string }
        | undefined;
      // Turns the stored text into milliseconds, the unit of created_at; for example
      // 1970-01-01T00:00:01.000Z gives 1000. In a new database the meta table was created just one
      // step earlier and is still empty, so there is no row and the result is NaN. Text that
      // Date.parse() cannot read ends up as NaN as well.
      const at = seededAt ? Date.parse(seededAt.value) : NaN;
      // The check skips the update in both NaN cases and leaves seeded at 0. Otherwise the match
      // is exact to the millisecond: with a seeding time of 1000, a member created at 1000 is
      // marked and one created at 1001 is not.
      if (Number.isFinite(at)) db.prepare('UPDATE members SET seeded = 1 WHERE created_at = ?').run(at);
    },
  },
  {
    name: 'profile texts, position index, session cookies, footprints, friendships, favourites, unlocks, blocks',
    up: `
      ALTER TABLE members ADD COLUMN about TEXT;
      -- The nearby grid asks for a latitude band first, then a longitude range.
      CREATE INDEX members_position ON members(latitude, longitude);

      -- The cookie of a session, hashed like the stamp. Requests that carry
      -- only a user name are checked against it. NULL for sessions opened
      -- before cookies existed; the next status update gives them one.
      ALTER TABLE sessions ADD COLUMN cookie_hash TEXT;
      CREATE UNIQUE INDEX sessions_cookie ON sessions(cookie_hash);

      -- Who looked at whose profile: one row per pair, its time refreshed.
      CREATE TABLE footprints (
        visitor     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        visited     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        visited_at  INTEGER NOT NULL,
        PRIMARY KEY (visitor, visited)
      ) WITHOUT ROWID;
      CREATE INDEX footprints_visited ON footprints(visited, visited_at);

      -- Stored in both directions, so "my friends" is one index range.
      CREATE TABLE friendships (
        member      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        friend      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (member, friend)
      ) WITHOUT ROWID;

      CREATE TABLE favourites (
        member      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        favourite   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (member, favourite)
      ) WITHOUT ROWID;

      -- The owner has unlocked his private content for the viewer.
      CREATE TABLE unlocks (
        owner       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        viewer      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (owner, viewer)
      ) WITHOUT ROWID;
      CREATE INDEX unlocks_viewer ON unlocks(viewer);

      -- Either side of a block hides the two from each other.
      CREATE TABLE blocks (
        blocker     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        blocked     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (blocker, blocked)
      ) WITHOUT ROWID;
      CREATE INDEX blocks_blocked ON blocks(blocked);
    `,
  },
  {
    name: 'chat: conversation index, reports',
    up: `
      -- A conversation is both directions of one pair, read by id.
      CREATE INDEX messages_pair ON messages(from_member, to_member, id);

      -- A member reported from a chat. The report outlives its reporter's
      -- account (whoever looks into it still sees what was reported).
      CREATE TABLE reports (
        id          INTEGER PRIMARY KEY,
        reporter    INTEGER REFERENCES members(id) ON DELETE SET NULL,
        reported    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        source      TEXT    NOT NULL DEFAULT 'chat',
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX reports_reported ON reports(reported);
    `,
  },
  {
    name: 'albums and photos',
    up: `
      CREATE TABLE albums (
        id          INTEGER PRIMARY KEY,
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        name        TEXT    NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX albums_member ON albums(member_id, id);

      -- file is the name the service chose on disk; nothing of the
      -- uploaded file's own name is kept.
      CREATE TABLE photos (
        id          INTEGER PRIMARY KEY,
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        album_id    INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
        file        TEXT    NOT NULL UNIQUE,
        width       INTEGER NOT NULL,
        height      INTEGER NOT NULL,
        private     INTEGER NOT NULL DEFAULT 0,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX photos_album ON photos(album_id, id);
      CREATE INDEX photos_member ON photos(member_id);
    `,
  },
  {
    name: 'gestures and shouts: zarps, gifts, content reports, shouts, their recipients, views and saves',
    up: `
      -- A zarp, the courting gesture, from one member to another.
      CREATE TABLE zarps (
        id           INTEGER PRIMARY KEY,
        from_member  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        to_member    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX zarps_to ON zarps(to_member, created_at);
      CREATE INDEX zarps_from ON zarps(from_member, created_at);

      -- Points given; the balances themselves are members.points, which a
      -- gift never takes below 0.
      CREATE TABLE gifts (
        id           INTEGER PRIMARY KEY,
        from_member  INTEGER REFERENCES members(id) ON DELETE SET NULL,
        to_member    INTEGER REFERENCES members(id) ON DELETE SET NULL,
        amount       INTEGER NOT NULL CHECK (amount > 0),
        created_at   INTEGER NOT NULL
      );

      -- Content reported for review (a shout, a photo, a member): what the
      -- client named, as it named it. reviewed_at stays NULL until someone
      -- has looked into it.
      CREATE TABLE content_reports (
        id           INTEGER PRIMARY KEY,
        reporter     INTEGER REFERENCES members(id) ON DELETE SET NULL,
        subject      TEXT    NOT NULL,
        type         TEXT    NOT NULL,
        reason       TEXT    NOT NULL,
        created_at   INTEGER NOT NULL,
        reviewed_at  INTEGER
      );
      CREATE INDEX content_reports_open ON content_reports(reviewed_at, created_at);

      -- A shout: a picture, or a video with its still picture beside it.
      -- media_path is the picture (for a video its still) below the service's
      -- origin, "/media/shouts/{name}.jpg"; a video lies at the same path
      -- with ".mp4" in place of ".jpg". owner NULL is the service's own
      -- shout, shown as "admin". audience 'everyone' reaches every member,
      -- 'chosen' only the rows of shout_recipients (and the owner).
      CREATE TABLE shouts (
        id          INTEGER PRIMARY KEY,
        owner       INTEGER REFERENCES members(id) ON DELETE CASCADE,
        media_path  TEXT    NOT NULL,
        kind        TEXT    NOT NULL CHECK (kind IN ('picture', 'video')),
        link        TEXT    NOT NULL DEFAULT '',
        caption     TEXT    NOT NULL DEFAULT '',
        -- pixels of the picture (the still, for a video), when known
        media_width   INTEGER,
        media_height  INTEGER,
        audience    TEXT    NOT NULL DEFAULT 'everyone' CHECK (audience IN ('everyone', 'chosen')),
        created_at  INTEGER NOT NULL,
        views       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX shouts_created ON shouts(created_at, id);
      CREATE INDEX shouts_owner ON shouts(owner, created_at);

      CREATE TABLE shout_recipients (
        shout   INTEGER NOT NULL REFERENCES shouts(id) ON DELETE CASCADE,
        member  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        PRIMARY KEY (shout, member)
      ) WITHOUT ROWID;
      CREATE INDEX shout_recipients_member ON shout_recipients(member);

      -- Who has seen a shout (one row per viewer, its time refreshed);
      -- shouts.views counts every opening.
      CREATE TABLE shout_views (
        shout      INTEGER NOT NULL REFERENCES shouts(id) ON DELETE CASCADE,
        viewer     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        viewed_at  INTEGER NOT NULL,
        PRIMARY KEY (shout, viewer)
      ) WITHOUT ROWID;

      -- A shout kept in its owner's albums. The media path is copied, so
      -- the saved copy outlives a deleted shout.
      CREATE TABLE saved_shouts (
        id          INTEGER PRIMARY KEY,
        member      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        shout       INTEGER REFERENCES shouts(id) ON DELETE SET NULL,
        media_path  TEXT    NOT NULL,
        kind        TEXT    NOT NULL,
        caption     TEXT    NOT NULL DEFAULT '',
        saved_at    INTEGER NOT NULL,
        UNIQUE (member, shout)
      );
    `,
  },
];

/** Runs the migrations the database has not run yet, each in its own transaction. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  // Checked before anything is changed. Without it the loop below would simply not run, and this
  // code would go on to work with tables whose shape it does not know. Equal numbers are the
  // normal case of an up-to-date database and pass.
  if (done > list.length) {
    throw new Error(
      `The database has run ${done} migrations but this checkout knows only ${list.length}; ` +
        'it was made by a newer checkout. Remove it (it is recreated on start) or point KORVEL_DB elsewhere.',
    );
  }
  // The count of finished steps is also the index of the next one. With 4 done and 6 in the list,
  // entries 4 and 5 run and user_version becomes 5 and then 6. When nothing is left, the body
  // never runs, so calling migrate() on each start does no harm.
  for (let i = done; i < list.length; i++) {
    const step = list[i]!;
    // user_version is stored in the database file and takes part in the transaction, so a step and
    // its count cannot come apart. If a step throws, its changes are rolled back, the error leaves
    // migrate() and the remaining steps do not run. Steps finished before it stay committed, and
    // the next call begins again at the one that failed. The trailing parentheses matter:
    // transaction() only returns a function, which still has to be called.
    db.transaction(() => {
      // exec() is used because an entry holds many statements in one string, while prepare() takes
      // a single one.
      if (typeof step.up === 'string') db.exec(step.up);
      else step.up(db);
      // user_version cannot be bound as a parameter; i is our own integer.
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
