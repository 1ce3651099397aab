// Builds the app (pre-rendering host + browser bundle) and the demo API when they are
// missing or older than their sources. `--force` rebuilds regardless.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { drawIcons } from './icons.mjs';

const root = join(import.meta.dirname, '..');
const stampFile = join(root, 'dist', '.build-stamp.json');

/** @param {string} path @returns {number} the newest modification time under `path`, 0 when it is missing */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const inputs = [
  'src',
  'host',
  'public',
  'ngsw-config.json',
  'server/src',
  'scripts/icons.mjs',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.build.json',
  'package-lock.json',
];

/**
 * @param {{ configuration?: 'demo' | 'production', force?: boolean }} [options]
 * @returns {Promise<boolean>} whether it built
 */
export async function ensureBuilt({ configuration = 'demo', force = false } = {}) {
  const sourceTime = Math.max(...inputs.map((p) => newestMtime(join(root, p))));
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    stamp = null;
  }
  const outputs = ['dist/corvela/server/server.mjs', 'dist/api/app.mjs'].map((p) => join(root, p));
  const fresh =
    !force &&
    stamp?.configuration === configuration &&
    stamp.sourceTime >= sourceTime &&
    outputs.every((p) => existsSync(p));
  if (fresh) return false;

  console.log(`Building Corvela (${configuration})…`);
  // The Angular build compiles the client together with the host, whose Node types would hide a
  // browser file that reaches for a Node global: the client alone is checked first, without them.
  const client = spawnSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.app.json'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (client.status !== 0)
    throw new Error('The client does not type-check on its own (tsconfig.app.json).');
  // The raster icons are drawn from icon.svg each build; the Angular build copies them in.
  await drawIcons();
  const ng = spawnSync(
    process.execPath,
    [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', configuration],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (ng.status !== 0) throw new Error('The app build failed.');

  await build({
    entryPoints: [join(root, 'server/src/app.ts')],
    outfile: join(root, 'dist/api/app.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(stampFile, JSON.stringify({ configuration, sourceTime }));
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureBuilt({
    configuration: process.argv.includes('--production') ? 'production' : 'demo',
    force: process.argv.includes('--force'),
  }).catch((/** @type {Error} */ error) => {
    console.error(error.message);
    process.exit(1);
  });
}
