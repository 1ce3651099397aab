/*
 * Tests the album page through real navigation, with the API answered by hand. A test opens an
 * address, flushes the waiting request, lets the page redraw and then reads the drawn elements or
 * the document head. The order matters: until the flush the page is still loading, and until the
 * redraw the old view is still there. The closing `verify` fails a test that leaves a request
 * unanswered.
 */
import { TestBed } from '@angular/core/testing';

import type { AlbumDetail } from '../core/api/records';
import { PageMeta } from '../core/page-meta';
import { formatDate } from '../core/time/format';
import { headInfo } from '../pages/page-testing';
import { edition } from '../variants/variants-testing';
import { AlbumPage } from './album-page';
import { catalogAlbum, catalogTrack } from './catalog-testing';
import { openCatalogPage } from './catalog-page-testing';

/**
 * With a single route, going from one album to another keeps the same `AlbumPage` instance and
 * only changes its slug, which is the case the two-album tests rely on.
 */
const routes = [{ path: 'albums/:slug', component: AlbumPage }];

/**
 * Builds a full answer whose overrides replace whole top-level fields: `editions: []` empties the
 * list, while `album` needs a complete record. The three tracks cover the edge cases between them:
 * a gap in the numbering (1, 7, 8), both markers on one track, and a duration that is rounded,
 * zero or null.
 */
function album(overrides: Partial<AlbumDetail> = {}): AlbumDetail {
  return {
    album: catalogAlbum(),
    tracks: [
      catalogTrack({
        id: 1,
        slug: 'nightbloom',
        number: 1,
        title: 'Nightbloom',
        durationMs: 59_500,
      }),
      catalogTrack({
        id: 2,
        slug: 'borrowed-light',
        number: 7,
        title: 'Borrowed Light',
        vault: true,
        bonus: true,
        durationMs: 0,
      }),
      catalogTrack({
        id: 3,
        slug: 'wilt',
        number: 8,
        title: 'Wilt',
        bonus: true,
        durationMs: null,
      }),
    ],
    editions: [
      edition(),
      edition({ id: 12, slug: 'nightbloom-cd', variantName: 'Standard CD', format: 'CD' }),
    ],
    ...overrides,
  };
}

async function open(slug = 'nightbloom') {
  const ctx = await openCatalogPage({ routes, url: `/albums/${slug}` }, AlbumPage);
  // `expectOne` fails unless exactly one request matches, and it takes that request off the
  // waiting list, so call this once per load. Pass a slug after navigating, since the default
  // stays the one first opened.
  return { ...ctx, albumRequest: (s = slug) => ctx.http.expectOne(`/api/v1/albums/${s}`) };
}

