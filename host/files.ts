import express, { type NextFunction, type Request, type Response } from 'express';
import { join, resolve } from 'node:path';
import { compressedFiles } from './compress';

// The built browser files: hashed ones kept by browsers for good, the rest checked each time.

/** The browser build, beside the server build this host is bundled into. */
export const BROWSER_DIST = join(import.meta.dirname, '../browser');

// Angular and Vite write content hashes into file names: those never change.
const HASHED_NAME = /[-.][A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|png|svg|jpe?g|webp)$/;

const cacheControl = (path: string) =>
  HASHED_NAME.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * Serves the browser build. Text files go out compressed when the request allows it; the rest,
 * and identity, as they are. `warm` compresses the hashed files at start rather than on their
 * first request.
 */
export function browserFiles(warm: boolean) {
  const files = express.static(BROWSER_DIST, {
    index: false,
    redirect: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControl(path)),
  });
  const compressed = compressedFiles({
    root: resolve(BROWSER_DIST),
    hashed: HASHED_NAME,
    cacheControl,
  });
  if (warm)
    compressed
      .warm()
      .catch((error: unknown) =>
        console.error('Compressing files failed:', error instanceof Error ? error.message : error),
      );
  // Pages come from the renderer only, with their nonce; the client-side index is not one.
  // Every file's name has an extension; a page's address mostly has none, and asking the disk
  // about it on every render costs a system call.
  return (req: Request, res: Response, next: NextFunction) =>
    /\.html?$/i.test(req.path) || !/\.[^/]*$/.test(req.path)
      ? next()
      : compressed(req, res, () => files(req, res, next));
}
