/*
 * Covers the ordering and tinting of albums by era, then the routed eras page from its first
 * request to its cards. `open` stops while that request is still unanswered, so each page test
 * chooses the answer itself and calls `redraw` to see the result. Both the HTTP queue and the
 * document head are shared with the next test, which is why they are checked and cleared after
 * each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { environment } from '../../environments/environment.testing';
import { ApiRoot } from '../core/api/api-root';
import type { Era } from '../core/api/records';
import { settle } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { formatDate } from '../core/time/format';
import { headInfo } from '../pages/page-testing';
import { catalogAlbum } from './catalog-testing';
import { ErasPage, eraAlbums } from './eras-page';

/**
 * Uses the slug as id and its upper-case form as title, so a short list of slugs describes a whole
 * era.
 */
const era = (id: string, colorHex: string | null, albums: string[]): Era => ({
  id,
  colorHex,
  albums: albums.map((slug) => catalogAlbum({ id: slug, slug, title: slug.toUpperCase() })),
});

describe('eraAlbums', () => {
  // Only the eras are reversed: A, B, C becomes C, B, A, yet `c1` still comes before `c2`. An era
  // without albums adds nothing.
  it.each([
    {
      sent: [era('A', null, ['a1', 'a2']), era('B', null, ['b1']), era('C', null, ['c1', 'c2'])],
      shown: ['c1', 'c2', 'b1', 'a1', 'a2'],
    },
    { sent: [era('A', null, []), era('B', null, ['b1', 'b2'])], shown: ['b1', 'b2'] },
    { sent: [], shown: [] },
  ])('newest era first, albums in the order sent: $shown', ({ sent, shown }) => {
    expect(eraAlbums(sent).map((entry) => entry.album.slug)).toEqual(shown);
  });

  it("tints each album in its own era's colour, the accent when the era has none", () => {
    // The accent belongs to era B alone; the colour of a neighbouring era must not carry over.
    const tints = eraAlbums([era('A', '#112233', ['a1']), era('B', null, ['b1'])]).map((e) => [
      e.album.slug,
      e.tint,
    ]);
    expect(tints).toEqual([
      ['b1', 'var(--accent)'],
      ['a1', '#112233'],
    ]);
  });
});

describe('ErasPage', () => {
  afterEach(() => {
    // Fails the test if a request was left unanswered, which also catches a page that loads more
    // often than expected.
    TestBed.inject(HttpTestingController).verify();
    // The page writes its metadata into the real document head, so leftovers would show up in the
    // next test's `headInfo`.
    document.head.innerHTML = '';
  });

  async function open() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: 'eras', component: ErasPage }], withComponentInputBinding()),
        { provide: APP_ENV, useValue: environment },
      ],
    });
    TestBed.inject(ApiRoot).rootUrl = '';
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/eras', ErasPage);
    await settle();
    const http = TestBed.inject(HttpTestingController);
    const host = harness.routeNativeElement!;
    // Call it after flushing the answer: `whenStable` does not resolve while a request is open.
    const redraw = async () => {
      await settle();
      await harness.fixture.whenStable();
    };
    return { harness, host, http, redraw };
  }

  it('sets its metadata before any data and shows six busy placeholder cards while loading', async () => {
    const { host, http, harness } = await open();
    // The request is still open here, so the loading state is drawn directly instead of waiting
    // for stability.
    harness.fixture.detectChanges();
    // `ERAS_PAGE_INFO` names neither an image nor structured data, hence the default picture and
    // the null `jsonLd`.
    expect(headInfo()).toMatchObject({
      title: 'Every era | Corvela',
      description:
        'Every Mira Solenne album and era: tracklists, vinyl variants and fan song meanings.',
      canonical: 'https://test.corvela.app/eras',
      image: 'https://test.corvela.app/og/default.png',
      jsonLd: null,
    });
    expect(host.querySelector('h1')?.textContent).toBe('Every era');
    expect(host.querySelectorAll('[aria-busy="true"] .placeholder')).toHaveLength(6);
    // Answered only so that the check after the test finds no open request.
    http.expectOne('/api/v1/eras').flush([]);
  });

  it('shows one card per album linking to its page, with the era strip, date and plural counts', async () => {
    const { host, http, redraw } = await open();
    // Sent oldest first, so Glasshouse, listed second, must become the first card. It has no date
    // and its era no colour, which covers "TBA" and the accent; its counts of 13 and 5 are the
    // builder's defaults.
    http.expectOne('/api/v1/eras').flush([
      { id: 1, colorHex: '#7b5ea7', albums: [catalogAlbum({ trackCount: 1, editionCount: 0 })] },
      {
        id: 2,
        colorHex: null,
        albums: [catalogAlbum({ id: 9, slug: 'glasshouse', title: 'Glasshouse', releaseAt: null })],
      },
    ]);
    await redraw();
    // Reads every card into a plain object, so one comparison covers both the order and the
    // content.
    const cards = Array.from(host.querySelectorAll<HTMLAnchorElement>('a.album'));
    expect(
      cards.map((card) => ({
        href: card.getAttribute('href'),
        era: card.style.getPropertyValue('--era'),
        when: card.querySelector('.when')?.textContent,
        title: card.querySelector('h2')?.textContent,
        counts: card.querySelector('.counts')?.textContent,
      })),
    ).toEqual([
      {
        href: '/albums/glasshouse',
        era: 'var(--accent)',
        when: 'TBA',
        title: 'Glasshouse',
        counts: '13 songs · 5 editions',
      },
      {
        href: '/albums/nightbloom',
        era: '#7b5ea7',
        when: formatDate('2020-10-09T04:00:00Z'),
        title: 'Nightbloom',
        counts: '1 songs · 0 editions',
      },
    ]);
    // The busy marker has to go together with the placeholders once the data is in.
    expect(host.querySelector('[aria-busy]')).toBeNull();
  });

  // Each row carries its own way of answering, so success with no eras and a server error go
  // through the same assertions.
  it.each([
    ['an empty list', (http: HttpTestingController) => http.expectOne('/api/v1/eras').flush([])],
    [
      'a failed load',
      (http: HttpTestingController) =>
        http.expectOne('/api/v1/eras').flush(null, { status: 500, statusText: 'Server Error' }),
    ],
  ])('shows only the heading and line after %s', async (_, answer) => {
    const { host, http, redraw } = await open();
    answer(http);
    await redraw();
    expect(host.querySelector('h1')?.textContent).toBe('Every era');
    expect(host.querySelector('.intro p')?.textContent).toBe(
      'Albums, tracklists, variants and what fans think every song means.',
    );
    // A failed load looks just like an empty one: `albums` falls back to an empty list when there
    // is no value, and no alert is shown.
    expect(host.querySelector('.placeholder, a.album, [role="alert"]')).toBeNull();
    // Even after the error the page adds no robots tag.
    expect(headInfo().robots).toBeNull();
  });
});
