// Schema changes, numbered. Never edit a released one; add the next number instead.
// Times are INTEGER milliseconds since the epoch. Written once in SQLite's words; `forEngine`
// gives PostgreSQL the same schema (64-bit integers, identity keys, double precision).

export interface Migration {
  /**
   * The identity under which schema_migrations records this entry, and both runners skip an entry
   * whose number is already there. Numbers must be unique: on PostgreSQL the set of recorded
   * versions is read once before the loop, so a second entry with the same number would run its
   * SQL and then fail on the primary key. They also have to count up from 1 without gaps, because
   * a SQLite file that only has user_version gets the rows 1 to that value: with user_version 4,
   * versions 1 to 4 count as applied and 5 is the first to run.
   */
  version: number;
  /**
   * One or more statements sent as a single string without parameters, inside a transaction the
   * runner has already opened and which also inserts the version row. The text must therefore hold
   * no BEGIN or COMMIT of its own, nor anything an engine refuses inside a transaction, such as
   * VACUUM. If a statement fails, the whole entry rolls back, its version stays unrecorded and the
   * next start tries it again. The wording has to be valid SQLite and also valid PostgreSQL once
   * `forEngine` has swapped the type names, so syntax that just one engine knows can't be used
   * beyond those swaps.
   */
  sql: string;
}

