import express, { type NextFunction, type Request, type Response } from 'express';
import { isUtf8 } from 'node:buffer';
import { z } from 'zod';
import type { Caller } from './auth/caller.ts';
import { ApiError, badRequest, forbidden, unauthorized } from './errors.ts';
import type { PostAction } from './settings.ts';
import { wellFormed } from './text.ts';

export type AuthNeed = 'none' | 'optional' | 'user' | 'moderator' | 'admin';
/** `calendar`: the handler writes a text/calendar answer itself, a 304 when the caller's copy is current. */
export type AnswerKind = 'json' | 'none' | 'stream' | 'calendar';
export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** The names of the `{name}` parameters in a route's path. */
export type PathParams<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParams<Rest>
  : never;

/** Who calls a route: a route that needs a signed-in caller always has one. */
export type CallerOf<A extends AuthNeed> = A extends 'none' | 'optional' ? Caller | null : Caller;

export interface RouteContext<B, Q, P extends string = string, A extends AuthNeed = AuthNeed> {
  req: Request;
  res: Response;
  user: CallerOf<A>;
  body: B;
  query: Q;
  params: Record<PathParams<P>, string>;
}

export interface RouteDef<
  B = unknown,
  Q = unknown,
  P extends string = string,
  A extends AuthNeed = AuthNeed,
> {
  method: Method;
  /** Path below /api/v1, parameters written {name}. */
  path: P;
  summary: string;
  tag: string;
  auth: A;
  /** What each path parameter is, for the OpenAPI document. */
  params?: Record<PathParams<P>, string>;
  query?: z.ZodType<Q>;
  body?: z.ZodType<B>;
  /** Multipart upload: the name of the file part. */
  multipart?: string;
  answer: AnswerKind;
  /** Success status of a JSON answer. */
  status?: number;
  /** Name of the answer's schema in the OpenAPI components. */
  returns?: string;
  /** The posting limit this route counts against; its handler checks and counts it inside its write (documents the 429). */
  limit?: PostAction;
  handle(ctx: RouteContext<B, Q, P, A>): unknown;
}

/** A route of any shape, as the app registers and documents them. */
export type AnyRoute = RouteDef<unknown, unknown, string, AuthNeed>;

/**
 * Declares a route: the body and query types come from their schemas, the parameter names from
 * the path, and whether `user` can be null from `auth`.
 */
export function route<
  B = undefined,
  Q = undefined,
  P extends string = string,
  A extends AuthNeed = AuthNeed,
>(def: RouteDef<B, Q, P, A>): AnyRoute {
  return def;
}

// Marks zod's own messages, so that a schema's wording for fans wins and the rest is phrased here.
const PLAIN = '\u0000plain';

/** The value at a path of the parsed input, so that issues need not carry the input themselves. */
function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let here = value;
  for (const key of path) {
    if (here === null || typeof here !== 'object' || !Object.hasOwn(here, key)) return undefined;
    here = (here as Record<PropertyKey, unknown>)[key];
  }
  return here;
}

/** One sentence for the first problem zod found in `input`. */
export function describeIssue(error: z.ZodError, input: unknown): string {
  const issue = error.issues[0];
  if (!issue) return 'That request is not valid.';
  if (issue.message !== PLAIN) return issue.message;
  const field = issue.path.map(String).join('.');
  if (!field)
    return issue.code === 'invalid_type'
      ? 'That request needs a JSON object.'
      : 'That request is not valid.';
  switch (issue.code) {
    case 'invalid_type':
      return valueAt(input, issue.path) === undefined
        ? `The request is missing “${field}”.`
        : `“${field}” has the wrong type.`;
    case 'invalid_value':
      return `“${field}” must be one of ${issue.values.map(String).join(', ')}.`;
    case 'too_small':
      return issue.origin === 'string' ? `“${field}” can't be empty.` : `“${field}” is too small.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `“${field}” can be at most ${String(issue.maximum)} characters.`
        : `“${field}” is too large.`;
    default:
      return `“${field}” is not valid.`;
  }
}

// Issues never carry the input: zod stringifies its issues, and a deep input overflows the stack there.
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value, { error: () => PLAIN });
  if (!result.success) throw badRequest(describeIssue(result.error, value));
  return result.data;
}

/**
 * The raw checks on a JSON body, before it is parsed: nesting, and bytes that are not UTF-8 (which
 * decoding would silently turn into replacement characters, three for a surrogate written as bytes).
 */
export function checkJsonBytes(bytes: Uint8Array, encoding: string): void {
  checkJsonDepth(bytes);
  if (/^utf-?8$/i.test(encoding) && !isUtf8(bytes))
    throw badRequest("That request body isn't valid UTF-8.");
}

/** No request body here nests deeper than a few levels; anything deeper is refused before it is parsed. */
export const MAX_JSON_DEPTH = 16;

/** Throws a 400 when brackets outside strings nest deeper than MAX_JSON_DEPTH. Works on the raw bytes. */
export function checkJsonDepth(bytes: Uint8Array): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === 0x5c)
        i++; // backslash: the next byte is escaped
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) {
      inString = true;
    } else if (b === 0x5b || b === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw badRequest('That request is nested too deeply.');
    } else if (b === 0x5d || b === 0x7d) {
      depth--;
    }
  }
}

/** `/releases/{slug}` -> `/releases/:slug`. */
export const expressPath = (path: string) => path.replace(/\{(\w+)\}/g, ':$1');

const METHOD_ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Answers the methods a path does not take: OPTIONS gets 204 and 405 the rest, both with `Allow`.
 * Paths match as the router matches them: any case, with or without a trailing slash.
 * A path no route has falls through to the 404.
 */
export function methodGuard(paths: { method: string; path: string }[]): express.RequestHandler {
  const patterns = paths.map(({ method, path }) => ({
    method: method.toUpperCase(),
    pattern: new RegExp(
      `^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '[^/]+')}/?$`,
      'i',
    ),
  }));
  return (req, res, next) => {
    const methods = new Set(patterns.filter((p) => p.pattern.test(req.path)).map((p) => p.method));
    if (methods.size === 0) return next();
    if (methods.has('GET')) methods.add('HEAD');
    const allow = [...METHOD_ORDER.filter((m) => methods.has(m)), 'OPTIONS'].join(', ');
    res.setHeader('Allow', allow);
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    if (methods.has(req.method)) return next();
    next(new ApiError(405, `This address doesn't take ${req.method} requests.`));
  };
}

