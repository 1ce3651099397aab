import express, { type NextFunction, type Request, type Response } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { noApiHere, proxyToApi, watchWrites, type DemoApi } from './api';
import { crawlerFiles } from './crawlers';
import { browserFiles } from './files';
import { ogImageRouter } from './og/router';
import { collectWhenIdle } from './idle-gc';
import { pageRenderer } from './pages';
import type { RenderCache } from './render-cache';
import {
  checkHosts,
  checkPath,
  readRequestTarget,
  refuse,
  securityHeaders,
  setSecurityHeaders,
} from './security';
import type { HostSettings } from './settings';
import { offlineShell } from './shell';
import type { DropPages } from './tags';

// One rendering process's request handling, in the order a request meets it: checks, the API,
// files, preview images, then the rendered pages.

const PAGE_METHODS = 'GET, HEAD';

export interface HostOptions {
  /** The demo API, mounted in this process. */
  readonly api?: DemoApi;
  /** Or the address of the API this host hands /api/ and /media/ to: the primary's loopback port, or a deployment's. */
  readonly apiOrigin?: string;
  readonly cache?: RenderCache;
  /** Called when a request through this host may have changed what pages show, with what it changed. */
  readonly onWrite?: DropPages;
  /** Compress the hashed files at start rather than on their first request. */
  readonly warmFiles?: boolean;
}

export type HostHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  next?: (error?: unknown) => void,
) => void;

export function createHost(settings: HostSettings, options: HostOptions = {}): HostHandler {
  const app = hostApp(settings, options);
  const begun = collectWhenIdle();
  return (req, res, next) => {
    // A live stream stays open for as long as a fan watches: the process is idle beside it.
    if (!/\btext\/event-stream\b/i.test(String(req.headers.accept ?? ''))) begun(res);
    if (readRequestTarget(req)) {
      app(req as Request, res as Response, next as NextFunction);
      return;
    }
    setSecurityHeaders(res);
    res
      .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('This request names no path.');
  };
}

function hostApp(settings: HostSettings, options: HostOptions): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustProxyHeaders.length > 0);

  app.use(securityHeaders);
  app.use(checkHosts(settings.allowedHosts));
  app.use(checkPath);

  if (options.api) {
    if (options.onWrite) app.use(watchWrites(options.onWrite));
    app.use(options.api.app);
  } else if (options.apiOrigin) {
    if (options.onWrite) app.use('/api', watchWrites(options.onWrite));
    app.use(['/api', '/media'], proxyToApi(options.apiOrigin, settings.trustProxyHeaders));
  }
  // Never render API addresses as pages: a render fetches the API, which would render again.
  app.use('/api', noApiHere);

  app.use(browserFiles(options.warmFiles ?? false));

  // Pages and files are read, never written.
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD') return next();
    res.setHeader('Allow', PAGE_METHODS);
    refuse(req, res, 405, 'Pages can only be read.');
  });

  app.use(offlineShell(settings));
  app.use(
    crawlerFiles({
      siteUrl: settings.siteUrl,
      apiOrigin: settings.serverApiOrigin,
      cache: options.cache,
    }),
  );

  // Link-preview images the pages name, drawn from the API's records (/og/default.png is a file, served above).
  app.use('/og', ogImageRouter({ apiOrigin: settings.serverApiOrigin }));

  app.use(pageRenderer(settings, options.cache));
  app.use(renderFailure);
  return app;
}

/** A render that throws answers 500; the process keeps serving. */
function renderFailure(error: unknown, req: Request, res: Response, _next: NextFunction): void {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (!res.headersSent) refuse(req, res, status, 'This request cannot be answered.');
    else res.end();
    return;
  }
  console.error('Rendering failed:', error instanceof Error ? error.message : error);
  if (!res.headersSent) refuse(req, res, 500, 'Something went wrong. Try again.');
  else res.end();
}
