// The built pre-rendering host with the demo API, on a free loopback port with its own database,
// for the benchmarks that measure it. CORVELA_HOST_BUILD names a build folder made elsewhere
// (default: dist/, built when stale).
import { ensureBuilt } from '../../scripts/build.mjs';
import { defaultBuild, startHost as startTestHost } from '../../scripts/test-host.mjs';

let built = false;

/**
 * Starts the host with `env` on top of the defaults (one process, the developer sign-in);
 * resolves once it serves.
 * @param {Record<string, string>} [env]
 */
export async function startHost(env = {}) {
  if (!process.env['CORVELA_HOST_BUILD'] && !built) await ensureBuilt({ configuration: 'demo' });
  built = true;
  const host = await startTestHost({ env, build: defaultBuild(), name: 'bench-host' });
  return Object.assign(host, { url: `${host.origin}/` });
}
