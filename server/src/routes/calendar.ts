import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Request, Response } from 'express';
import { calendarEtag, KEEP_MS, nextVersion, releaseCalendar } from '../calendar.ts';
import type { ApiContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { route, type AnyRoute } from '../http.ts';
import { iso } from '../records.ts';
import type { FeedVersion } from '../store/calendar.ts';

const PUBLIC_FEED = 'public';
const FEED_PATH = '/api/v1/calendar/feeds/';
/** 32 random bytes in base64url: 256 bits, far beyond guessing. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;
// The answer for any address that is not a current one: the same as for no route at all, so it
// says nothing about whether the address ever worked.
const NOTHING_HERE = "There's nothing at this address.";

const hashOf = (secret: string) => createHash('sha256').update(secret).digest();

/**
 * Whether the caller's copy is current, as RFC 9110 (13.2.2) has an origin decide: If-None-Match
 * when sent (weak comparison), else If-Modified-Since. A `Cache-Control: no-cache` of the request
 * is for caches on the way, not for this server, so it does not turn the check off.
 */
export function notModified(req: Pick<Request, 'headers'>, version: FeedVersion): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const tags = match.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(version.etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(version.modified_at / 1000) * 1000 <= since;
}

/** Sends the calendar, or 304 when the caller's copy (by ETag or date) is this one. */
function answer(
  req: Request,
  res: Response,
  text: string,
  version: FeedVersion,
  personal: boolean,
): void {
  res.setHeader('Content-Type', 'text/calendar; charset=utf-8');
  // Kept by the caller, but asked about again each time; a personal address is for its owner alone.
  res.setHeader('Cache-Control', personal ? 'private, no-cache' : 'no-cache');
  if (personal) res.setHeader('X-Robots-Tag', 'noindex');
  res.setHeader('ETag', version.etag);
  res.setHeader('Last-Modified', new Date(version.modified_at).toUTCString());
  if (notModified(req, version)) {
    res.status(304).end();
    return;
  }
  res.status(200).send(text);
}

export function calendarRoutes(ctx: ApiContext): AnyRoute[] {
  const { store, settings } = ctx;
  const feed = (name: string) => ({
    name,
    siteUrl: settings.siteUrl,
    domain: settings.calendarDomain,
  });

  return [
    route({
      method: 'get',
      path: '/calendar/releases.ics',
      tag: 'calendar',
      summary:
        'Every release with a date that is on the way or out, and those of the last 30 days, as a calendar to subscribe to. No token needed.',
      auth: 'none',
      answer: 'calendar',
      async handle({ req, res }) {
        const now = ctx.now();
        const text = releaseCalendar(
          await store.calendar.releases(now, KEEP_MS),
          feed('Corvela releases'),
        );
        const previous = await store.calendar.version(PUBLIC_FEED);
        const version = nextVersion(previous, calendarEtag(text), now);
        if (version !== previous) await store.calendar.stampVersion(PUBLIC_FEED, version);
        answer(req, res, text, version, false);
      },
    }),
    route({
      method: 'get',
      path: '/calendar/feeds/{secret}.ics',
      tag: 'calendar',
      summary:
        'A fan\'s own calendar: the releases they follow, those of the albums they follow, or every one when they follow "releases". The secret in the address is the key; no token needed. A replaced or unknown address answers 404.',
      auth: 'none',
      params: { secret: 'The secret of the address, as POST /me/calendar gave it' },
      answer: 'calendar',
      async handle({ req, res, params }) {
        if (!SECRET.test(params.secret)) throw notFound(NOTHING_HERE);
        const hash = hashOf(params.secret);
        const link = await store.calendar.linkByHash(hash.toString('hex'));
        // Found by its hash, which a caller cannot steer byte by byte; compared in full in constant time too.
        const stored = link ? Buffer.from(link.secret_hash, 'hex') : undefined;
        if (!link || stored?.length !== hash.length || !timingSafeEqual(stored, hash))
          throw notFound(NOTHING_HERE);
        const now = ctx.now();
        const rows = await store.calendar.releasesFollowedBy(link.user_id, now, KEEP_MS);
        const text = releaseCalendar(rows, feed('My Corvela releases'));
        const previous =
          link.etag !== null && link.modified_at !== null
            ? { etag: link.etag, modified_at: link.modified_at }
            : undefined;
        const version = nextVersion(previous, calendarEtag(text), now);
        if (version !== previous)
          await store.calendar.stampLink(link.user_id, link.secret_hash, version);
        answer(req, res, text, version, true);
      },
    }),
    route({
      method: 'get',
      path: '/me/calendar',
      tag: 'calendar',
      summary:
        'Whether the signed-in fan has a personal calendar address. The address itself is shown only when it is made.',
      auth: 'user',
      answer: 'json',
      returns: 'CalendarLink',
      async handle({ user }) {
        const link = await store.calendar.linkOf(user.id);
        return { active: link !== undefined, createdAt: iso(link?.created_at), path: null };
      },
    }),
    route({
      method: 'post',
      path: '/me/calendar',
      tag: 'calendar',
      summary:
        'Makes the signed-in fan a new personal calendar address and answers its path, this once; the old address answers 404 from now on. Only a hash of its secret is kept.',
      auth: 'user',
      answer: 'json',
      status: 201,
      returns: 'CalendarLink',
      async handle({ user }) {
        const secret = randomBytes(32).toString('base64url');
        const at = ctx.now();
        await store.calendar.replaceLink(user.id, hashOf(secret).toString('hex'), at);
        return { active: true, createdAt: iso(at), path: `${FEED_PATH}${secret}.ics` };
      },
    }),
  ];
}
