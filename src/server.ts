import { AngularNodeAppEngine, createNodeRequestHandler, isMainModule, writeResponseToNodeResponse } from '@angular/ssr/node';
import express, { type NextFunction, type Request, type Response } from 'express';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostSettings, isHostAllowed, type HostSettings } from './host-settings';

const browserDistFolder = join(import.meta.dirname, '../browser');

// Angular and Vite write content hashes into file names: those never change.
const HASHED_NAME = /[-.][A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|png|svg|jpe?g|webp)$/;

/** Paths the API answers; the host's own refusals there are JSON with `detail` too. */
const API_PATH = /^\/(?:api|media)(?:[/?]|$)/i;
const PAGE_METHODS = 'GET, HEAD';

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

interface DemoApi {
  app: express.Express;
  close(): Promise<void>;
}

export type HostHandler = (req: IncomingMessage, res: ServerResponse, next?: (error?: unknown) => void) => void;

export function createHost(settings: HostSettings, demoApi?: DemoApi): HostHandler {
  const app = hostApp(settings, demoApi);
  return (req, res, next) => {
    if (readRequestTarget(req)) {
      app(req as Request, res as Response, next as NextFunction);
      return;
    }
    setSecurityHeaders(res);
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('This request names no path.');
  };
}

function hostApp(settings: HostSettings, demoApi?: DemoApi): express.Express {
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

  if (demoApi) app.use(demoApi.app);
  // Never render API addresses as pages: a render fetches the API, which would render again.
  app.use('/api', (_req: Request, res: Response) => {
    res.status(404).json({ detail: 'There is no API at this address.' });
  });

  app.use(
    express.static(browserDistFolder, {
      index: false,
      redirect: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', HASHED_NAME.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );

  // Pages and files are read, never written.
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD') return next();
    res.setHeader('Allow', PAGE_METHODS);
    refuse(req, res, 405, 'Pages can only be read.');
  });

  app.use((req: Request, res: Response, next: NextFunction) => {
    engine
      .handle(req, { apiOrigin: settings.serverApiOrigin })
      .then((response) => {
        if (!response) return next();
        res.setHeader('Cache-Control', 'no-cache');
        return writeResponseToNodeResponse(response, res);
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

async function loadDemoApi(modulePath: string): Promise<DemoApi> {
  const mod = (await import(pathToFileURL(modulePath).href)) as { createDemoApi: () => DemoApi };
  return mod.createDemoApi();
}

if (isMainModule(import.meta.url) || process.env['pm_id']) {
  const settings = hostSettings(process.env);
  const demoModule = resolve(dirname(import.meta.dirname), '..', 'api', 'app.mjs');
  const start = async () => {
    let demoApi: DemoApi | undefined;
    if (settings.demoApi) {
      if (!existsSync(demoModule)) throw new Error(`Demo API build missing at ${demoModule}; run npm start.`);
      demoApi = await loadDemoApi(demoModule);
    }
    const host = createHost(settings, demoApi);
    const server = createServer((req, res) => host(req, res));
    server.once('error', (error) => {
      console.error(error.message);
      process.exit(1);
    });
    server.listen(settings.port, settings.bindAddress, () => {
      console.log(`Corvela is running at ${settings.publicUrl}`);
    });
    const stop = () => {
      server.close();
      void demoApi?.close();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  };
  start().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

let cliHost: HostHandler | undefined;

/** Request handler used by the Angular CLI for the dev server and during the build. */
export const reqHandler = createNodeRequestHandler((req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
  cliHost ??= createHost(hostSettings(process.env));
  cliHost(req, res, next);
});
