import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One table of cases, run on both engines: the fixture picks the engine from CORVELA_TEST_ENGINE.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // Each file starts its own server and database; files may run side by side.
    pool: 'forks',
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['server/test/**/*.test.ts'],
          // Several instances on one database, and a database that goes away: PostgreSQL's alone.
          exclude: ['server/test/postgres/**'],
          env: { CORVELA_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          // What only a SQLite file has: databases from before the migrations table.
          exclude: ['server/test/sqlite/**'],
          env: { CORVELA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/engines/global-setup.ts'],
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
