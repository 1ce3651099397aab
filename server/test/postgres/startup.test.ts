/*
 * Creates three API instances at once on an empty database and checks that the migrations and the
 * seed were each applied a single time. Clean-up runs from the inside out: the instances close,
 * then the database is dropped, then the directory goes.
 */
import { describe, expect, it } from 'vitest';
import { createDemoApi } from '../../src/app.ts';
import { freshDatabase } from '../helpers.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from '../../src/store/migrations.ts';
import { query } from '../helpers.ts';

describe('instances starting together on one empty database', () => {
  it('apply each migration once and seed once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-start-'));
    const database = await freshDatabase(dir);
    try {
      // Seeding is on for all three, so each of them could try to fill the database.
      const settings = {
        ...database.settings,
        seed: true,
        schedulerIntervalMs: 0,
        tokenSecret: 'x'.repeat(40),
      };
      // The database is shared, but each instance gets a media directory of its own.
      const apis = await Promise.all(
        [0, 1, 2].map((i) => createDemoApi({ ...settings, mediaDir: join(dir, `media-${i}`) })),
      );
      try {
        const db = apis[0]!.db;
        // Compares the full list in order, so a version missing or recorded twice fails.
        expect(
          await query(db, 'SELECT version FROM schema_migrations ORDER BY version', []),
        ).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
        // One run of the seed leaves 12 users; the number has to follow if the seed changes.
        expect(await query(db, 'SELECT COUNT(*) AS n FROM users', [])).toEqual([{ n: 12 }]);
        expect(
          await query(db, "SELECT COUNT(*) AS n FROM eras WHERE slug = 'paper-lanterns'", []),
        ).toEqual([{ n: 1 }]);
      } finally {
        for (const api of apis) await api.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
