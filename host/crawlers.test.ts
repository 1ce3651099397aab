/*
 * Checks the crawler files by reading them back instead of comparing raw text: robots.txt goes
 * through the robots-parser library, and the sitemap XML through readSitemap, which returns the
 * kind, the addresses, the dates and a list of problems. That reader is itself tested on malformed
 * XML, since an empty problem list proves nothing unless it can report some. The page listing runs
 * against an in-memory table of API answers and a fixed clock, so its result is exact.
 */
import robotsParser from 'robots-parser';
import { describe, expect, it } from 'vitest';
import { publicPages, robotsTxt, sitemapFiles, type SitemapEntry } from './crawlers';
import { readSitemap } from './test/sitemap-check';

const SITE = 'https://corvela.app';

describe('robots.txt', () => {
  const robots = robotsParser(`${SITE}/robots.txt`, robotsTxt(SITE));

  // Prefix rules: /me must not hide /media/, and /admin or /me must not leak through a query.
  it.each([
    ['/', true],
    ['/about', true],
    ['/clues/12', true],
    ['/media/abc.png', true],
    ['/og/release/glass-hearts.png', true],
    ['/sitemap.xml', true],
    ['/me', false],
    ['/me?from=mail', false],
    ['/me/', false],
    ['/admin', false],
    ['/admin?tab=queue', false],
    ['/api/v1/config', false],
  ])('%s allowed: %s, for every crawler', (path, allowed) => {
    // The rules sit in one group for every agent, so named crawlers must all get the same answer.
    // The agent is passed as the message so that a failure says which one differed.
    for (const agent of ['Googlebot', 'Bingbot', 'SomeBot/1.0'])
      expect(robots.isAllowed(`${SITE}${path}`, agent), agent).toBe(allowed);
  });

  it('names the sitemap', () => {
    expect(robots.getSitemaps()).toEqual([`${SITE}/sitemap.xml`]);
  });
});

describe('sitemapFiles', () => {
  const entries = (n: number): SitemapEntry[] =>
    Array.from({ length: n }, (_, i) => ({
      path: `/clues/${i + 1}`,
      lastmod: '2025-01-02T03:04:05.000Z',
    }));

  it('writes one valid sitemap, addresses escaped, lastmod where known', () => {
    const files = sitemapFiles(SITE, [
      { path: '/' },
      { path: "/variants/a&b'c", lastmod: '2025-01-02T03:04:05.000Z' },
    ]);
    expect([...files.keys()]).toEqual(['/sitemap.xml']);
    // The reader gives addresses back unescaped, so & and ' must survive the round trip. The entry
    // without a date must leave no key in the lastmod map.
    const reading = readSitemap(files.get('/sitemap.xml')!, SITE);
    expect(reading).toEqual({
      kind: 'urlset',
      locations: [`${SITE}/`, `${SITE}/variants/a&b'c`],
      lastmod: new Map([[`${SITE}/variants/a&b'c`, '2025-01-02T03:04:05.000Z']]),
      problems: [],
    });
  });

  it.each([
    [50_000, ['/sitemap.xml']],
    [50_001, ['/sitemap-1.xml', '/sitemap-2.xml', '/sitemap.xml']],
    [120_000, ['/sitemap-1.xml', '/sitemap-2.xml', '/sitemap-3.xml', '/sitemap.xml']],
  ])('%i addresses go in files of at most 50,000, under an index when more', (count, paths) => {
    const files = sitemapFiles(SITE, entries(count));
    // Key order is part of the check: the parts are written first and the index last, which is why
    // slice(0, -1) below yields just the parts. With 50,001 entries the second part holds a single
    // address.
    expect([...files.keys()]).toEqual(paths);
    const listed: string[] = [];
    if (paths.length === 1) listed.push(...readSitemap(files.get('/sitemap.xml')!, SITE).locations);
    else {
      const index = readSitemap(files.get('/sitemap.xml')!, SITE);
      expect(index.kind).toBe('sitemapindex');
      expect(index.problems).toEqual([]);
      expect(index.locations).toEqual(paths.slice(0, -1).map((p) => SITE + p));
      for (const part of paths.slice(0, -1)) {
        const reading = readSitemap(files.get(part)!, SITE);
        expect([reading.kind, reading.problems]).toEqual(['urlset', []]);
        listed.push(...reading.locations);
      }
    }
    // Length and distinct count together show that no address is lost or repeated where one part
    // ends and the next begins.
    expect(listed).toHaveLength(count);
    expect(new Set(listed).size).toBe(count);
  });

  it('the check refuses what the schema does not allow', () => {
    // The second url element has a readable date, so its missing loc is the one problem expected
    // of it.
    const bad = `<?xml version="1.0" encoding="UTF-8"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"><url><loc>/relative</loc><lastmod>Friday</lastmod></url><url><lastmod>2025-01-01</lastmod></url></urlset>`;
    expect(readSitemap(bad, SITE).problems).toEqual([
      'loc /relative is not an address',
      'lastmod Friday of /relative',
      '<url> without <loc>',
    ]);
    expect(
      readSitemap('<urlset><url><loc>https://corvela.app/</loc></url></urlset>', SITE).problems,
    ).toEqual(['namespace null', '<url> in <urlset>']);
  });
});

