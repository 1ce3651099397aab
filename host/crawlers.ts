import type { NextFunction, Request, Response } from 'express';
import { sendPage } from './compress';
import { apiReader, UpstreamError, type Reader } from './og/records';
import type { RenderCache, RenderedPage } from './render-cache';
import { DREW_OTHER } from './tags';
import { refuse } from './security';

// The files crawlers ask for before any page: robots.txt, and the sitemap of every public record
// page, listed from the API's catalogue, releases and clues on request and kept like the pages
// (the same cache, dropped by the same writes).

/** The sitemap protocol's limit of addresses per file; more are split under an index. */
export const SITEMAP_MAX_URLS = 50_000;
const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const PAGE_SIZE = 50;

export interface SitemapEntry {
  /** Site path beginning with "/". */
  readonly path: string;
  /** When the record last changed, as far as it says (ISO 8601). */
  readonly lastmod?: string;
}

/**
 * robots.txt. Rules match by prefix, so a bare `Disallow: /me` would hide /media/ too: the Allow
 * line for /media/ comes first (for readers that take the first match) and is the longer match
 * (for those that take the longest, as the standard says).
 */
export function robotsTxt(siteUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /media/',
    'Disallow: /admin',
    'Disallow: /me',
    'Disallow: /api/',
    '',
    `Sitemap: ${siteUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

const escapeXml = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

function urlElement(siteUrl: string, entry: SitemapEntry): string {
  const lastmod = entry.lastmod ? `<lastmod>${entry.lastmod}</lastmod>` : '';
  return `<url><loc>${escapeXml(siteUrl + entry.path)}</loc>${lastmod}</url>`;
}

const xmlDocument = (root: string, body: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${SITEMAP_NS}">\n${body.join('\n')}\n</${root}>\n`;

/**
 * The sitemap files by path: /sitemap.xml alone, or, with more than `maxUrls` addresses, an index
 * there naming /sitemap-1.xml, /sitemap-2.xml, … of at most `maxUrls` each.
 */
export function sitemapFiles(
  siteUrl: string,
  entries: readonly SitemapEntry[],
  maxUrls = SITEMAP_MAX_URLS,
): Map<string, string> {
  const files = new Map<string, string>();
  if (entries.length <= maxUrls) {
    files.set(
      '/sitemap.xml',
      xmlDocument(
        'urlset',
        entries.map((e) => urlElement(siteUrl, e)),
      ),
    );
    return files;
  }
  const parts: string[] = [];
  for (let start = 0, n = 1; start < entries.length; start += maxUrls, n++) {
    const path = `/sitemap-${n}.xml`;
    files.set(
      path,
      xmlDocument(
        'urlset',
        entries.slice(start, start + maxUrls).map((e) => urlElement(siteUrl, e)),
      ),
    );
    parts.push(`<sitemap><loc>${escapeXml(siteUrl + path)}</loc></sitemap>`);
  }
  files.set('/sitemap.xml', xmlDocument('sitemapindex', parts));
  return files;
}

type Json = Record<string, unknown>;
const fieldsOf = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const segment = (value: unknown) => encodeURIComponent(textOf(value));

/** A record's moment as a lastmod: only a readable one that has already happened. */
function pastMoment(value: unknown, now: number): string | undefined {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) && time <= now ? new Date(time).toISOString() : undefined;
}

