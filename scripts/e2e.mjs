// Browser tests: a fresh build, a temporary database, Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from './build.mjs';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const chromium = findChromium();
if (!chromium) {
  console.error(
    'Browser tests need Chromium and none was found.\n' +
      'Install it with `sudo apt-get update && sudo apt-get install -y chromium`, or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

await ensureBuilt({ configuration: 'demo', force: !process.argv.includes('--reuse-build') });

const dataDir = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
try {
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/@playwright/test/cli.js'), 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2).filter((a) => a !== '--reuse-build')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium, CORVELA_E2E_DATA: dataDir },
    },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
