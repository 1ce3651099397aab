import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

// Every worker runs its tests against a host and database of its own (fixtures.ts), so they run
// side by side, and beside another suite on the same machine: half the cores, up to eight.
function workerCount(): number {
  const asked = process.env['CORVELA_E2E_WORKERS'];
  if (asked === undefined || asked === '')
    return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
  const count = Number(asked);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`CORVELA_E2E_WORKERS must be a whole number of at least 1, got "${asked}".`);
  return count;
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: workerCount(),
  retries: 0,
  reporter: [['list']],
  // Generous: the machine may be busy with other work, and several browsers and hosts run at once.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    trace: 'off',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'],
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
