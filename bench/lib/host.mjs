// The built pre-rendering host with the demo API, on a free loopback port with its own database,
// for the benchmarks that measure it. CORVELA_HOST_BUILD names a build folder made elsewhere
// (default: dist/, built when stale).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../../scripts/build.mjs';

let build = process.env['CORVELA_HOST_BUILD'];

async function hostBuild() {
  if (!build) {
    await ensureBuilt({ configuration: 'demo' });
    build = join(import.meta.dirname, '../../dist');
  }
  return build;
}

/** @returns {Promise<number>} */
const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });

/**
 * Starts the host with `env` on top of the bench defaults; resolves once it says it is running.
 * @param {Record<string, string>} [env]
 */
export async function startHost(env = {}) {
  const server = join(await hostBuild(), 'corvela/server/server.mjs');
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'corvela-bench-host-'));
  let output = '';
  const child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      PORT: String(port),
      CORVELA_DEMO_API: '1',
      CORVELA_DB: join(data, 'corvela.sqlite'),
      CORVELA_DATA_DIR: data,
      CORVELA_TOKEN_SECRET: 'bench-host-secret-bench-host-secret!!',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 60_000;
  while (!output.includes('Corvela is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
      throw new Error(`the host did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: `${origin}/`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}