/** Every public page: the lists, then releases, albums with their songs, variants and clues. */
export async function publicPages(read: Reader, now: number): Promise<SitemapEntry[]> {
  const entries: SitemapEntry[] = [];
  const seen = new Set<string>();
  const add = (path: string, lastmod?: string) => {
    // A record without its key has no page to list.
    if (seen.has(path) || (path !== '/' && /\/(?:\/|$)/.test(path))) return;
    seen.add(path);
    entries.push(lastmod ? { path, lastmod } : { path });
  };
  for (const path of ['/', '/eras', '/variants', '/clues', '/about']) add(path);

  const [releases, eras, editions] = await Promise.all([
    read('/api/v1/releases/upcoming'),
    read('/api/v1/eras'),
    read('/api/v1/editions'),
  ]);
  const clues: Json[] = [];
  for (let cursor = ''; ;) {
    const page = fieldsOf(
      await read(
        `/api/v1/clues?sort=NEW&limit=${PAGE_SIZE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      ),
    );
    clues.push(...listOf(page['items']).map(fieldsOf));
    cursor = textOf(page['nextCursor']);
    if (!cursor) break;
  }

  for (const release of listOf(releases).map(fieldsOf)) {
    const times = listOf(release['timeline'])
      .map((item) => pastMoment(fieldsOf(item)['at'], now))
      .filter((t) => t !== undefined);
    add(`/releases/${segment(release['slug'])}`, times.sort().at(-1));
  }
  // Releases out of the upcoming list are still pages, and clues name them.
  for (const clue of clues) {
    const slug = fieldsOf(clue['release'])['slug'];
    if (textOf(slug)) add(`/releases/${segment(slug)}`);
  }

  const albums = listOf(eras).flatMap((era) => listOf(fieldsOf(era)['albums']).map(fieldsOf));
  const details = await Promise.all(
    albums.map((album) => read(`/api/v1/albums/${segment(album['slug'])}`)),
  );
  albums.forEach((album, index) => {
    const released = pastMoment(album['releaseAt'], now);
    add(`/albums/${segment(album['slug'])}`, released);
    for (const track of listOf(fieldsOf(details[index])['tracks']).map(fieldsOf)) {
      add(`/songs/${segment(album['slug'])}/${segment(track['slug'])}`, released);
    }
  });

  for (const edition of listOf(editions).map(fieldsOf))
    add(`/variants/${segment(edition['slug'])}`, pastMoment(edition['releaseAt'], now));
  for (const clue of clues)
    add(`/clues/${segment(clue['id'])}`, pastMoment(clue['createdAt'], now));
  return entries;
}

export interface CrawlerFilesOptions {
  /** The site's public address, as canonical links name it. */
  readonly siteUrl: string;
  /** Where the records are read; none answers the sitemap 503. */
  readonly apiOrigin: string;
  readonly cache?: RenderCache;
  readonly maxUrls?: number;
  readonly fetchTimeoutMs?: number;
  readonly now?: () => number;
}

const TEXT = 'text/plain; charset=utf-8';
const XML = 'text/xml; charset=utf-8';
const SITEMAP_PATH = /^\/sitemap(?:-[1-9]\d{0,5})?\.xml$/;

/** Answers GET and HEAD for /robots.txt, /sitemap.xml and the parts an index names; passes on the rest. */
export function crawlerFiles(options: CrawlerFilesOptions) {
  const siteUrl = options.siteUrl.replace(/\/+$/, '');
  const read = options.apiOrigin
    ? apiReader(options.apiOrigin.replace(/\/+$/, ''), options.fetchTimeoutMs ?? 5000)
    : null;
  const now = options.now ?? Date.now;
  // Requests for several files at once share one listing of the records.
  let listing: Promise<Map<string, string>> | null = null;
  const sitemaps = () =>
    (listing ??= publicPages(read!, now())
      .then((entries) => sitemapFiles(siteUrl, entries, options.maxUrls))
      .finally(() => (listing = null)));

  const file = async (path: string): Promise<RenderedPage | null> => {
    if (path === '/robots.txt')
      return { status: 200, headers: [['content-type', TEXT]], parts: [robotsTxt(siteUrl)] };
    const body = (await sitemaps()).get(path);
    return body === undefined
      ? null
      : { status: 200, headers: [['content-type', XML]], parts: [body] };
  };

  return (req: Request, res: Response, next: NextFunction): void => {
    if (
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      (req.path !== '/robots.txt' && !SITEMAP_PATH.test(req.path))
    )
      return next();
    if (req.path !== '/robots.txt' && !read)
      return refuse(
        req,
        res,
        503,
        'The sitemap needs the API, which this host has not been given.',
      );
    const key = `crawler:${req.path}`;
    const answer = options.cache
      ? options.cache.get(key, (drew) => {
          // The sitemap lists every kind of record: any write may change it.
          drew.add(DREW_OTHER);
          return file(req.path);
        })
      : file(req.path).then((page) => ({ page, outcome: 'off' as const }));
    answer
      .then(async ({ page, outcome }) => {
        if (!page) return refuse(req, res, 404, 'There is no such sitemap.');
        res.status(page.status);
        for (const [name, value] of page.headers) res.setHeader(name, value);
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('X-Render-Cache', outcome);
        await sendPage(req, res, page.parts.join(''));
      })
      .catch((error: unknown) => {
        if (res.headersSent) return void res.end();
        if (!(error instanceof UpstreamError)) return next(error);
        // Crawlers come back later for a 503; a partial sitemap would read as pages gone.
        res.setHeader('Retry-After', '60');
        refuse(
          req,
          res,
          503,
          'The sitemap cannot be drawn while the API is not answering. Try again in a minute.',
        );
      });
  };
}
