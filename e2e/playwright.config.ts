import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const port = Number(process.env['CORVELA_E2E_PORT'] ?? 4317);
const dataDir = process.env['CORVELA_E2E_DATA'] ?? join(tmpdir(), 'corvela-e2e');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${port}`,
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
  webServer: {
    command: 'node dist/corvela/server/server.mjs',
    cwd: join(import.meta.dirname, '..'),
    url: `http://localhost:${port}/api/v1/config`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      CORVELA_DEMO_API: '1',
      CORVELA_DEV_LOGIN: '1',
      CORVELA_DB: join(dataDir, 'corvela.sqlite'),
      CORVELA_DATA_DIR: dataDir,
      // Two rendering processes in front of the API process: streams and writes cross the proxy.
      CORVELA_WORKERS: '2',
    },
  },
});