describe('publicPages', () => {
  // Falls between the second and third timeline moments of glass-hearts, so its lastmod is
  // 2026-05-20 and not the 2027 date.
  const NOW = Date.parse('2026-06-01T00:00:00Z');
  // Keys are whole request addresses, query included. The cursor c/2 finds the second page of
  // clues only if it is sent as c%2F2; otherwise clue 1 would be missing from the result. The
  // track with an empty slug must produce no page.
  const records: Record<string, unknown> = {
    '/api/v1/releases/upcoming': [
      {
        slug: 'glass-hearts',
        timeline: [
          { at: '2026-05-01T10:00:00Z' },
          { at: '2026-05-20T10:00:00Z' },
          { at: '2027-01-01T00:00:00Z' },
        ],
      },
      { slug: 'rumour', timeline: [] },
    ],
    '/api/v1/eras': [
      {
        albums: [
          { slug: 'nightbloom', releaseAt: '2020-10-09T04:00:00Z' },
          { slug: 'next', releaseAt: '2030-01-01T00:00:00Z' },
        ],
      },
    ],
    '/api/v1/albums/nightbloom': { tracks: [{ slug: 'moth-hour' }, { slug: '' }] },
    '/api/v1/albums/next': { tracks: [] },
    '/api/v1/editions': [{ slug: 'moth wing', releaseAt: '2020-10-09T04:00:00Z' }],
    '/api/v1/clues?sort=NEW&limit=50': {
      items: [{ id: 2, createdAt: '2026-05-02T00:00:00Z', release: { slug: 'old-single' } }],
      nextCursor: 'c/2',
    },
    '/api/v1/clues?sort=NEW&limit=50&cursor=c%2F2': {
      items: [{ id: 1, createdAt: '2026-05-01T00:00:00Z', release: { slug: 'glass-hearts' } }],
      nextCursor: null,
    },
  };
  const read = async (path: string) => (path in records ? records[path] : null);

  it('lists the fixed pages, then every record page once, with the last past moment it shows', async () => {
    // Order counts here. Clue 1 names glass-hearts again without adding a second entry, while
    // old-single is known only through a clue and so has no date.
    expect(await publicPages(read, NOW)).toEqual([
      { path: '/' },
      { path: '/eras' },
      { path: '/variants' },
      { path: '/clues' },
      { path: '/about' },
      { path: '/releases/glass-hearts', lastmod: '2026-05-20T10:00:00.000Z' },
      { path: '/releases/rumour' },
      { path: '/releases/old-single' },
      { path: '/albums/nightbloom', lastmod: '2020-10-09T04:00:00.000Z' },
      { path: '/songs/nightbloom/moth-hour', lastmod: '2020-10-09T04:00:00.000Z' },
      { path: '/albums/next' },
      { path: '/variants/moth%20wing', lastmod: '2020-10-09T04:00:00.000Z' },
      { path: '/clues/2', lastmod: '2026-05-02T00:00:00.000Z' },
      { path: '/clues/1', lastmod: '2026-05-01T00:00:00.000Z' },
    ]);
  });
});
