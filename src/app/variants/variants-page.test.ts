/*
 * Mounts the variants list through a router with a mocked location and a mocked HTTP backend, with
 * the address as the source of the filters. `open` leaves the album and edition requests pending;
 * a test answers them, calls `redraw` or `tick`, and reads the selects and `listArea`. Filter
 * changes go the other way: `setFilter`, called directly or by picking an option, rewrites the
 * address, and that starts a new edition request. Each request has to be matched, or `verify`
 * fails after the test.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { environment } from '../../environments/environment.testing';
import { ApiRoot } from '../core/api/api-root';
import type { AlbumSummary, Edition } from '../core/api/records';
import { settle } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { edition } from './variants-testing';
import { albumOptions, VariantsPage } from './variants-page';

/**
 * An empty page that gives the history an entry before the list.
 */
@Component({ template: '' })
class Start {}

/**
 * The ids rise in this order, and the album select is expected to show them the other way round:
 * 3, 2, 1.
 */
const ALBUMS: AlbumSummary[] = [
  { id: 1, slug: 'paper-lanterns', title: 'Paper Lanterns' },
  { id: 2, slug: 'salt-and-static', title: 'Salt & Static' },
  { id: 3, slug: 'nightbloom', title: 'Nightbloom' },
];

interface Ctx {
  harness: RouterTestingHarness;
  http: HttpTestingController;
  location: Location;
  /**
   * Lets tests call `setFilter` directly, without going through a select.
   */
  page: VariantsPage;
  host: HTMLElement;
}

/** Opens "/start", then `url`, so going back has somewhere to go. */
async function open(url: string): Promise<Ctx> {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideLocationMocks(),
      provideRouter(
        [
          { path: 'start', component: Start },
          { path: 'variants', component: VariantsPage },
        ],
        withComponentInputBinding(),
      ),
      { provide: APP_ENV, useValue: environment },
    ],
  });
  // An empty root keeps requests as bare paths, which the matchers below compare with in full,
  // query included.
  TestBed.inject(ApiRoot).rootUrl = '';
  // Creating the harness with an address performs the first navigation, so `/start` sits in the
  // history below the page under test.
  const harness = await RouterTestingHarness.create('/start');
  const page = await harness.navigateByUrl(url, VariantsPage);
  await settle();
  return {
    harness,
    page,
    http: TestBed.inject(HttpTestingController),
    location: TestBed.inject(Location),
    host: harness.routeNativeElement!,
  };
}

/** Waits for the page to settle; only once no request is open. */
async function redraw(ctx: Ctx): Promise<void> {
  await settle();
  // Waits for pending work, so it would not return while a request is unanswered.
  await ctx.harness.fixture.whenStable();
}

/** Lets navigation and loaders move on and redraws, with requests still open. */
async function tick(): Promise<void> {
  await settle();
  // Draws the current state without waiting, which is what makes the placeholders visible to a
  // test.
  TestBed.tick();
}

const albumsRequest = (ctx: Ctx) => ctx.http.expectOne('/api/v1/albums');
/**
 * The query is part of the compared address, in its exact order: `format=CD&album=nightbloom`
 * would not match a request for `album=nightbloom&format=CD`.
 */
const editionsRequest = (ctx: Ctx, query = ''): TestRequest =>
  ctx.http.expectOne(`/api/v1/editions${query ? `?${query}` : ''}`);

const select = (ctx: Ctx, name: 'album' | 'format') =>
  ctx.host.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
/**
 * Gives `[value, label]` pairs in the order shown. The value is what ends up in the address, the
 * label is what the user reads.
 */
const options = (ctx: Ctx, name: 'album' | 'format') =>
  Array.from(select(ctx, name).options, (o) => [o.value, o.textContent?.trim()]);
/** What the list area below the form shows. */
function listArea(ctx: Ctx) {
  // An absent count or empty text reads as null, so a list that failed can be told from one that
  // loaded with no entries. Placeholders count only inside an area marked busy.
  return {
    count: ctx.host.querySelector('.count')?.textContent?.trim() ?? null,
    cards: Array.from(ctx.host.querySelectorAll('app-edition-card h3'), (h) =>
      h.textContent?.trim(),
    ),
    empty: ctx.host.querySelector('.empty')?.textContent?.trim() ?? null,
    placeholders: ctx.host.querySelectorAll('[aria-busy="true"] .placeholder').length,
  };
}