export type Authenticate = (req: Request) => Promise<Caller | null>;

export function registerRoute(
  router: express.Router,
  def: AnyRoute,
  authenticate: Authenticate,
  jsonBody: express.RequestHandler,
): void {
  const handlers: express.RequestHandler[] = [];
  if (def.body) {
    handlers.push(
      (req, _res, next) => {
        // Anything but JSON would reach the schema as "no body"; say what is wrong instead.
        if (!req.is('application/json'))
          return next(new ApiError(415, 'Send the request body as JSON.'));
        next();
      },
      jsonBody,
      (req, _res, next) => {
        // Checked after decoding: a lone surrogate would be stored as a replacement character.
        next(
          wellFormed(req.body) ? undefined : badRequest('That text has a broken character in it.'),
        );
      },
    );
  }
  handlers.push(async (req, res, next) => {
    try {
      const user = await authenticate(req);
      if (def.auth !== 'none' && def.auth !== 'optional') {
        if (!user) throw unauthorized();
        if (def.auth === 'moderator' && !user.isModerator)
          throw forbidden('Only moderators can do that.');
        if (def.auth === 'admin' && !user.isAdmin)
          throw forbidden('Only administrators can do that.');
      }
      const body: unknown = def.body ? parse(def.body, req.body) : undefined;
      const query: unknown = def.query ? parse(def.query, req.query) : undefined;
      const result = await def.handle({ req, res, user, body, query, params: req.params });
      if (def.answer === 'stream' || def.answer === 'calendar') return;
      if (def.answer === 'none') {
        res.status(204).end();
        return;
      }
      res.status(def.status ?? 200).json(result);
    } catch (error) {
      next(error);
    }
  });
  router[def.method](expressPath(def.path), ...handlers);
}

/** Refuses an address whose path or query holds broken percent-encoding, before anything decodes it leniently. */
export function checkEncoding(req: Request, _res: Response, next: NextFunction): void {
  try {
    decodeURIComponent(req.originalUrl);
  } catch {
    next(badRequest("That address isn't valid."));
    return;
  }
  next();
}

interface HttpishError {
  status?: number;
  statusCode?: number;
  type?: string;
  expose?: boolean;
}

/** Every failure becomes JSON with `detail`; only our own faults are 5xx. */
export function errorHandler(
  error: unknown,
  _req: Request,
  res: Response,
  _next: NextFunction,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  let status = 500;
  let detail = 'Something went wrong on our side. Try again.';
  if (error instanceof ApiError) {
    status = error.status;
    detail = error.detail;
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  } else if (error && typeof error === 'object') {
    const e = error as HttpishError;
    const code = e.status ?? e.statusCode;
    if (e.type === 'entity.too.large') {
      status = 413;
      detail = 'That request is too large.';
    } else if (e.type === 'entity.parse.failed') {
      status = 400;
      detail = "That request body isn't valid JSON.";
    } else if (e.type === 'encoding.unsupported' || e.type === 'charset.unsupported') {
      status = 415;
      detail = 'Send the request body as UTF-8 JSON.';
    } else if (error instanceof URIError || (code === 400 && !e.type)) {
      status = 400;
      detail = "That address isn't valid.";
    } else if (typeof code === 'number' && code >= 400 && code < 500) {
      status = code;
      detail = 'That request could not be handled.';
    }
  }
  // Being busy is expected under load and not worth a log line per refusal.
  const busyAnswer = error instanceof ApiError && 'Retry-After' in error.headers;
  if (status >= 500 && !busyAnswer)
    console.error('API failure:', error instanceof ApiError ? error.detail : error);
  res.status(status).json({ detail });
}
