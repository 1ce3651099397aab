import { AngularNodeAppEngine } from '@angular/ssr/node';
import type { NextFunction, Request, Response } from 'express';
import { randomBytes } from 'node:crypto';
import { sendFilledPage } from './compress';
import { BROWSER_DIST } from './files';
import { chunkImports, completePreloads } from './preloads';
import type { HostContext } from './contracts';
import {
  markNonces,
  splitAtPlaceholder,
  type RenderCache,
  type RenderedPage,
} from './render-cache';
import { headerValues, refuse } from './security';
import { noteDrawn } from './tags';
import { pagePolicy, parseHost, type HostSettings } from './settings';

// Rendering pages: each request becomes the one address-only request the render reads, and each
// answer gets its own CSP nonce, even when the copy is shared.

/** Stands for the per-answer nonce in a rendered copy; each answer puts its own value there. */
const NONCE_PLACEHOLDER = `corvela-nonce-${randomBytes(12).toString('hex')}`;

function renderRequest(
  req: Request,
  settings: HostSettings,
): { key: string; request: globalThis.Request } {
  const trusted = (name: string) =>
    settings.trustProxyHeaders.includes(name)
      ? headerValues(req.headers[name])[0]?.trim() || undefined
      : undefined;
  const host = parseHost(trusted('x-forwarded-host') ?? req.headers.host ?? '')!;
  const protocol = trusted('x-forwarded-proto')?.toLowerCase() === 'https' ? 'https' : 'http';
  const forwardedPort = Number(trusted('x-forwarded-port'));
  const port =
    host.port ??
    (Number.isInteger(forwardedPort) && forwardedPort >= 1 && forwardedPort <= 65535
      ? forwardedPort
      : undefined);
  const url = `${protocol}://${host.name}${port ? `:${port}` : ''}${req.url}`;
  // The render reads the address and nothing of the visitor: no cookie, no token, no language.
  const headers = new Headers({ host: `${host.name}${port ? `:${port}` : ''}` });
  const prefix = trusted('x-forwarded-prefix');
  if (prefix) headers.set('x-forwarded-prefix', prefix);
  return { key: `${url}\n${prefix ?? ''}`, request: new Request(url, { method: 'GET', headers }) };
}

async function renderedPage(
  response: globalThis.Response,
  graph: ReturnType<typeof chunkImports>,
): Promise<RenderedPage> {
  const cookies = response.headers.getSetCookie();
  // Filling the placeholders changes the length: each answer counts its own.
  const headers = [...response.headers].filter(
    ([name]) => name !== 'set-cookie' && name !== 'content-length',
  );
  const body = markNonces(completePreloads(await response.text(), graph), NONCE_PLACEHOLDER);
  return {
    status: response.status,
    headers,
    parts: splitAtPlaceholder(body, NONCE_PLACEHOLDER),
    private: cookies.length > 0,
  };
}

/** Answers every request that reaches it with the rendered page, or passes on when the app has no route. */
export function pageRenderer(settings: HostSettings, cache: RenderCache | undefined) {
  const engine = new AngularNodeAppEngine({
    allowedHosts: settings.allowedHosts,
    trustProxyHeaders: settings.trustProxyHeaders,
  });
  const graph = chunkImports(BROWSER_DIST);
  const context: HostContext = { apiOrigin: settings.serverApiOrigin, nonce: NONCE_PLACEHOLDER };
  // The page's tags are the API records its render fetches.
  const render = (
    request: globalThis.Request,
    drew = new Set<string>(),
  ): Promise<RenderedPage | null> =>
    noteDrawn(drew, async () => {
      const response = await engine.handle(request, context);
      return response ? renderedPage(response, graph) : null;
    });

  return (req: Request, res: Response, next: NextFunction): void => {
    let key: string;
    let request: globalThis.Request;
    try {
      ({ key, request } = renderRequest(req, settings));
    } catch {
      return refuse(req, res, 400, 'This address is not valid.');
    }
    const answer = cache
      ? cache.get(key, (drew) => render(request, drew))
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
        // A kept page is compressed once and each answer's nonce spliced in: no two answers share a body.
        return sendFilledPage(
          req,
          res,
          page,
          nonce,
          cache && ((encoding, make) => cache.derived(key, page, encoding, make)),
        );
      })
      .catch(next);
  };
}
