import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // Each file starts its own server and database; files may run side by side.
    pool: 'forks',
    testTimeout: 15_000,
  },
});
