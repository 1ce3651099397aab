import { AngularNodeAppEngine, createNodeRequestHandler, isMainModule } from '@angular/ssr/node';
import express, { type NextFunction, type Request, type Response } from 'express';
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { environment } from './environments/environment';
import { compressedFiles, sendPage } from './host-compress';
import { fillPage, markNonces, RenderCache, splitAtPlaceholder, type RenderedPage } from './host-cache';
import { hostSettings, isHostAllowed, pagePolicy, parseHost, type BuildServices, type HostSettings } from './host-settings';
import { ogImageRouter } from './og-images';

const browserDistFolder = join(import.meta.dirname, '../browser');

// Angular and Vite write content hashes into file names: those never change.
const HASHED_NAME = /[-.][A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|png|svg|jpe?g|webp)$/;

/** Paths the API answers; the host's own refusals there are JSON with `detail` too. */
const API_PATH = /^\/(?:api|media)(?:[/?]|$)/i;
const PAGE_METHODS = 'GET, HEAD';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Signing in and refreshing change nothing a signed-out page shows.
const SESSION_PATH = /^\/api\/v1\/auth\//i;

/** Stands for the per-answer nonce in a rendered copy; each answer puts its own value there. */
const NONCE_PLACEHOLDER = `corvela-nonce-${randomBytes(12).toString('hex')}`;

/** The outside services this build's browser code talks to. */
const BUILD_SERVICES: BuildServices = {
  apiOrigin: environment.apiBaseUrl,
  push: environment.firebase !== null,
  google: environment.google.webClientId !== '',
  apple: environment.apple.clientId !== '',
};

interface DemoApi {
  app: express.Express;
  /** Where every stream event passes; absent in builds that do not expose it. */
  hub?: { publish: (...args: never[]) => unknown };
  close(): Promise<void>;
}

interface HostContext {
  readonly apiOrigin: string;
  /** The CSP nonce as the render writes it: a placeholder each answer fills with its own. */
  readonly nonce: string;
}

export interface HostOptions {
  /** The demo API, mounted in this process. */
  readonly api?: DemoApi;
  /** Or the loopback port of the process that runs it. */
  readonly apiPort?: number;
  readonly cache?: RenderCache;
  /** Called when a request through this host may have changed what pages show. */
  readonly onWrite?: () => void;
  /** Compress the hashed files at start rather than on their first request. */
  readonly warmFiles?: boolean;
}

function refuse(req: Request, res: Response, status: number, sentence: string): void {
  if (API_PATH.test(req.originalUrl ?? req.url)) res.status(status).json({ detail: sentence });
  else res.status(status).type('text/plain').send(sentence);
}

function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(','));
}

/**
 * An absolute-form request line (`GET http://host/path`) names its host itself, and that
 * authority replaces the Host header. False for every other form that is not a path: the
 * router could not even match those.
 */
function readRequestTarget(req: IncomingMessage): boolean {
  const target = req.url ?? '';
  if (target.startsWith('/')) return true;
  const absolute = /^https?:\/\/([^/?#]*)([/?][^#]*)?$/i.exec(target);
  if (!absolute) return false;
  const [, authority, rest = '/'] = absolute;
  req.headers.host = authority;
  req.url = rest.startsWith('/') ? rest : `/${rest}`;
  return true;
}

// Files and API answers run no page; rendered pages get the strict policy with their nonce.
function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'; base-uri 'self'; object-src 'none'");
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
}

function checkHosts(allowed: readonly string[]) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const hosts = [...headerValues(req.headers.host), ...headerValues(req.headers['x-forwarded-host'])].map((h) => h.trim());
    if (hosts.length === 0 || hosts.some((h) => !isHostAllowed(h, allowed))) {
      return refuse(req, res, 400, 'Bad Request: unknown host.');
    }
    next();
  };
}

/**
 * Paths are written as a browser writes them: one slash between segments, no backslash, no
 * dot segments, valid percent-encoding (in the query too). Anything else could be read as
 * another host or another folder somewhere down the line.
 */
function checkPath(req: Request, res: Response, next: NextFunction): void {
  const cut = req.url.indexOf('?');
  const path = cut < 0 ? req.url : req.url.slice(0, cut);
  const query = cut < 0 ? '' : req.url.slice(cut + 1);
  if (path.includes('\\') || path.includes('//') || path.split('/').some((s) => /^(?:\.|%2e){1,2}$/i.test(s))) {
    return refuse(req, res, 400, 'This address is not valid.');
  }
  try {
    decodeURIComponent(path);
    decodeURIComponent(query);
  } catch {
    return refuse(req, res, 400, 'This address has broken percent-encoding.');
  }
  next();
}

