import type { NextFunction, Request, Response } from 'express';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendPage } from './compress';
import { markNonces } from './render-cache';
import { pagePolicy, type HostSettings } from './settings';

// The page the service worker keeps for visits without a connection: the client-side index,
// which it shows for any address it cannot fetch. It is a page like the rendered ones, with the
// same strict policy; its nonce is drawn per answer, and the worker's copy keeps the nonce and
// the header it came with together.

/** The address the worker's manifest names as its index. */
export const SHELL_PATH = '/index.csr.html';

const BROWSER_DIST = join(import.meta.dirname, '../browser');
const PLACEHOLDER = `corvela-shell-${randomBytes(12).toString('hex')}`;

/** The index with a nonce placeholder on every script, style and preload, and on the root for Angular's styles. */
export function shellTemplate(html: string): string[] {
  const marked = markNonces(html, PLACEHOLDER).replace(
    /<app-root(?=[\s>])/i,
    `<app-root ngCspNonce="${PLACEHOLDER}"`,
  );
  return marked.split(PLACEHOLDER);
}

export function offlineShell(settings: HostSettings, root = BROWSER_DIST) {
  let template: Promise<string[]> | null = null;
  return (req: Request, res: Response, next: NextFunction): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path !== SHELL_PATH) return next();
    template ??= readFile(join(root, SHELL_PATH), 'utf8').then(shellTemplate);
    template
      .then((parts) => {
        const nonce = randomBytes(16).toString('base64');
        res.status(200);
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Content-Security-Policy', pagePolicy(settings.csp, nonce));
        return sendPage(req, res, parts.join(nonce));
      })
      .catch((error: unknown) => {
        template = null;
        next(error);
      });
  };
}
