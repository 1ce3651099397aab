import type { NextFunction, Request, Response } from 'express';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { BoundedCache } from './shared/bounded-cache';
import { etagMatches } from './shared/etag';
import { splicedPage, spliceNonce, type SplicedPage } from './spliced';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE =
  /^(?:text\/(?:html|css|javascript|plain|xml)|application\/(?:javascript|json|manifest\+json|[\w.+-]*\+json)|image\/svg\+xml)\b/i;

export function isCompressible(contentType: string | undefined): boolean {
  return (
    !!contentType && COMPRESSIBLE.test(contentType) && !/^text\/event-stream/i.test(contentType)
  );
}

/**
 * The encoding an Accept-Encoding header prefers among brotli and gzip, or null for the body as
 * it is. Highest q wins, brotli on a tie; q=0 (named or through `*`) rules an encoding out.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) weight = Math.min(1, Number(m[1]) || 0);
    }
    q.set(name, Math.max(q.get(name) ?? 0, weight));
  }
  const weight = (name: Encoding) =>
    q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

export function compress(
  body: Buffer | string,
  encoding: Encoding,
  quality: number,
): Promise<Buffer> {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  if (encoding === 'gzip') return gzipAsync(data, { level: Math.min(9, Math.max(1, quality)) });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** Adds Accept-Encoding to Vary once, keeping what is already there. */
export function varyOnEncoding(res: Response): void {
  const current = String(res.getHeader('Vary') ?? '');
  if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(current))
    res.setHeader('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

/** A body as it is, compressed when the request allows it (each call compresses afresh). */
export async function sendPage(req: Request, res: Response, body: string): Promise<void> {
  const encoding = answerEncoding(req, res);
  send(res, encoding ? await compress(body, encoding, QUALITY[encoding]) : body, encoding);
}

const QUALITY: Record<Encoding, number> = { br: 5, gzip: 6 };

/** The encoding this answer goes out in, after noting in Vary that it depends on the request. */
function answerEncoding(req: Request, res: Response): Encoding | null {
  if (!isCompressible(String(res.getHeader('Content-Type') ?? ''))) return null;
  varyOnEncoding(res);
  return chooseEncoding(req.headers['accept-encoding']);
}

function send(res: Response, out: Buffer | string, encoding: Encoding | null): void {
  if (encoding) res.setHeader('Content-Encoding', encoding);
  // HEAD gets the length GET would send; Node leaves the body off.
  res.setHeader('Content-Length', Buffer.byteLength(out));
  res.end(out);
}

/** A page's compressed copy for splicing nonces into (see spliced.ts). */
export function splicedCopy(
  page: { readonly parts: readonly string[] },
  encoding: Encoding,
  nonceLength: number,
): Promise<SplicedPage | null> {
  // A copy that cannot be made leaves the page to be compressed per answer.
  return splicedPage(page.parts, encoding, nonceLength, QUALITY[encoding]).catch(() => null);
}

/** Where a kept page's compressed copy comes from: made once and kept with the page, or null when the page is not kept. */
export type CopyOf = (
  encoding: Encoding,
  make: () => Promise<SplicedPage | null>,
) => Promise<SplicedPage | null> | null;

/**
 * A rendered page with `nonce` at every placeholder. A kept page (`copyOf`) is compressed once and
 * each answer's nonce spliced in; any other is compressed as it is filled.
 */
export async function sendFilledPage(
  req: Request,
  res: Response,
  page: { readonly parts: readonly string[] },
  nonce: string,
  copyOf?: CopyOf,
): Promise<void> {
  const encoding = answerEncoding(req, res);
  if (!encoding) return send(res, page.parts.join(nonce), null);
  const nonceLength = Buffer.byteLength(nonce);
  const copy =
    page.parts.length > 1
      ? await copyOf?.(encoding, () => splicedCopy(page, encoding, nonceLength))
      : null;
  send(
    res,
    copy && copy.nonceLength === nonceLength
      ? spliceNonce(copy, nonce)
      : await compress(page.parts.join(nonce), encoding, QUALITY[encoding]),
    encoding,
  );
}

const FILE_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'text/xml; charset=utf-8',
};

