import type { NextFunction, Request, Response } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHostAllowed } from './settings';

// The checks every request passes before anything answers it, and the headers every answer carries.

/** Paths the API answers; the host's own refusals there are JSON with `detail` too. */
const API_PATH = /^\/(?:api|media)(?:[/?]|$)/i;

/** A refusal in the form the path's clients read: JSON with `detail` under the API, else text. */
export function refuse(req: Request, res: Response, status: number, sentence: string): void {
  if (API_PATH.test(req.originalUrl ?? req.url)) res.status(status).json({ detail: sentence });
  else res.status(status).type('text/plain').send(sentence);
}

/** The comma-separated values of a header, however many times it came. */
export function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(','));
}

/**
 * An absolute-form request line (`GET http://host/path`) names its host itself, and that
 * authority replaces the Host header. False for every other form that is not a path: the
 * router could not even match those.
 */
export function readRequestTarget(req: IncomingMessage): boolean {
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
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader(
    'Content-Security-Policy',
    "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  );
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
}

/** First, so every answer carries them, the refusals after it included. */
export function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  setSecurityHeaders(res);
  next();
}

/**
 * Refuses forged Host / X-Forwarded-Host on every path, not only rendered pages. HTTP/1.1 allows
 * one Host line: Node keeps the first of several, so a second one (a name some proxy in front
 * might read instead) is refused before any value is looked at.
 */
export function checkHosts(allowed: readonly string[]) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const hostLines = req.headersDistinct['host']?.length ?? 0;
    const hosts = [
      ...headerValues(req.headers.host),
      ...headerValues(req.headers['x-forwarded-host']),
    ].map((h) => h.trim());
    if (hostLines > 1 || hosts.length === 0 || hosts.some((h) => !isHostAllowed(h, allowed))) {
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
export function checkPath(req: Request, res: Response, next: NextFunction): void {
  const cut = req.url.indexOf('?');
  const path = cut < 0 ? req.url : req.url.slice(0, cut);
  const query = cut < 0 ? '' : req.url.slice(cut + 1);
  if (
    path.includes('\\') ||
    path.includes('//') ||
    path.split('/').some((s) => /^(?:\.|%2e){1,2}$/i.test(s))
  ) {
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