describe('VariantsPage', () => {
  let ctx: Ctx;

  // Fails the test if a request was never matched; the `?.` covers a run in which no page has been
  // opened yet.
  afterEach(() => ctx?.http.verify());

  describe('filter options', () => {
    it('lists "All albums" first, then the albums newest first, by slug', async () => {
      ctx = await open('/variants');
      // Checked before the album request is answered: the select already offers its default and
      // does not wait for the list.
      expect(options(ctx, 'album')).toEqual([['', 'All albums']]);
      albumsRequest(ctx).flush(ALBUMS);
      editionsRequest(ctx).flush([]);
      await redraw(ctx);
      expect(options(ctx, 'album')).toEqual([
        ['', 'All albums'],
        ['nightbloom', 'Nightbloom'],
        ['salt-and-static', 'Salt & Static'],
        ['paper-lanterns', 'Paper Lanterns'],
      ]);
      expect(select(ctx, 'album').selectedIndex).toBe(0);
    });

    it('lists "All formats" and the four formats in their order', async () => {
      ctx = await open('/variants');
      albumsRequest(ctx).flush([]);
      editionsRequest(ctx).flush([]);
      // No redraw is needed after the answers, because the format options do not come from a
      // request.
      expect(options(ctx, 'format')).toEqual([
        ['', 'All formats'],
        ['VINYL', 'Vinyl'],
        ['CD', 'CD'],
        ['CASSETTE', 'Cassette'],
        ['DIGITAL', 'Digital'],
      ]);
    });

    it('does not reorder the list it is given', () => {
      // A copy, so that sorting or reversing it in place would make it differ from `ALBUMS`.
      // Passing `ALBUMS` itself would compare the array with itself and pass regardless.
      const given = [...ALBUMS];
      albumOptions(given);
      expect(given).toEqual(ALBUMS);
    });

    it('has a visible label for each select', async () => {
      ctx = await open('/variants');
      albumsRequest(ctx).flush([]);
      editionsRequest(ctx).flush([]);
      for (const [name, label] of [
        ['album', 'Album'],
        ['format', 'Format'],
      ] as const) {
        const id = select(ctx, name).id;
        // Finds the label through its `for` attribute, so the test also fails if the label is not
        // tied to the select's id.
        const labelEl = ctx.host.querySelector(`label[for="${id}"]`);
        expect(labelEl?.textContent?.trim()).toBe(label);
        expect(labelEl?.classList).not.toContain('visually-hidden');
      }
    });

    it('keeps "All albums" alone when the album list fails, and still filters by the address', async () => {
      ctx = await open('/variants?album=nightbloom');
      albumsRequest(ctx).flush({ detail: 'Down.' }, { status: 503, statusText: 'Unavailable' });
      // The edition request goes out with the album from the address although the album list has
      // failed; the two loads do not depend on each other.
      editionsRequest(ctx, 'album=nightbloom').flush([edition()]);
      await redraw(ctx);
      expect(options(ctx, 'album')).toEqual([['', 'All albums']]);
      expect(listArea(ctx).cards).toEqual(['Moth Wing Vinyl']);
    });
  });

  describe('filters from the address', () => {
    it('requests the album alone and selects it once the album list is there', async () => {
      ctx = await open('/variants?album=salt-and-static');
      // Answered before the albums on purpose: filtering must not wait for the option that the
      // slug belongs to.
      editionsRequest(ctx, 'album=salt-and-static').flush([]);
      albumsRequest(ctx).flush(ALBUMS);
      await redraw(ctx);
      // The matching option exists only since the album list arrived, so the selection has to be
      // applied again at that point.
      expect(select(ctx, 'album').value).toBe('salt-and-static');
      expect(select(ctx, 'format').value).toBe('');
    });

    it('sends both filters in album, format order', async () => {
      // The address names the format first while the request below is expected with the album
      // first, so the request order is fixed and not copied from the address.
      ctx = await open('/variants?format=CD&album=nightbloom');
      albumsRequest(ctx).flush(ALBUMS);
      editionsRequest(ctx, 'album=nightbloom&format=CD').flush([]);
      await redraw(ctx);
      expect([select(ctx, 'album').value, select(ctx, 'format').value]).toEqual([
        'nightbloom',
        'CD',
      ]);
    });

    // Values that no option has are still sent to the server as they are, properly encoded, and it
    // is the server that turns them down. Even `format=vinyl` counts as unknown, since the
    // option's value is `VINYL`.
    it.each([
      {
        case: 'an album no album has',
        url: '/variants?album=not-an-album',
        query: 'album=not-an-album',
        name: 'album',
      },
      {
        case: 'a format no option has',
        url: '/variants?format=vinyl',
        query: 'format=vinyl',
        name: 'format',
      },
      {
        case: 'markup',
        url: `/variants?format=${encodeURIComponent('<b onclick="x()">CD</b>')}`,
        query: `format=${encodeURIComponent('<b onclick="x()">CD</b>')}`,
        name: 'format',
      },
      {
        case: 'a very long album',
        url: `/variants?album=${'a'.repeat(5000)}`,
        query: `album=${'a'.repeat(5000)}`,
        name: 'album',
      },
    ] as const)(
      '$case: filters by it and leaves the select without a selection',
      async ({ url, query, name }) => {
        ctx = await open(url);
        albumsRequest(ctx).flush(ALBUMS);
        editionsRequest(ctx, query).flush(
          { detail: 'Bad filter.' },
          { status: 400, statusText: 'Bad Request' },
        );
        await redraw(ctx);
        // A select reports -1 when no option is selected. Index 0 would wrongly claim that all
        // albums or all formats are shown.
        expect(select(ctx, name).selectedIndex).toBe(-1);
        expect(ctx.host.querySelector('b')).toBeNull();
        // One default plus three albums, and one default plus four formats: the unknown value has
        // not been added as an option.
        expect(options(ctx, 'album')).toHaveLength(4);
        expect(options(ctx, 'format')).toHaveLength(5);
      },
    );

    it('takes the first value of a repeated key', async () => {
      ctx = await open('/variants?format=CD&format=VINYL');
      albumsRequest(ctx).flush([]);
      editionsRequest(ctx, 'format=CD').flush([]);
      await redraw(ctx);
      expect(select(ctx, 'format').value).toBe('CD');
    });
  });

  describe('setFilter', () => {
    // In the address a key that is already there keeps its place and a new one goes to the end, so
    // adding an album to `?format=CD` gives `?format=CD&album=glasshouse`. An empty value removes
    // the key instead of leaving `format=` behind.
    it.each([
      {
        case: 'sets a key',
        from: '/variants?album=nightbloom',
        name: 'format',
        value: 'VINYL',
        to: '/variants?album=nightbloom&format=VINYL',
      },
      {
        case: 'replaces a key',
        from: '/variants?album=nightbloom&format=CD',
        name: 'format',
        value: 'VINYL',
        to: '/variants?album=nightbloom&format=VINYL',
      },
      {
        case: 'removes a key for ""',
        from: '/variants?album=nightbloom&format=CD',
        name: 'format',
        value: '',
        to: '/variants?album=nightbloom',
      },
      {
        case: 'keeps the format',
        from: '/variants?format=CD',
        name: 'album',
        value: 'glasshouse',
        to: '/variants?format=CD&album=glasshouse',
      },
      {
        case: 'removes the album',
        from: '/variants?album=nightbloom&format=CD',
        name: 'album',
        value: '',
        to: '/variants?format=CD',
      },
      {
        case: 'sets the first key',
        from: '/variants',
        name: 'album',
        value: 'nightbloom',
        to: '/variants?album=nightbloom',
      },
    ] as const)('$case and replaces the history entry', async ({ from, name, value, to }) => {
      ctx = await open(from);
      albumsRequest(ctx).flush([]);
      // Matched by its beginning because the query differs from row to row; the exact queries are
      // checked in other tests.
      ctx.http.expectOne((r) => r.url.startsWith('/api/v1/editions')).flush([]);
      expect(await ctx.page.setFilter(name, value)).toBe(true);
      await tick();
      expect(ctx.location.path()).toBe(to);
      // The changed address has started a second load, which must be answered before `redraw` can
      // be used.
      ctx.http.expectOne((r) => r.url.startsWith('/api/v1/editions')).flush([]);

      // Going back tells a replaced entry from an added one: had the filter added an entry, this
      // would lead to the address in `from` and not to `/start`.
      ctx.location.back();
      await redraw(ctx);
      expect(ctx.location.path()).toBe('/start');
    });

    it('runs when an option is picked, and the list loads for the new pair', async () => {
      ctx = await open('/variants?album=nightbloom&format=CD');
      albumsRequest(ctx).flush(ALBUMS);
      editionsRequest(ctx, 'album=nightbloom&format=CD').flush([]);
      await redraw(ctx);

      // Kept and used again for the second pick below, which works only as long as the select is
      // not recreated when the list reloads.
      const format = select(ctx, 'format');
      format.value = 'VINYL';
      // Setting `value` from a script fires no event, so the change a user would cause has to be
      // dispatched by hand.
      format.dispatchEvent(new Event('change'));
      await tick();
      expect(ctx.location.path()).toBe('/variants?album=nightbloom&format=VINYL');
      // The placeholders come back while the new pair loads.
      expect(listArea(ctx).placeholders).toBe(3);
      editionsRequest(ctx, 'album=nightbloom&format=VINYL').flush([edition()]);
      await redraw(ctx);
      expect(listArea(ctx).cards).toEqual(['Moth Wing Vinyl']);

      format.value = '';
      format.dispatchEvent(new Event('change'));
      await tick();
      expect(ctx.location.path()).toBe('/variants?album=nightbloom');
      editionsRequest(ctx, 'album=nightbloom').flush([]);
      await redraw(ctx);
      expect([select(ctx, 'album').value, select(ctx, 'format').value]).toEqual(['nightbloom', '']);
    });

    it('shows only the list of the newest filters when a change overtakes a load', async () => {
      ctx = await open('/variants?format=CD');
      albumsRequest(ctx).flush([]);
      // Left unanswered while the filter changes, so that two loads overlap.
      const first = editionsRequest(ctx, 'format=CD');
      await ctx.page.setFilter('format', 'VINYL');
      await tick();
      const second = editionsRequest(ctx, 'format=VINYL');
      second.flush([edition({ id: 2, variantName: 'Vinyl one' })]);
      // Flushing a cancelled request throws, hence the check. If the older request is still open,
      // its answer arrives last and must not replace the newer list.
      if (!first.cancelled) first.flush([edition({ id: 1, variantName: 'CD one' })]);
      await redraw(ctx);
      expect(listArea(ctx).cards).toEqual(['Vinyl one']);
    });
  });

  describe('the list', () => {
    // Builds `n` distinct editions: `list(2)` has ids 1 and 2, slugs `e-0` and `e-1`, and names
    // "Edition 0" and "Edition 1".
    const list = (n: number): Edition[] =>
      Array.from({ length: n }, (_, i) =>
        edition({ id: i + 1, slug: `e-${i}`, variantName: `Edition ${i}` }),
      );

    it('shows three placeholder cards, marked busy, while it loads', async () => {
      ctx = await open('/variants');
      albumsRequest(ctx).flush([]);
      await tick();
      expect(listArea(ctx)).toEqual({ count: null, cards: [], empty: null, placeholders: 3 });
      // Answered after the check, only so that `verify` finds nothing open.
      editionsRequest(ctx).flush([]);
    });

    // An empty list still shows its count, with the hint added to it; a list with entries has no
    // hint.
    it.each([
      { n: 0, count: '0 editions', empty: 'No editions match these filters yet.' },
      { n: 1, count: '1 editions', empty: null },
      { n: 3, count: '3 editions', empty: null },
    ])('with $n editions reads "$count"', async ({ n, count, empty }) => {
      ctx = await open('/variants');
      albumsRequest(ctx).flush([]);
      editionsRequest(ctx).flush(list(n));
      await redraw(ctx);
      expect(listArea(ctx)).toEqual({
        count,
        cards: list(n).map((e) => e.variantName),
        empty,
        placeholders: 0,
      });
    });

    it('shows nothing below the form when the list fails, and tries again on the next filter', async () => {
      ctx = await open('/variants');
      albumsRequest(ctx).flush([]);
      editionsRequest(ctx).flush('', { status: 500, statusText: 'Server Error' });
      await redraw(ctx);
      // Unlike an empty list, a failed one shows neither "0 editions" nor the hint, since nothing
      // is known about the matches. The heading and both selects stay usable.
      expect(listArea(ctx)).toEqual({ count: null, cards: [], empty: null, placeholders: 0 });
      expect(ctx.host.querySelector('h1')?.textContent).toBe('Variants');
      expect(ctx.host.querySelectorAll('select')).toHaveLength(2);

      // A failed load must not stop the loader from reacting to the next address.
      await ctx.page.setFilter('format', 'CD');
      await tick();
      editionsRequest(ctx, 'format=CD').flush(list(1));
      await redraw(ctx);
      expect(listArea(ctx).count).toBe('1 editions');
    });
  });

  it('sets its metadata once, whatever the filters', async () => {
    ctx = await open('/variants?album=nightbloom&format=CD');
    albumsRequest(ctx).flush([]);
    editionsRequest(ctx, 'album=nightbloom&format=CD').flush([]);
    // Read without a redraw after the answers, since the metadata does not depend on what was
    // loaded.
    expect(document.title).toBe('Vinyl, CD & store exclusive variants | Corvela');
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Every Mira Solenne vinyl, CD and cassette variant: colors, store exclusives, bonus tracks and restock alerts.',
    );
    // The canonical address carries no query although the page was opened with two filters, so
    // every filtered view points to the same page.
    expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
      `${environment.siteUrl}/variants`,
    );
    expect(document.head.querySelector('meta[property="og:image"]')?.getAttribute('content')).toBe(
      `${environment.siteUrl}/og/default.png`,
    );
    // This page passes no structured data, unlike the page of a single variant.
    expect(document.head.querySelector('script[data-seo="ld"]')).toBeNull();
  });
});
