// Browser tests: a current build, Debian's Chromium, and a host with its own database per worker.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt } from './build.mjs';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const chromium = findChromium() ?? installChromium();
if (!chromium) {
  console.error(
    'Browser tests need Chromium and none was found, and this process may not install packages.\n' +
      'Run `sudo apt-get update && sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

/**
 * On a Debian machine where this process may install packages (root, or sudo without a
 * password), installs Debian's Chromium and says so. Null when it cannot or the install failed.
 */
function installChromium() {
  const asRoot = process.getuid?.() === 0;
  const canSudo = !asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!hasApt || (!asRoot && !canSudo)) return null;
  console.log("No Chromium found: installing Debian's chromium with apt-get…");
  const run = (/** @type {string[]} */ args) =>
    spawnSync(asRoot ? args[0] : 'sudo', asRoot ? args.slice(1) : ['-n', ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', 'chromium']))
    return null;
  return findChromium();
}

// One build for the run, shared with the host tests before it under `npm test`: made again when a
// source is newer than it, or when asked (--rebuild). --reuse-build, the default now, is still taken.
const OWN_FLAGS = ['--rebuild', '--reuse-build'];
await ensureBuilt({ configuration: 'demo', force: process.argv.includes('--rebuild') });

// Every worker's host serves this build (scripts/test-host.mjs).
const result = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/@playwright/test/cli.js'),
    'test',
    '-c',
    'e2e/playwright.config.ts',
    ...process.argv.slice(2).filter((a) => !OWN_FLAGS.includes(a)),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exitCode = result.status ?? 1;
