import express, { type NextFunction, type Request, type Response } from 'express';
import { existsSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DemoApi } from '../server/src/app';
import type { Bus } from '../server/src/bus.ts';
import { checkHosts, headerValues } from './security';
import type { HostSettings } from './settings';
import { eventTags, writeTags, type DropPages } from './tags';

// The demo API as the host runs it: mounted in this process, or in the primary process and
// reached over loopback. Either way every answered write drops the rendered copies that drew
// what it changed.

export type { DemoApi };

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The bundle the build makes of the demo API, beside the host's own folder in dist/. */
const DEMO_MODULE = resolve(dirname(import.meta.dirname), '..', 'api', 'app.mjs');

export async function startDemoApi(settings: HostSettings): Promise<DemoApi | undefined> {
  if (!settings.demoApi) return undefined;
  if (!existsSync(DEMO_MODULE))
    throw new Error(`Demo API build missing at ${DEMO_MODULE}; run npm start.`);
  const mod = (await import(pathToFileURL(DEMO_MODULE).href)) as Pick<
    typeof import('../server/src/app'),
    'createDemoApi'
  >;
  // Calendar events link to the release pages at the address the pages are served from.
  return mod.createDemoApi({ siteUrl: process.env['CORVELA_SITE_URL'] || settings.siteUrl });
}

/**
 * Tells `onWrite` what every answered change changed (see tags.ts), before its answer leaves, so
 * no page outlives it. Writes that change nothing a signed-out page shows drop nothing.
 */
export function watchWrites(onWrite: DropPages) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (SAFE_METHODS.has(req.method)) return next();
    const tags = writeTags(req.method, req.originalUrl);
    if (tags?.length === 0) return next();
    const writeHead = res.writeHead;
    res.writeHead = function (this: Response, ...args: unknown[]) {
      const status = typeof args[0] === 'number' ? args[0] : this.statusCode;
      if (status < 400) onWrite(tags);
      return (writeHead as (...a: unknown[]) => Response).apply(this, args);
    } as Response['writeHead'];
    next();
  };
}

/**
 * What changed elsewhere: stream events (the release clock's among them, which reach no request),
 * and with a shared bus every other instance's writes. While the bus was away its notices were
 * lost, so its return drops everything.
 */
export function watchBus(bus: Bus, onWrite: DropPages): void {
  // Events are told after their commit, so a render that follows reads the change.
  bus.onEvent((notice) => {
    const tags = eventTags(notice);
    if (tags?.length !== 0) onWrite(tags);
  });
  bus.onChange((change) => onWrite(change.tags));
  bus.onConnection((up) => {
    if (up) onWrite();
  });
}

/** The host's own answer under /api/ when nothing there took the request. */
export function noApiHere(_req: Request, res: Response): void {
  res.status(404).json({ detail: 'There is no API at this address.' });
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'http2-settings',
]);

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = headerValues(headers.connection).map((h) => h.trim().toLowerCase());
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && !named.includes(name) && value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Hands /api/ and /media/ to the API at `origin` (the primary's loopback port, or the address a
 * deployment names), streaming both ways: an event stream passes chunk by chunk, an upload
 * without being held in memory.
 */
export function proxyToApi(origin: string, trustProxyHeaders: readonly string[]) {
  const agent = new Agent({ keepAlive: true });
  const target = new URL(origin);
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port) || 80;
  return (req: Request, res: Response): void => {
    const headers = withoutHopHeaders(req.headers);
    for (const name of Object.keys(headers)) {
      if (
        name.startsWith('x-forwarded-') &&
        name !== 'x-forwarded-for' &&
        !trustProxyHeaders.includes(name)
      )
        delete headers[name];
    }
    // The API process sees the client's address, not this worker's.
    const client = req.socket.remoteAddress ?? '';
    const earlier =
      trustProxyHeaders.length > 0
        ? headerValues(req.headers['x-forwarded-for']).map((h) => h.trim())
        : [];
    headers['x-forwarded-for'] = [...earlier, client].join(', ');

    const upstream = httpRequest(
      { host, port, method: req.method, path: req.originalUrl, headers, agent },
      (answer) => {
        const answerHeaders = withoutHopHeaders(answer.headers);
        // The API gave up on this request's body: this connection cannot carry another request.
        if (/\bclose\b/i.test(String(answer.headers.connection ?? '')))
          res.setHeader('Connection', 'close');
        res.writeHead(answer.statusCode ?? 502, answerHeaders as Record<string, string | string[]>);
        if (/^text\/event-stream/i.test(String(answer.headers['content-type'] ?? ''))) {
          req.socket.setTimeout(0);
          req.socket.setNoDelay(true);
          res.flushHeaders();
        }
        answer.pipe(res);
        answer.on('aborted', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent)
        res.status(502).json({ detail: 'The server is not answering. Try again in a moment.' });
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}

/**
 * The demo API as its own loopback listener, for rendering workers to reach. It answers the
 * allowed hosts and the loopback names it is reached by, and reads the client's address from
 * the worker in front of it.
 */
export function createApiListener(
  settings: HostSettings,
  api: DemoApi,
  onWrite: DropPages,
): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', settings.trustProxyHeaders.length > 0 ? true : 'loopback');
  app.use(checkHosts([...settings.allowedHosts, 'localhost', '127.0.0.1', '[::1]']));
  app.use(watchWrites(onWrite));
  app.use(api.app);
  app.use(noApiHere);
  return app;
}