/**
 * Collapses runs of whitespace, so template line breaks do not matter. A missing element gives
 * undefined, not an empty string, which lets a test tell "absent" from "blank".
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('AlbumPage', () => {
  afterEach(() => {
    // The head belongs to the document and outlives each test's components. Left in place, an
    // earlier data block would break the test that expects exactly one script.
    document.head.innerHTML = '';
  });

  it('shows one busy placeholder while loading, and again while another slug loads', async () => {
    const ctx = await open();
    await ctx.tick();
    // The request is still unanswered here, so this sees the loading state.
    expect(ctx.host.querySelectorAll('app-page-placeholder [aria-busy="true"]')).toHaveLength(1);
    ctx.albumRequest().flush(album());
    await ctx.redraw();
    expect(text(ctx.host.querySelector('h1'))).toBe('Nightbloom');

    await ctx.harness.navigateByUrl('/albums/glasshouse');
    await ctx.tick();
    // The first album must be gone before the second answer arrives; otherwise the new address
    // would show the old record.
    expect(ctx.host.querySelector('h1')).toBeNull();
    expect(ctx.host.querySelectorAll('app-page-placeholder')).toHaveLength(1);
    ctx
      .albumRequest('glasshouse')
      .flush(album({ album: catalogAlbum({ slug: 'glasshouse', title: 'Glasshouse' }) }));
    await ctx.redraw();
    expect(text(ctx.host.querySelector('h1'))).toBe('Glasshouse');
    ctx.http.verify();
  });

  it('shows the album in its era colour with the back link, date line, listening links and notify topic', async () => {
    const ctx = await open();
    // The ampersand and spaces check the encoding in the search links: "x & y" has to become
    // `x%20%26%20y`. A bare ampersand would end the `term` parameter in the Apple Music link
    // early.
    ctx.albumRequest().flush(album({ album: catalogAlbum({ title: 'x & y' }) }));
    await ctx.redraw();
    const page = ctx.host.querySelector<HTMLElement>('article')!;
    expect(page.style.getPropertyValue('--era')).toBe('#7b5ea7');
    expect(page.querySelector('a.back')?.getAttribute('href')).toBe('/eras');
    expect(text(page.querySelector('a.back'))).toBe('← Eras');
    // The date goes through the shared formatter, so this checks the line's wording and not the
    // date format. The song count is the length of the fixture's track list.
    expect(text(page.querySelector('.released'))).toBe(
      `Released ${formatDate('2020-10-09T04:00:00Z')} · 3 songs`,
    );
    const links = Array.from(page.querySelectorAll<HTMLAnchorElement>('.actions a')).map((a) => ({
      text: text(a),
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
      rel: a.getAttribute('rel'),
    }));
    expect(links).toEqual([
      {
        text: 'Spotify',
        href: 'https://open.spotify.com/search/Mira%20Solenne%20x%20%26%20y',
        target: '_blank',
        rel: 'noopener',
      },
      {
        text: 'Apple Music',
        href: 'https://music.apple.com/us/search?term=Mira%20Solenne%20x%20%26%20y',
        target: '_blank',
        rel: 'noopener',
      },
    ]);
    expect(page.querySelector('app-notify-button')).not.toBeNull();
    const notify = page.querySelector('app-notify-button button');
    expect(text(notify)).toContain('Restocks & news');
    ctx.http.verify();
  });

  it('lists the tracks as sent, with numbers as sent, markers in order and durations only when known', async () => {
    const ctx = await open();
    ctx.albumRequest().flush(album());
    await ctx.redraw();
    const section = ctx.host.querySelector('section[aria-labelledby="tracklist-heading"]')!;
    expect(text(section.querySelector('h2'))).toBe('Tracklist');
    // Each row is gathered into a plain object, so one comparison covers content and order
    // together. A missing duration element becomes null through the fallback.
    const rows = Array.from(section.querySelectorAll('ol > li > a')).map((row) => ({
      href: row.getAttribute('href'),
      number: text(row.querySelector('.number')),
      title: text(row.querySelector('.title')),
      markers: Array.from(row.querySelectorAll('.marker')).map(text),
      duration: text(row.querySelector('.duration')) ?? null,
      chevron: row.querySelector('.chevron')?.getAttribute('aria-hidden'),
    }));
    // 59,500 ms is 59.5 seconds and must read "1:00": rounding after splitting off the minutes
    // would give "0:60". Zero and null both leave the duration out. The second row is numbered 7,
    // which shows the number comes from the record and not from its place in the list.
    expect(rows).toEqual([
      {
        href: '/songs/nightbloom/nightbloom',
        number: '1',
        title: 'Nightbloom',
        markers: [],
        duration: '1:00',
        chevron: 'true',
      },
      {
        href: '/songs/nightbloom/borrowed-light',
        number: '7',
        title: 'Borrowed Light',
        markers: ['From the Vault', 'Bonus'],
        duration: null,
        chevron: 'true',
      },
      {
        href: '/songs/nightbloom/wilt',
        number: '8',
        title: 'Wilt',
        markers: ['Bonus'],
        duration: null,
        chevron: 'true',
      },
    ]);
    ctx.http.verify();
  });

  it('shows the editions with a link to all variants of the album, and no such section without editions', async () => {
    const ctx = await open();
    ctx.albumRequest().flush(album());
    await ctx.redraw();
    const editions = ctx.host.querySelector('section.editions')!;
    expect(text(editions.querySelector('h2'))).toBe('Editions & variants');
    expect(editions.querySelector('.section-head a')?.getAttribute('href')).toBe(
      '/variants?album=nightbloom',
    );
    expect(text(editions.querySelector('.section-head a'))).toBe('All variants');
    expect(editions.querySelectorAll('app-edition-card')).toHaveLength(2);

    // This second album lacks an era, a release date and editions, so one load checks three
    // fallbacks: the accent colour, "TBA" and no editions section. Its tracks are not overridden,
    // so the count stays at 3.
    await ctx.harness.navigateByUrl('/albums/bare');
    ctx
      .albumRequest('bare')
      .flush(
        album({ album: catalogAlbum({ slug: 'bare', era: null, releaseAt: null }), editions: [] }),
      );
    await ctx.redraw();
    expect(ctx.host.querySelector('section.editions')).toBeNull();
    expect(ctx.host.querySelector<HTMLElement>('article')!.style.getPropertyValue('--era')).toBe(
      'var(--accent)',
    );
    expect(text(ctx.host.querySelector('.released'))).toBe('Released TBA · 3 songs');
    ctx.http.verify();
  });

  it('sets the metadata from the loaded album', async () => {
    const ctx = await open();
    ctx.albumRequest().flush(album());
    await ctx.redraw();
    const head = headInfo();
    expect(head).toMatchObject({
      title: 'Nightbloom (2020): tracklist, meanings & variants | Corvela',
      canonical: 'https://test.corvela.app/albums/nightbloom',
      image: 'https://test.corvela.app/og/album/nightbloom.png',
    });
    // Parsed before comparing, so key order and escaping in the data block do not matter. The
    // count of 3 matches the fixture's tracks.
    expect(JSON.parse(head.jsonLd!.textContent!)).toMatchObject({
      '@type': 'MusicAlbum',
      numTracks: 3,
    });
    ctx.http.verify();
  });

  it('keeps a title with a closing script tag and a line separator inside one data block', async () => {
    // Written unescaped into HTML, the closing tag would end the data block early and the rest
    // would become a script of its own. One script in the head and an unchanged name after parsing
    // show that the title stayed data.
    const title = 'Moth</script><script>alert(1)</script>\u2028Hour';
    const ctx = await open();
    ctx.albumRequest().flush(album({ album: catalogAlbum({ title }) }));
    await ctx.redraw();
    const blocks = document.head.querySelectorAll('script');
    expect(blocks).toHaveLength(1);
    expect(JSON.parse(blocks[0]!.textContent!)).toMatchObject({ name: title });
    // The `text` helper turns the line separator into a space, because `\s` matches it, so the
    // expected title is normalised the same way. The tags must appear as visible characters.
    expect(text(ctx.host.querySelector('h1'))).toBe(
      title.replace('\u2028', ' ').replace(/\s+/g, ' '),
    );
    ctx.http.verify();
  });

  // Both statuses must lead to the same card, so a server error reads like an unknown album.
  it.each([
    [404, 'Not Found'],
    [500, 'Server Error'],
  ])(
    'a %i shows "Album not found", marks the page not to index and keeps the earlier metadata but its address',
    async (status, statusText) => {
      const ctx = await open('gone');
      // Set after opening but before the failing answer, so whatever differs afterwards was
      // changed by the failure. The title has to survive, while the canonical address must go.
      TestBed.inject(PageMeta).set({
        title: 'Earlier page',
        description: 'Before',
        path: '/before',
      });
      ctx.albumRequest().flush({ detail: 'nope' }, { status, statusText });
      await ctx.redraw();
      expect(text(ctx.host.querySelector('h1'))).toBe('Album not found');
      const back = ctx.host.querySelector('app-not-found-card a');
      expect([text(back), back?.getAttribute('href')]).toEqual(['Browse every era', '/eras']);
      expect(headInfo()).toMatchObject({ title: 'Earlier page | Corvela', canonical: undefined });
      expect(headInfo().robots?.getAttribute('content')).toBe('noindex');
      // The card in the page is the only message; a toast would report the same failure twice.
      expect(ctx.toasts.toasts()).toEqual([]);
      ctx.http.verify();
    },
  );
});