// Larger files go out as they are, streamed.
const MAX_FILE_BYTES = 8 * 1024 * 1024;

interface Compressed {
  readonly body: Buffer;
  readonly etag: string;
}

export interface CompressedFilesOptions {
  readonly root: string;
  /** Files whose names carry their content hash: compressed hardest, once. */
  readonly hashed: RegExp;
  readonly cacheControl: (path: string) => string;
  /** Bound on the compressed copies kept. */
  readonly maxBytes?: number;
}

/**
 * Serves the text files of `root` compressed when the request allows it, before the plain
 * file handler, which answers everything else. Each encoding has its own weak ETag, so a
 * revalidation never pairs one encoding's tag with another's body.
 */
export function compressedFiles(options: CompressedFilesOptions) {
  const kept = new BoundedCache<Compressed>({
    maxWeight: options.maxBytes ?? 32 * 1024 * 1024,
    weigh: (value) => value.body.length,
  });

  // A file's size and time name its version: a changed file is compressed afresh under a new tag.
  const compressed = (
    path: string,
    size: number,
    mtimeMs: number,
    encoding: Encoding,
    quality: number,
  ): Promise<Compressed> => {
    const version = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
    const key = `${path}\n${version}\n${encoding}`;
    const done = kept.get(key);
    if (done) return Promise.resolve(done);
    return kept.share(key, async () => {
      const body = await compress(await readFile(path), encoding, quality);
      const value = { body, etag: `W/"${version}-${encoding}"` };
      kept.set(key, value);
      return value;
    }).answer;
  };

  const handler = (req: Request, res: Response, next: NextFunction): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let relative: string;
    try {
      relative = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    const type = FILE_TYPES[extname(relative).toLowerCase()];
    if (!type || relative.includes('\0') || relative.split('/').some((s) => s.startsWith('.')))
      return next();
    const path = join(options.root, relative);
    if (!path.startsWith(options.root + sep)) return next();
    stat(path)
      .then(async (info) => {
        if (!info.isFile()) return next();
        varyOnEncoding(res);
        const encoding = chooseEncoding(req.headers['accept-encoding']);
        if (!encoding || info.size > MAX_FILE_BYTES) return next();
        const quality = options.hashed.test(path)
          ? encoding === 'br'
            ? 11
            : 9
          : encoding === 'br'
            ? 5
            : 6;
        const { body, etag } = await compressed(path, info.size, info.mtimeMs, encoding, quality);
        res.setHeader('Content-Type', type);
        res.setHeader('Content-Encoding', encoding);
        res.setHeader('Cache-Control', options.cacheControl(path));
        res.setHeader('ETag', etag);
        res.setHeader('Last-Modified', info.mtime.toUTCString());
        if (etagMatches(req.headers['if-none-match'], etag)) {
          res.removeHeader('Content-Encoding');
          res.status(304).end();
          return;
        }
        res.setHeader('Content-Length', body.length);
        res.status(200).end(req.method === 'HEAD' ? undefined : body);
      })
      .catch(() => next());
  };

  /** Compresses the hashed text files ahead, one at a time, so no first visit waits for it. */
  const warm = async (): Promise<void> => {
    const names = await readdir(options.root, { recursive: true });
    for (const name of names) {
      const path = join(options.root, name);
      if (!FILE_TYPES[extname(name).toLowerCase()] || !options.hashed.test(path)) continue;
      const info = await stat(path);
      if (info.isFile() && info.size <= MAX_FILE_BYTES)
        await compressed(path, info.size, info.mtimeMs, 'br', 11);
    }
  };

  return Object.assign(handler, { warm });
}
