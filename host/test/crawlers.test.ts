/*
 * Checks what the host tells search engines: robots.txt, the sitemap, and the noindex marks on
 * pages that should stay out of results. The tests share one host, started with
 * CORVELA_RENDER_CACHE_MS set so that a second request can be answered from a kept copy. The
 * expected sitemap is not a fixed list: recordPages walks the public API and the test compares its
 * paths with those listed. Addresses in the sitemap and robots.txt use the site's canonical
 * origin, while requests go to the local host, so tests move between the two by path.
 */
import robotsParser from 'robots-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startHost, type RunningHost } from './host';
import { readSitemap } from './sitemap-check';

type Json = Record<string, unknown>;

// What search engines read from the host besides the pages' own markup.

describe('what crawlers are told', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({ CORVELA_RENDER_CACHE_MS: '60000' });
  });
  afterAll(async () => {
    await host?.stop();
  });

  // T is a claim by the caller: the parsed JSON is cast to it and not checked.
  const json = async <T>(path: string): Promise<T> =>
    (await (await fetch(host.origin + path)).json()) as T;
  /** The site's address as the build names it: where canonical links, and so the sitemap, point. */
  const siteUrl = async () =>
    new URL(
      /<link rel="canonical" href="([^"]+)">/.exec(
        await (await fetch(`${host.origin}/about`)).text(),
      )![1]!,
    ).origin;

  /** Every record page the API knows of, as site paths. */
  async function recordPages(): Promise<string[]> {
    const releases = await json<{ slug: string }[]>('/api/v1/releases/upcoming');
    const eras = await json<{ albums: { slug: string }[] }[]>('/api/v1/eras');
    const albums = eras.flatMap((era) => era.albums.map((album) => album.slug));
    // One request per album, all at once. Song paths carry the album's slug as well as the
    // track's, so the album has to stay at hand while its tracks are mapped.
    const songs = await Promise.all(
      albums.map(async (album) =>
        (await json<{ tracks: { slug: string }[] }>(`/api/v1/albums/${album}`)).tracks.map(
          (t) => `/songs/${album}/${t.slug}`,
        ),
      ),
    );
    const editions = await json<{ slug: string }[]>('/api/v1/editions');
    const clues: string[] = [];
    // Each page names the cursor of the next one, so the pages must be fetched in turn; a null
    // cursor ends the walk. A falsy cursor is left out of the query.
    for (let cursor: string | null = ''; cursor !== null;) {
      const page: {
        items: { id: number; release?: { slug: string } | null }[];
        nextCursor: string | null;
      } = await json(
        `/api/v1/clues?sort=NEW&limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      // A clue's release is added even if the upcoming list already holds it. Several clues may
      // name the same release, so the result can contain duplicates, and the sitemap test puts it
      // into a Set.
      for (const clue of page.items)
        clues.push(
          `/clues/${clue.id}`,
          ...(clue.release ? [`/releases/${clue.release.slug}`] : []),
        );
      cursor = page.nextCursor;
    }
    return [
      ...releases.map((r) => `/releases/${r.slug}`),
      ...albums.map((a) => `/albums/${a}`),
      ...songs.flat(),
      ...editions.map((e) => `/variants/${e.slug}`),
      ...clues,
    ];
  }

  describe('robots.txt', () => {
    it('is plain text that lets crawlers read the public pages and /media/, not /admin, /me or /api/, and names the sitemap', async () => {
      const res = await fetch(`${host.origin}/robots.txt`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const site = await siteUrl();
      // robots-parser judges only addresses on the origin its robots.txt belongs to and returns
      // undefined for others, so the file's address and the tested paths are both built on the
      // canonical site, not on host.origin.
      const robots = robotsParser(`${site}/robots.txt`, await res.text());
      const allowed = (path: string) => robots.isAllowed(site + path, 'Googlebot');
      // Collects the paths that break the rule, so a failure prints their names and not just a
      // false.
      expect(
        ['/', '/clues/1', '/media/x.png', '/og/default.png', '/sitemap.xml'].filter(
          (p) => !allowed(p),
        ),
      ).toEqual([]);
      // '/me?x=1' makes sure that the rule for /me also holds when a query follows.
      expect(['/admin', '/me', '/me?x=1', '/api/v1/config'].filter(allowed)).toEqual([]);
      expect(robots.getSitemaps()).toEqual([`${site}/sitemap.xml`]);
    });
  });

  describe('sitemap.xml', () => {
    it('lists every public page once, valid against the sitemap schema, each answering 200 and indexable', async () => {
      const res = await fetch(`${host.origin}/sitemap.xml`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/xml/);
      const site = await siteUrl();
      const sitemap = readSitemap(await res.text(), site);
      expect([sitemap.kind, sitemap.problems]).toEqual(['urlset', []]);
      const paths = sitemap.locations.map((loc) => new URL(loc).pathname);
      const expected = new Set([
        '/',
        '/eras',
        '/variants',
        '/clues',
        '/about',
        ...(await recordPages()),
      ]);
      // paths stays an array while expected is a Set, so a page listed twice makes the left side
      // longer and fails. Sorting takes the sitemap's order out of the comparison.
      expect([...paths].sort()).toEqual([...expected].sort());
      for (const path of paths) {
        const page = await fetch(host.origin + path);
        // The path is compared along with the results only so that a failure shows which page it
        // was.
        expect([path, page.status, page.headers.get('x-robots-tag')]).toEqual([path, 200, null]);
        // The markup isn't needed; cancelling the unread body lets go of the connection before the
        // next page is fetched.
        await page.body?.cancel();
      }
      // Clues carry the moment they were posted.
      const clue = sitemap.locations.find((loc) => new URL(loc).pathname.startsWith('/clues/'))!;
      expect(sitemap.lastmod.get(clue)).toMatch(/^\d{4}-\d\d-\d\dT/);
    });

    it('is kept like a page and drawn again after a write', async () => {
      // Makes sure a copy is kept before the next request, whichever tests ran earlier.
      await fetch(`${host.origin}/sitemap.xml`);
      const again = await fetch(`${host.origin}/sitemap.xml`);
      expect(again.headers.get('x-render-cache')).toBe('hit');
      const before = await again.text();

      const token = await signIn(host.origin, 'sitemap-writer');
      const posted = await fetch(`${host.origin}/api/v1/clues`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ body: 'The sitemap should list this one.' }),
      });
      expect(posted.status).toBe(201);
      const { id } = (await posted.json()) as Json;
      // The closing '<' ends the id: without it, looking for clue 4 would also find /clues/41.
      expect(before).not.toContain(`/clues/${String(id)}<`);
      const after = await fetch(`${host.origin}/sitemap.xml`);
      // The post has to drop the kept sitemap at once; otherwise the new clue would stay unlisted
      // for as long as the old copy lasts.
      expect(after.headers.get('x-render-cache')).not.toBe('hit');
      expect(await after.text()).toContain(`/clues/${String(id)}</loc>`);
    });

    // The sitemap is a single urlset, as the test above requires, so numbered part files must
    // answer 404.
    it.each([
      ['HEAD', '/sitemap.xml', 200],
      ['POST', '/sitemap.xml', 405],
      ['GET', '/sitemap-1.xml', 404],
      ['GET', '/sitemap-0.xml', 404],
    ])('%s %s answers %i', async (method, path, status) => {
      const res = await fetch(host.origin + path, { method });
      expect(res.status).toBe(status);
    });
  });

  describe('pages kept out of search engines', () => {
    it.each([
      ['/me', 200, true],
      ['/admin', 200, true],
      ['/no/such/page', 404, true],
      ['/releases/no-such-release', 404, true],
      ['/about', 200, false],
      ['/clues', 200, false],
      ['/albums/nightbloom', 200, false],
    ])(
      '%s answers %i, noindex %s, in its head and its headers, the cached copy too',
      async (path, status, noindex) => {
        // The labels mark the first and second request in a failure message; the cache header
        // isn't read here. An earlier test may already have left a copy, as siteUrl does for
        // /about.
        for (const copy of ['rendered', 'cached']) {
          const res = await fetch(host.origin + path);
          const html = await res.text();
          expect([res.status, copy]).toEqual([status, copy]);
          expect([res.headers.get('x-robots-tag'), copy]).toEqual([
            noindex ? 'noindex' : null,
            copy,
          ]);
          // Looks for this exact text, so a change in attribute order or spacing would count as a
          // missing tag.
          expect(html.includes('<meta name="robots" content="noindex">'), copy).toBe(noindex);
        }
      },
    );

    it.each(['/me', '/admin'])('%s has its own title and canonical address', async (path) => {
      const html = await (await fetch(host.origin + path)).text();
      expect(html).not.toContain('<title>Corvela: Lyrette release companion</title>');
      // The quote right after the path means that a trailing slash or a query in the canonical
      // address fails the match.
      expect(html).toMatch(new RegExp(`<link rel="canonical" href="[^"]+${path}">`));
    });
  });
});
