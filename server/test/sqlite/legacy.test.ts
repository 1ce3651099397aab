/*
 * Builds a SQLite file as it stood at schema version 5, with the version kept in user_version,
 * then starts the server on it and checks that the upgrade keeps the old user and completes the
 * migration records.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/store/migrations.ts';
import { startServer } from '../helpers.ts';

describe('a SQLite database from before the migrations table', () => {
  it('keeps its data, records the migrations its user_version counted, and applies only the newer ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-legacy-'));
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    for (const m of MIGRATIONS.filter((m) => m.version <= 5)) old.exec(m.sql);
    old.pragma('user_version = 5');
    old
      .prepare(
        "INSERT INTO users (provider, subject, handle, display_name, created_at) VALUES ('dev', 'name:old timer', 'old-timer', 'Old Timer', 1)",
      )
      .run();
    // The file is closed before the server opens it.
    old.close();
    const s = await startServer({ dbPath: path, databaseUrl: null });
    try {
      // Versions up to 5 must be recorded although the server didn't run them here.
      expect(await s.values('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        MIGRATIONS.map((m) => m.version),
      );
      expect((await s.signIn('old timer')).user).toMatchObject({
        handle: 'old-timer',
        displayName: 'Old Timer',
      });
      // The query would throw if the table were missing, so 0 proves that it exists and is empty.
      expect(await s.value('SELECT COUNT(*) FROM feature_switches')).toBe(0);
    } finally {
      await s.close();
      // Removed after the server has closed, since some systems refuse to delete open files.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