/** Tells `onWrite` about every answered change, before its answer leaves, so no page outlives it. */
function watchWrites(onWrite: () => void) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (SAFE_METHODS.has(req.method) || SESSION_PATH.test(req.originalUrl)) return next();
    const writeHead = res.writeHead;
    res.writeHead = function (this: Response, ...args: unknown[]) {
      const status = typeof args[0] === 'number' ? args[0] : this.statusCode;
      if (status < 400) onWrite();
      return (writeHead as (...a: unknown[]) => Response).apply(this, args);
    } as Response['writeHead'];
    next();
  };
}

/** The scheduler's changes reach no request: its stream events mark them instead. */
function watchEvents(api: DemoApi, onWrite: () => void): void {
  const hub = api.hub;
  if (!hub || typeof hub.publish !== 'function') return;
  const publish = hub.publish.bind(hub);
  // After the surrounding transaction, so a render that follows reads the change.
  hub.publish = (...args: never[]) => {
    setImmediate(onWrite);
    return publish(...args);
  };
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect', 'http2-settings']);

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = headerValues(headers.connection).map((h) => h.trim().toLowerCase());
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && !named.includes(name) && value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Hands /api/ and /media/ to the API process over loopback, streaming both ways: an event
 * stream passes chunk by chunk, an upload without being held in memory.
 */
function proxyToApi(port: number, trustProxyHeaders: readonly string[]) {
  const agent = new Agent({ keepAlive: true });
  return (req: Request, res: Response): void => {
    const headers = withoutHopHeaders(req.headers);
    for (const name of Object.keys(headers)) {
      if (name.startsWith('x-forwarded-') && name !== 'x-forwarded-for' && !trustProxyHeaders.includes(name)) delete headers[name];
    }
    // The API process sees the client's address, not this worker's.
    const client = req.socket.remoteAddress ?? '';
    const earlier = trustProxyHeaders.length > 0 ? headerValues(req.headers['x-forwarded-for']).map((h) => h.trim()) : [];
    headers['x-forwarded-for'] = [...earlier, client].join(', ');

    const upstream = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.originalUrl, headers, agent }, (answer) => {
      const answerHeaders = withoutHopHeaders(answer.headers);
      // The API gave up on this request's body: this connection cannot carry another request.
      if (/\bclose\b/i.test(String(answer.headers.connection ?? ''))) res.setHeader('Connection', 'close');
      res.writeHead(answer.statusCode ?? 502, answerHeaders as Record<string, string | string[]>);
      if (/^text\/event-stream/i.test(String(answer.headers['content-type'] ?? ''))) {
        req.socket.setTimeout(0);
        req.socket.setNoDelay(true);
        res.flushHeaders();
      }
      answer.pipe(res);
      answer.on('aborted', () => res.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.status(502).json({ detail: 'The server is not answering. Try again in a moment.' });
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}

function renderRequest(req: Request, settings: HostSettings): { key: string; request: globalThis.Request } {
  const trusted = (name: string) =>
    settings.trustProxyHeaders.includes(name) ? headerValues(req.headers[name])[0]?.trim() || undefined : undefined;
  const host = parseHost(trusted('x-forwarded-host') ?? req.headers.host ?? '')!;
  const protocol = trusted('x-forwarded-proto')?.toLowerCase() === 'https' ? 'https' : 'http';
  const forwardedPort = Number(trusted('x-forwarded-port'));
  const port = host.port ?? (Number.isInteger(forwardedPort) && forwardedPort >= 1 && forwardedPort <= 65535 ? forwardedPort : undefined);
  const url = `${protocol}://${host.name}${port ? `:${port}` : ''}${req.url}`;
  // The render reads the address and nothing of the visitor: no cookie, no token, no language.
  const headers = new Headers({ host: `${host.name}${port ? `:${port}` : ''}` });
  const prefix = trusted('x-forwarded-prefix');
  if (prefix) headers.set('x-forwarded-prefix', prefix);
  return { key: `${url}\n${prefix ?? ''}`, request: new Request(url, { method: 'GET', headers }) };
}

async function renderedPage(response: globalThis.Response): Promise<RenderedPage> {
  const cookies = response.headers.getSetCookie();
  // Filling the placeholders changes the length: each answer counts its own.
  const headers = [...response.headers].filter(([name]) => name !== 'set-cookie' && name !== 'content-length');
  const body = markNonces(await response.text(), NONCE_PLACEHOLDER);
  return { status: response.status, headers, parts: splitAtPlaceholder(body, NONCE_PLACEHOLDER), private: cookies.length > 0 };
}

export type HostHandler = (req: IncomingMessage, res: ServerResponse, next?: (error?: unknown) => void) => void;

export function createHost(settings: HostSettings, options: HostOptions = {}): HostHandler {
  const app = hostApp(settings, options);
  return (req, res, next) => {
    if (readRequestTarget(req)) {
      app(req as Request, res as Response, next as NextFunction);
      return;
    }
    setSecurityHeaders(res);
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('This request names no path.');
  };
}

function hostApp(settings: HostSettings, options: HostOptions): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustProxyHeaders.length > 0);

  const engine = new AngularNodeAppEngine({
    allowedHosts: settings.allowedHosts,
    trustProxyHeaders: settings.trustProxyHeaders,
  });

  // First, so every answer carries them, the refusals below included.
  app.use((_req: Request, res: Response, next: NextFunction) => {
    setSecurityHeaders(res);
    next();
  });

  // Refuse forged Host / X-Forwarded-Host on every path, not only rendered pages.
  app.use(checkHosts(settings.allowedHosts));
  app.use(checkPath);

  if (options.api) {
    if (options.onWrite) app.use(watchWrites(options.onWrite));
    app.use(options.api.app);
  } else if (options.apiPort) {
    app.use(['/api', '/media'], proxyToApi(options.apiPort, settings.trustProxyHeaders));
  }
  // Never render API addresses as pages: a render fetches the API, which would render again.
  app.use('/api', (_req: Request, res: Response) => {
    res.status(404).json({ detail: 'There is no API at this address.' });
  });

  const cacheControl = (path: string) => (HASHED_NAME.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  const files = express.static(browserDistFolder, {
    index: false,
    redirect: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControl(path)),
  });
  // Text files go out compressed when the request allows it; the rest, and identity, as they are.
  const compressed = compressedFiles({ root: resolve(browserDistFolder), hashed: HASHED_NAME, cacheControl });
  if (options.warmFiles) compressed.warm().catch((error: unknown) => console.error('Compressing files failed:', error instanceof Error ? error.message : error));
  // Pages come from the renderer only, with their nonce; the client-side index is not one.
  app.use((req: Request, res: Response, next: NextFunction) =>
    /\.html?$/i.test(req.path) ? next() : compressed(req, res, () => files(req, res, next)),
  );

  // Pages and files are read, never written.
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD') return next();
    res.setHeader('Allow', PAGE_METHODS);
    refuse(req, res, 405, 'Pages can only be read.');
  });

  // Link-preview images the pages name, drawn from the API's records (/og/default.png is a file, served above).
  app.use('/og', ogImageRouter({ apiOrigin: settings.serverApiOrigin }));

  const context: HostContext = { apiOrigin: settings.serverApiOrigin, nonce: NONCE_PLACEHOLDER };
  const render = async (request: globalThis.Request): Promise<RenderedPage | null> => {
    const response = await engine.handle(request, context);
    return response ? renderedPage(response) : null;
  };

  app.use((req: Request, res: Response, next: NextFunction) => {
    let key: string;
    let request: globalThis.Request;
    try {
      ({ key, request } = renderRequest(req, settings));
    } catch {
      return refuse(req, res, 400, 'This address is not valid.');
    }
    const answer = options.cache
      ? options.cache.get(key, () => render(request))
      : render(request).then((page) => ({ page, outcome: 'off' as const }));
    answer
      .then(({ page, outcome }) => {
        if (!page) return next();
        res.status(page.status);
        for (const [name, value] of page.headers) res.setHeader(name, value);
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('X-Render-Cache', outcome);
        // Each answer its own nonce, even when the copy is shared.
        const nonce = randomBytes(16).toString('base64');
        res.setHeader('Content-Security-Policy', pagePolicy(settings.csp, nonce));
        // Compressed after the nonce is in: no two answers share a body.
        return sendPage(req, res, fillPage(page, nonce));
      })
      .catch(next);
  });

  // A render that throws answers 500; the process keeps serving.
  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      if (!res.headersSent) refuse(req, res, status, 'This request cannot be answered.');
      else res.end();
      return;
    }
    console.error('Rendering failed:', error instanceof Error ? error.message : error);
    if (!res.headersSent) refuse(req, res, 500, 'Something went wrong. Try again.');
    else res.end();
  });

  return app;
}

