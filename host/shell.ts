import type { NextFunction, Request, Response } from 'express';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sendPage } from './compress';
import { shellPolicy, type HostSettings } from './settings';

// The page the service worker keeps for visits without a connection: the client-side index,
// which it shows for any address it cannot fetch. It goes out byte for byte as built, since the
// worker checks it against the hash in its manifest, under the shell's own policy.

/** The address the worker's manifest names as its index. */
export const SHELL_PATH = '/index.csr.html';

const BROWSER_DIST = join(import.meta.dirname, '../browser');

export function offlineShell(settings: HostSettings, root = BROWSER_DIST) {
  let body: Promise<string> | null = null;
  const policy = shellPolicy(settings.csp);
  return (req: Request, res: Response, next: NextFunction): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path !== SHELL_PATH) return next();
    body ??= readFile(join(root, SHELL_PATH), 'utf8');
    body
      .then((html) => {
        res.status(200);
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Content-Security-Policy', policy);
        return sendPage(req, res, html);
      })
      .catch((error: unknown) => {
        body = null;
        next(error);
      });
  };
}
