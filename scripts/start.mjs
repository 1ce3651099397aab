// `npm start`: build when needed, then serve the app with the demo API on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt } from './build.mjs';

const root = join(import.meta.dirname, '..');

try {
  await ensureBuilt({ configuration: 'demo' });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const child = spawn(process.execPath, [join(root, 'dist/corvela/server/server.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { CORVELA_DEV_LOGIN: '1', CORVELA_DEMO_API: '1', ...process.env },
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