/**
 * The demo API as its own loopback listener, for rendering workers to reach. It answers the
 * allowed hosts and the loopback names it is reached by, and reads the client's address from
 * the worker in front of it.
 */
function createApiListener(settings: HostSettings, api: DemoApi, onWrite: () => void): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustProxyHeaders.length > 0 ? true : 'loopback');
  app.use(checkHosts([...settings.allowedHosts, 'localhost', '127.0.0.1', '[::1]']));
  app.use(watchWrites(onWrite));
  app.use(api.app);
  app.use((_req: Request, res: Response) => {
    res.status(404).json({ detail: 'There is no API at this address.' });
  });
  return app;
}

function newCache(settings: HostSettings): RenderCache | undefined {
  if (settings.renderCacheMs <= 0) return undefined;
  return new RenderCache({
    freshMs: settings.renderCacheMs,
    staleMs: settings.renderStaleMs,
    maxBytes: settings.renderCacheBytes,
    onError: (error) => console.error('Rendering failed:', error instanceof Error ? error.message : error),
  });
}

async function loadDemoApi(modulePath: string): Promise<DemoApi> {
  const mod = (await import(pathToFileURL(modulePath).href)) as { createDemoApi: () => DemoApi };
  return mod.createDemoApi();
}

function listen(handler: HostHandler | express.Express, port: number, address: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((req, res) => handler(req as Request, res as Response));
    server.once('error', fail);
    server.listen(port, address, () => done(server));
  });
}

