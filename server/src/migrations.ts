// Schema changes, numbered. Never edit a released one; add the next number instead.
// Times are INTEGER milliseconds since the epoch.

export interface Migration {
  version: number;
  /**
   * One string holds several statements, so whatever runs it has to accept a whole script. Tables
   * come in dependency order: users, then sessions, then refresh_tokens.
   */
  sql: string;
}

/**
 * Deleting a user cascades to its sessions and on to their refresh tokens, while deleting a parent
 * token only sets parent_id to null in its children. Unique columns still admit many nulls, so
 * several users may lack a handle.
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
];
