/*
 * Starts one host, fetches every route that everyRoute lists and keeps each answer as a parsed
 * document with its status. The tests then work on that shared list: successful pages for their
 * sharing tags, not-found pages for the absence of an address, and both for structured data. The
 * host stays up because some tests go back to it, for the pictures and the release records.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStructuredData } from '../../src/app/core/structured-data-testing';
import { startHost, type RunningHost } from './host';
import { everyRoute } from './routes';

// Every pre-rendered page as link-preview unfurlers and structured-data validators read it: the
// sharing tags they need, the picture those tags name, and the schema.org data by the rules of
// each type.

interface Page {
  readonly route: string;
  readonly status: number;
  readonly doc: Document;
}

/**
 * Gives undefined for a missing tag but keeps an empty content as it is, so a test can tell the
 * two apart.
 */
const tag = (doc: Document, attr: 'property' | 'name', key: string) =>
  doc.querySelector(`meta[${attr}="${key}"]`)?.getAttribute('content') ?? undefined;

describe('link previews and structured data on every pre-rendered page', () => {
  let host: RunningHost;
  let pages: Page[];

  beforeAll(async () => {
    host = await startHost();
    pages = [];
    // Pages are fetched one after another, and error answers are kept because the not-found test
    // needs them.
    for (const route of await everyRoute(host.origin)) {
      const res = await fetch(host.origin + route);
      pages.push({ route, status: res.status, doc: new JSDOM(await res.text()).window.document });
    }
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('every page found has the tags a preview needs, and a picture of the size they say', async () => {
    for (const { route, doc } of pages.filter((p) => p.status === 200)) {
      const og = (key: string) => tag(doc, 'property', `og:${key}`);
      for (const key of ['title', 'description', 'type', 'image', 'url'])
        expect(og(key), `${route} og:${key}`).toMatch(/\S/);
      // The route stands in both arrays so that a failure shows which page it came from.
      expect([route, og('image:width'), og('image:height'), og('image:type')]).toEqual([
        route,
        '1200',
        '630',
        'image/png',
      ]);
      const alt = og('image:alt');
      expect(alt, `${route} og:image:alt`).toMatch(/\S/);
      expect([
        route,
        tag(doc, 'name', 'twitter:card'),
        tag(doc, 'name', 'twitter:image:alt'),
      ]).toEqual([route, 'summary_large_image', alt]);
      expect(alt!.length, route).toBeLessThanOrEqual(420);

      // The picture itself, fetched from this host.
      const image = await fetch(host.origin + new URL(og('image')!).pathname);
      const png = Buffer.from(await image.arrayBuffer());
      expect([route, image.status, image.headers.get('content-type')]).toEqual([
        route,
        200,
        'image/png',
      ]);
      // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // name, so width is at byte 16 and height at 20. The real size is read without decoding the
      // picture.
      expect([route, png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([route, 1200, 630]);
    }
  });

  it('a not-found answer names no address of its own', () => {
    const missing = pages.filter((p) => p.status === 404);
    // Guards against an empty loop that would pass without testing anything.
    expect(missing.length).toBeGreaterThan(0);
    for (const { route, doc } of missing) {
      // A missing element is null from querySelector, while tag turns a missing tag into
      // undefined.
      expect([
        route,
        doc.querySelector('link[rel="canonical"]'),
        tag(doc, 'property', 'og:url'),
      ]).toEqual([route, null, undefined]);
    }
  });

  it('all structured data passes the check; what remains are warnings for offers the records do not have', () => {
    const warnings = new Set<string>();
    const types = new Map<string, string[]>();
    for (const { route, doc } of pages) {
      const blocks = [...doc.querySelectorAll('script[type="application/ld+json"]')];
      expect(blocks.length, route).toBeLessThanOrEqual(1);
      // Pages without a block never enter the types map, so the lists at the end cover only pages
      // that have data.
      if (blocks.length === 0) continue;
      const data = JSON.parse(blocks[0]!.textContent!) as Record<string, unknown>;
      const report = checkStructuredData(data);
      expect([route, report.errors]).toEqual([route, []]);
      for (const warning of report.warnings) warnings.add(warning);
      const nodes = (data['@graph'] as Record<string, unknown>[] | undefined) ?? [data];
      types.set(
        route,
        nodes.map((node) => String(node['@type'])),
      );
    }
    // Equality works both ways: a new kind of warning fails, and so does one of these two no
    // longer appearing.
    expect([...warnings].sort()).toEqual([
      'Event: no offers',
      'Product: no offers, review or aggregateRating',
    ]);
    // The trailing slash in a prefix leaves out the list page: "/clues/" does not match "/clues".
    // Node types are joined in document order, as in "MusicRecording+BreadcrumbList".
    const typesOf = (prefix: string) =>
      [...types].filter(([route]) => route.startsWith(prefix)).map(([, t]) => t.join('+'));
    // Compared as a set because everyRoute picks two clues, which may be the same one; the other
    // prefixes must give exactly one page.
    expect(new Set(typesOf('/clues/'))).toEqual(new Set(['DiscussionForumPosting']));
    expect(typesOf('/songs/')).toEqual(['MusicRecording+BreadcrumbList']);
    expect(typesOf('/variants/')).toEqual(['Product+BreadcrumbList']);
    expect(typesOf('/albums/')).toEqual(['MusicAlbum']);
  });

  it('a rumoured release reads as a rumour: no date, no event', async () => {
    const releases = (await (await fetch(`${host.origin}/api/v1/releases/upcoming`)).json()) as {
      slug: string;
      status: string;
      releaseAt: string | null;
    }[];
    // The rumour must carry a date in its record, otherwise a page that shows none would prove
    // nothing.
    const rumour = releases.find((r) => r.status === 'RUMORED' && r.releaseAt);
    expect(rumour, 'the seed has a rumoured release with a date').toBeDefined();
    // everyRoute builds its release routes from the same upcoming list, so the page for this slug
    // is expected among those fetched.
    const { doc } = pages.find((p) => p.route === `/releases/${rumour!.slug}`)!;
    expect(tag(doc, 'name', 'description')).toContain(' Release date unconfirmed. ');
    expect(tag(doc, 'name', 'description')).not.toContain('Drops');
    expect(tag(doc, 'property', 'og:image:alt')).toMatch(/: rumored$/);
    expect(doc.querySelector('script[type="application/ld+json"]')).toBeNull();
  });
});