function announce(settings: HostSettings, port: number): void {
  console.log(`Corvela is running at ${settings.port === 0 ? `http://localhost:${port}` : settings.publicUrl}`);
}

const demoModule = resolve(dirname(import.meta.dirname), '..', 'api', 'app.mjs');
const WORKER_API_PORT = 'CORVELA_WORKER_API_PORT';
const CHANGED = 'corvela:changed';

async function startDemoApi(settings: HostSettings): Promise<DemoApi | undefined> {
  if (!settings.demoApi) return undefined;
  if (!existsSync(demoModule)) throw new Error(`Demo API build missing at ${demoModule}; run npm start.`);
  return loadDemoApi(demoModule);
}

function onStop(stop: () => void): void {
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** One process: pages, files and the demo API together. */
async function runAlone(settings: HostSettings): Promise<void> {
  const api = await startDemoApi(settings);
  const cache = newCache(settings);
  const onWrite = () => cache?.invalidate();
  if (api) watchEvents(api, onWrite);
  const server = await listen(createHost(settings, { api, cache, onWrite, warmFiles: true }), settings.port, settings.bindAddress);
  announce(settings, (server.address() as AddressInfo).port);
  onStop(() => {
    server.close();
    server.closeAllConnections();
    void api?.close();
  });
}

/**
 * The primary keeps the demo API (streams, the release clock, every write) in one process and
 * starts the rendering workers, which share the public port and reach the API over loopback.
 * Every change the API answers drops the rendered copies in every worker.
 */
async function runPrimary(settings: HostSettings): Promise<void> {
  const api = await startDemoApi(settings);
  const broadcast = () => {
    for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send({ type: CHANGED });
  };
  let apiServer: Server | undefined;
  const env: Record<string, string> = {};
  if (api) {
    watchEvents(api, broadcast);
    apiServer = await listen(createApiListener(settings, api, broadcast), 0, '127.0.0.1');
    // Longer than the workers keep idle sockets, so none reuses a socket this end just closed.
    apiServer.keepAliveTimeout = 10 * 60_000;
    const apiPort = (apiServer.address() as AddressInfo).port;
    env[WORKER_API_PORT] = String(apiPort);
    if (process.env['SERVER_API_ORIGIN'] === undefined) env['SERVER_API_ORIGIN'] = `http://127.0.0.1:${apiPort}`;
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
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    for (const worker of workers) worker.process.kill('SIGTERM');
    apiServer?.close();
    apiServer?.closeAllConnections();
    const exited = workers.map((w) => new Promise<void>((done) => (w.isDead() ? done() : w.once('exit', () => done()))));
    const force = setTimeout(() => process.exit(code), 5000);
    force.unref();
    void Promise.all([...exited, api?.close()]).then(() => process.exit(code));
  };
  onStop(() => stop(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function runWorker(settings: HostSettings): Promise<void> {
  const apiPort = Number(process.env[WORKER_API_PORT]) || undefined;
  const cache = newCache(settings);
  process.on('message', (message: { type?: string } | null) => {
    if (message?.type === CHANGED) cache?.invalidate();
  });
  const server = await listen(createHost(settings, { apiPort, cache, warmFiles: true }), settings.port, settings.bindAddress);
  const stop = () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  onStop(stop);
  // The primary is gone: nobody hands this process connections any more.
  process.once('disconnect', stop);
}

if (isMainModule(import.meta.url) || process.env['pm_id']) {
  const run = async () => {
    const settings = hostSettings(process.env, { cores: availableParallelism(), build: BUILD_SERVICES });
    if (cluster.isWorker) return runWorker(settings);
    return settings.workers > 1 ? runPrimary(settings) : runAlone(settings);
  };
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

let cliHost: HostHandler | undefined;

/** Request handler used by the Angular CLI for the dev server and during the build. */
export const reqHandler = createNodeRequestHandler((req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
  cliHost ??= createHost(hostSettings(process.env, { build: BUILD_SERVICES }));
  cliHost(req, res, next);
});
