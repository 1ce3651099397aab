import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { redisBus, type Bus } from '../server/src/bus.ts';
import { createApiListener, startDemoApi, watchBus, type DemoApi } from './api';
import { createHost, type HostHandler } from './app';
import { RenderCache } from './render-cache';
import { onPort, type HostSettings } from './settings';
import type { DropPages } from './tags';

// The processes a host runs as: one alone, or a primary with the demo API and rendering
// workers that share the public port.

const WORKER_API_ORIGIN = 'CORVELA_WORKER_API_ORIGIN';
const CHANGED = 'corvela:changed';

function newCache(settings: HostSettings): RenderCache | undefined {
  if (settings.renderCacheMs <= 0) return undefined;
  return new RenderCache({
    freshMs: settings.renderCacheMs,
    staleMs: settings.renderStaleMs,
    maxBytes: settings.renderCacheBytes,
    onError: (error) =>
      console.error('Rendering failed:', error instanceof Error ? error.message : error),
  });
}

/**
 * What tells this host about changes it did not answer itself: the demo API's bus when it runs
 * here, else a subscription of its own to the API instances' Redis bus when one is named.
 */
async function changesFor(
  settings: HostSettings,
  api: DemoApi | undefined,
): Promise<{ bus?: Bus; close(): Promise<void> }> {
  if (api) return { bus: api.bus, close: async () => undefined };
  if (!settings.redisUrl) return { close: async () => undefined };
  const bus = await redisBus(settings.redisUrl, 'corvela-host');
  return { bus, close: () => bus.close() };
}

function bind(server: Server, port: number, address: string): Promise<Server> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, address, () => done(server));
  });
}

function listen(handler: HostHandler, port: number, address: string): Promise<Server> {
  return bind(
    createServer((req, res) => handler(req, res)),
    port,
    address,
  );
}

function announce(settings: HostSettings, port: number): void {
  console.log(
    `Corvela is running at ${settings.port === 0 ? `http://localhost:${port}` : settings.publicUrl}`,
  );
}

function onStop(stop: () => void): void {
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** One process: pages, files and the demo API together. */
export async function runAlone(settings: HostSettings): Promise<void> {
  const api = await startDemoApi(settings);
  const cache = newCache(settings);
  const onWrite: DropPages = (tags) => cache?.invalidate(tags);
  const changes = await changesFor(settings, api);
  if (changes.bus) watchBus(changes.bus, onWrite);
  // Bound first: with PORT=0 the port is known only now, and rendering reaches the API through it.
  const server = await bind(createServer(), settings.port, settings.bindAddress);
  const port = (server.address() as AddressInfo).port;
  const apiOrigin = settings.apiProxy ? settings.serverApiOrigin : undefined;
  const host = createHost(onPort(settings, port), {
    api,
    apiOrigin,
    cache,
    onWrite,
    warmFiles: true,
  });
  server.on('request', (req, res) => host(req, res));
  announce(settings, port);
  onStop(() => {
    server.close();
    server.closeAllConnections();
    void changes.close();
    void api?.close();
  });
}

/**
 * The primary keeps the demo API (streams, the release clock, every write) in one process and
 * starts the rendering workers, which share the public port and reach the API over loopback.
 * Every change the API answers drops the rendered copies that drew it in every worker.
 */
export async function runPrimary(settings: HostSettings): Promise<void> {
  const api = await startDemoApi(settings);
  const broadcast: DropPages = (tags) => {
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker?.isConnected()) worker.send({ type: CHANGED, tags });
  };
  const changes = await changesFor(settings, api);
  if (changes.bus) watchBus(changes.bus, broadcast);
  let apiServer: Server | undefined;
  const env: Record<string, string> = {};
  if (api) {
    const listener = createApiListener(settings, api, broadcast);
    apiServer = await listen((req, res) => listener(req, res), 0, '127.0.0.1');
    // Longer than the workers keep idle sockets, so none reuses a socket this end just closed.
    apiServer.keepAliveTimeout = 10 * 60_000;
    const apiPort = (apiServer.address() as AddressInfo).port;
    env[WORKER_API_ORIGIN] = `http://127.0.0.1:${apiPort}`;
    if (process.env['SERVER_API_ORIGIN'] === undefined)
      env['SERVER_API_ORIGIN'] = `http://127.0.0.1:${apiPort}`;
  }

  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork(env);
    let up = false;
    worker.once('listening', (address) => {
      up = true;
      if (++listening === settings.workers) announce(settings, address.port);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (!up) {
        console.error('A rendering process stopped before it could serve; stopping.');
        stop(1);
      } else if (code !== 0 && signal !== 'SIGINT' && signal !== 'SIGTERM') {
        console.error(`A rendering process ended (${signal ?? code}); starting another.`);
        setTimeout(fork, 500);
      }
    });
    return worker;
  };

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined,
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    apiServer?.close();
    apiServer?.closeAllConnections();
    const exited = workers.map(
      (w) => new Promise<void>((done) => (w.isDead() ? done() : w.once('exit', () => done()))),
    );
    const force = setTimeout(() => process.exit(code), 5000);
    force.unref();
    void Promise.all([...exited, changes.close(), api?.close()]).then(() => process.exit(code));
  };
  onStop(() => stop(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

/** A rendering process under the primary: pages and files here, the API handed over loopback. */
export async function runWorker(settings: HostSettings): Promise<void> {
  const apiOrigin =
    process.env[WORKER_API_ORIGIN] || (settings.apiProxy ? settings.serverApiOrigin : undefined);
  const cache = newCache(settings);
  const onWrite: DropPages = (tags) => cache?.invalidate(tags);
  process.on('message', (message: { type?: string; tags?: string[] } | null) => {
    if (message?.type === CHANGED) onWrite(message.tags);
  });
  const server = await listen(
    createHost(settings, { apiOrigin, cache, onWrite, warmFiles: true }),
    settings.port,
    settings.bindAddress,
  );
  const stop = () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  onStop(stop);
  // The primary is gone: nobody hands this process connections any more.
  process.once('disconnect', stop);
}
