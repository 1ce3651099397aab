import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests of the pre-rendering host: each file starts the built host on a loopback port.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['scripts/host-test/**/*.test.ts'],
    globalSetup: ['scripts/host-test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 90_000,
  },
});