/**
 * Applied in array order, since neither runner sorts by version; append at the end. Order matters
 * inside an entry too: PostgreSQL wants a referenced table to exist when REFERENCES names it, so
 * users comes before sessions, and media and clues rely on tables from versions 1 and 2. A NOT
 * NULL column added to a filled table needs a DEFAULT, as weight and revision have, or the
 * existing rows would break it. Version 7 also fills old rows: a clue whose reports were resolved
 * at 100 and 250 gets decided_at 250, and one with no resolved report gets NULL, because MAX over
 * no values is NULL.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        provider TEXT,
        subject TEXT,
        handle TEXT UNIQUE,
        display_name TEXT,
        email TEXT,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER,
        UNIQUE (provider, subject)
      );

      -- One row per sign-in: the refresh token family.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE refresh_tokens (
        id INTEGER PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        parent_id INTEGER REFERENCES refresh_tokens(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
    `,
  },
  {
    version: 2,
    sql: `
      -- position: the catalogue order, oldest first.
      CREATE TABLE eras (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        color_hex TEXT,
        position INTEGER NOT NULL
      );

      CREATE TABLE albums (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        era_id INTEGER REFERENCES eras(id),
        release_at INTEGER,
        position INTEGER NOT NULL
      );

      CREATE TABLE tracks (
        id INTEGER PRIMARY KEY,
        album_id INTEGER NOT NULL REFERENCES albums(id),
        slug TEXT NOT NULL,
        number INTEGER NOT NULL,
        title TEXT NOT NULL,
        vault INTEGER NOT NULL DEFAULT 0,
        bonus INTEGER NOT NULL DEFAULT 0,
        duration_ms INTEGER,
        UNIQUE (album_id, slug),
        UNIQUE (album_id, number)
      );

      CREATE TABLE editions (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        album_id INTEGER NOT NULL REFERENCES albums(id),
        variant_name TEXT NOT NULL,
        format TEXT NOT NULL CHECK (format IN ('VINYL', 'CD', 'CASSETTE', 'DIGITAL')),
        color TEXT,
        exclusive INTEGER NOT NULL DEFAULT 0,
        retailer TEXT,
        in_stock INTEGER,
        release_at INTEGER,
        bonus_tracks TEXT NOT NULL DEFAULT '[]',
        position INTEGER NOT NULL
      );
      CREATE INDEX editions_album ON editions(album_id, position);
      CREATE INDEX editions_format ON editions(format);
      CREATE INDEX editions_retailer ON editions(retailer);

      CREATE TABLE releases (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('RUMORED', 'ANNOUNCED', 'LIVE', 'PAST')),
        release_at INTEGER,
        summary TEXT,
        album_id INTEGER REFERENCES albums(id),
        position INTEGER NOT NULL DEFAULT 0,
        live_at INTEGER,
        reminded_at INTEGER
      );
      CREATE INDEX releases_status ON releases(status, release_at);

      CREATE TABLE timeline_items (
        id INTEGER PRIMARY KEY,
        release_id INTEGER NOT NULL REFERENCES releases(id),
        kind TEXT NOT NULL CHECK (kind IN ('ANNOUNCEMENT', 'CLUE', 'DROP', 'NOTE')),
        at INTEGER NOT NULL,
        body TEXT NOT NULL,
        source_url TEXT,
        author_id INTEGER REFERENCES users(id)
      );
      CREATE INDEX timeline_release ON timeline_items(release_id, at DESC, id DESC);

      -- What the live streams sent, for replay after Last-Event-ID. AUTOINCREMENT: ids are never reused.
      CREATE TABLE release_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        release_id INTEGER NOT NULL REFERENCES releases(id),
        event TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX release_events_release ON release_events(release_id, id);

      CREATE TABLE user_topics (
        user_id INTEGER NOT NULL REFERENCES users(id),
        topic TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, topic)
      );
      CREATE INDEX user_topics_topic ON user_topics(topic);

      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        platform TEXT NOT NULL CHECK (platform IN ('IOS', 'ANDROID', 'WEB')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices(user_id);

      -- Notifications the server decided to send; a sender delivers them.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT NOT NULL,
        dedupe_key TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX outbox_user ON outbox(user_id);
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE collection (
        user_id INTEGER NOT NULL REFERENCES users(id),
        edition_id INTEGER NOT NULL REFERENCES editions(id),
        state TEXT NOT NULL CHECK (state IN ('OWNED', 'WANTED')),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, edition_id)
      );
      CREATE INDEX collection_edition ON collection(edition_id, state);
    `,
  },
  {
    version: 4,
    sql: `
      -- Images this server issued; a clue may only point at one of these.
      CREATE TABLE media (
        id INTEGER PRIMARY KEY,
        file_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        uploader_id INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL
      );

      -- body is NULL once the post is deleted; the row stays for reports and moderation.
      CREATE TABLE clues (
        id INTEGER PRIMARY KEY,
        author_id INTEGER NOT NULL REFERENCES users(id),
        body TEXT,
        status TEXT NOT NULL DEFAULT 'THEORY' CHECK (status IN ('THEORY', 'CONFIRMED', 'DEBUNKED')),
        media_url TEXT,
        release_id INTEGER REFERENCES releases(id),
        album_id INTEGER REFERENCES albums(id),
        track_id INTEGER REFERENCES tracks(id),
        score INTEGER NOT NULL DEFAULT 0,
        hot REAL NOT NULL,
        created_at INTEGER NOT NULL,
        hidden INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER
      );
      CREATE INDEX clues_hot ON clues(hot DESC, id DESC);
      CREATE INDEX clues_new ON clues(created_at DESC, id DESC);
      CREATE INDEX clues_top ON clues(score DESC, id DESC);
      CREATE INDEX clues_release ON clues(release_id, hot DESC, id DESC);
      CREATE INDEX clues_album ON clues(album_id, hot DESC, id DESC);
      CREATE INDEX clues_track ON clues(track_id, hot DESC, id DESC);
      CREATE INDEX clues_author ON clues(author_id);

      CREATE TABLE annotations (
        id INTEGER PRIMARY KEY,
        track_id INTEGER NOT NULL REFERENCES tracks(id),
        author_id INTEGER NOT NULL REFERENCES users(id),
        excerpt TEXT,
        body TEXT,
        score INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        hidden INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER
      );
      CREATE INDEX annotations_track ON annotations(track_id, score DESC, created_at, id);
      CREATE INDEX annotations_author ON annotations(author_id);

      -- No row means no vote.
      CREATE TABLE votes (
        user_id INTEGER NOT NULL REFERENCES users(id),
        target_type TEXT NOT NULL CHECK (target_type IN ('CLUE', 'ANNOTATION')),
        target_id INTEGER NOT NULL,
        value INTEGER NOT NULL CHECK (value IN (1, -1)),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_type, target_id)
      );
      CREATE INDEX votes_target ON votes(target_type, target_id);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        target_type TEXT NOT NULL CHECK (target_type IN ('CLUE', 'ANNOTATION')),
        target_id INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        resolved_at INTEGER,
        resolved_by INTEGER REFERENCES users(id),
        UNIQUE (user_id, target_type, target_id)
      );
      CREATE INDEX reports_open ON reports(target_type, target_id) WHERE resolved_at IS NULL;

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users(id),
        blocked_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
    `,
  },
  {
    version: 5,
    sql: `
      -- One row per successful post that counts against a posting limit, kept only while it is
      -- inside its window; in the database, so that every API process counts the same posts.
      CREATE TABLE post_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        action TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX post_events_user ON post_events(user_id, action, at);
    `,
  },
  {
    version: 6,
    sql: `
      -- Feature switches an administrator set; one that has no row takes its value from the settings.
      -- In the database, so that every API instance serves the same switches.
      CREATE TABLE feature_switches (
        name TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    sql: `
      -- What a report counts towards hiding its post, fixed from the reporter's standing when it was
      -- made (reports from before weights count as they did: 1). upheld: 1 when a moderator kept the
      -- post hidden, 0 when they restored it, NULL while open; it makes the reporter's record.
      ALTER TABLE reports ADD COLUMN weight REAL NOT NULL DEFAULT 1;
      ALTER TABLE reports ADD COLUMN upheld INTEGER;
      CREATE INDEX reports_user ON reports(user_id, upheld);

      -- When a moderator last decided on the post; from then on reports queue it but never hide it.
      ALTER TABLE clues ADD COLUMN decided_at INTEGER;
      ALTER TABLE annotations ADD COLUMN decided_at INTEGER;
      UPDATE clues SET decided_at = (SELECT MAX(r.resolved_at) FROM reports r WHERE r.target_type = 'CLUE' AND r.target_id = clues.id);
      UPDATE annotations SET decided_at = (SELECT MAX(r.resolved_at) FROM reports r WHERE r.target_type = 'ANNOTATION' AND r.target_id = annotations.id);
    `,
  },
  {
    version: 8,
    sql: `
      -- GLOBAL: out everywhere at release_at. LOCAL_MIDNIGHT: out at 00:00 of release_date in each
      -- zone; release_at is then the first of those midnights (UTC+14), kept for older clients.
      ALTER TABLE releases ADD COLUMN rollout TEXT NOT NULL DEFAULT 'GLOBAL' CHECK (rollout IN ('GLOBAL', 'LOCAL_MIDNIGHT'));
      ALTER TABLE releases ADD COLUMN release_date TEXT;
      -- When the last zone's reminder and drop notifications of a LOCAL_MIDNIGHT release were decided.
      ALTER TABLE releases ADD COLUMN zones_done_at INTEGER;
      -- The IANA zone a device reported, so a midnight release reaches it at its own midnight.
      ALTER TABLE push_devices ADD COLUMN time_zone TEXT;
    `,
  },
  {
    version: 9,
    sql: `
      -- What a subscribed calendar needs to tell an event was changed: revision counts the changes
      -- of date, title, status or withdrawal, revised_at is when the last one was made.
      ALTER TABLE releases ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE releases ADD COLUMN revised_at INTEGER NOT NULL DEFAULT 0;
      -- A withdrawn release is off the Radar and the clock; calendars show it cancelled.
      ALTER TABLE releases ADD COLUMN withdrawn_at INTEGER;

      -- A fan's personal calendar address: only the SHA-256 of its secret is kept. etag and
      -- modified_at say what the feed last held and since when, for conditional requests.
      CREATE TABLE calendar_links (
        user_id INTEGER NOT NULL REFERENCES users(id),
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        etag TEXT,
        modified_at INTEGER,
        PRIMARY KEY (user_id)
      );

      -- The same for the public feed, one row per feed name.
      CREATE TABLE calendar_versions (
        feed TEXT PRIMARY KEY,
        etag TEXT NOT NULL,
        modified_at INTEGER NOT NULL
      );
    `,
  },
];

/** A migration's text for an engine: SQLite's as written, PostgreSQL's with its own types. */
export function forEngine(text: string, engine: 'sqlite' | 'postgres'): string {
  // SQLite has to get the exact words INTEGER PRIMARY KEY: only that spelling makes the column an
  // alias of the rowid, which is what fills in an id when an insert leaves it out. With BIGINT
  // PRIMARY KEY the column would be an ordinary one and such an insert would store NULL. The other
  // types need no change either, as a SQLite INTEGER holds up to 64 bits, enough for millisecond
  // times, and REAL is already a double.
  if (engine === 'sqlite') return text;
  // The key pattern must run first; after the INTEGER swap it would match nothing, and ids would
  // no longer be generated. So `id INTEGER PRIMARY KEY AUTOINCREMENT` becomes an identity key as a
  // whole, while `track_id INTEGER NOT NULL` becomes `track_id BIGINT NOT NULL`. BIGINT is needed
  // because PostgreSQL's INTEGER ends at 2,147,483,647, about 25 days in milliseconds. The swaps
  // are plain text, case-sensitive and expect single spaces: a lower-case `integer` would stay
  // 32-bit, and a capitalised INTEGER or REAL inside a string literal would change too. BY DEFAULT
  // accepts an explicit id, but that doesn't advance the sequence.
  return text
    .replace(
      /\bINTEGER PRIMARY KEY( AUTOINCREMENT)?\b/g,
      'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}
