import { createNodeRequestHandler } from '@angular/ssr/node';
import cluster from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import { createHost, type HostHandler } from './app';
import { runAlone, runPrimary, runWorker } from './cluster';
import type { BuildServices } from './contracts';
import { hostSettings } from './settings';
import { workerFlags } from './worker-flags';

// Where the server entry hands over: start serving, or answer the Angular CLI's requests.

/**
 * Serves when this process was started to: run as a program (`isMain`), or by pm2. pm2 loads
 * the file through a wrapper of its own, so there it is not the main module; every process pm2
 * starts has `pm_id` set.
 */
export function serveWhenStarted(isMain: boolean, build: BuildServices): void {
  if (!isMain && !process.env['pm_id']) return;
  const run = async () => {
    const settings = hostSettings(process.env, { cores: availableParallelism(), build });
    if (cluster.isWorker) return runWorker(settings);
    if (settings.workers > 1) {
      cluster.setupPrimary({
        execArgv: workerFlags(process.execArgv, process.env['NODE_OPTIONS'] ?? ''),
      });
      return runPrimary(settings);
    }
    return runAlone(settings);
  };
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

/** Request handler used by the Angular CLI for the dev server and during the build. */
export function cliRequestHandler(build: BuildServices) {
  let host: HostHandler | undefined;
  return createNodeRequestHandler(
    (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
      host ??= createHost(hostSettings(process.env, { build }));
      host(req, res, next);
    },
  );
}
