import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests of the pre-rendering host: its pieces on their own, and (test/) the built host started
// on a loopback port, which the global setup builds when it is stale.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['host/**/*.test.ts'],
    globalSetup: ['host/test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 90_000,
  },
});
