/*
 * Tests the single clue page on two levels: the pure functions that shorten the body and build the
 * metadata are called directly, while the component is driven through the router with faked HTTP.
 * In the component tests `open` navigates and leaves the first request pending; a test can then
 * answer it, call `render` and read the DOM and the document head. The viewer is a signal, so
 * setting it acts as a sign-in on a page that is already open. The JSON-LD is spelled out in the
 * tests of `clueMeta`, and the page is then compared with that function's result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { ApiRoot } from '../core/api/api-root';
import type { Clue, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { SITE, headInfo } from '../pages/page-testing';
import { environment } from '../../environments/environment.testing';
import { checkStructuredData } from '../core/structured-data-testing';
import { ClueCard } from './clue-card';
import { CluePage, clueDescription, clueMeta } from './clue-page';

/**
 * Overrides come last, so a case states just the fields it is about. The spread is shallow: an
 * `author` override replaces the whole author, and one without a `displayName` leaves the clue
 * without any.
 */
const clue = (overrides: Partial<Clue> = {}): Clue => ({
  id: 'c1',
  author: { id: 42, handle: 'ana', displayName: 'Ana Lyre' },
  createdAt: '2024-03-01T12:00:00Z',
  status: 'THEORY',
  body: 'The bridge is in a new key.',
  score: 5,
  myVote: 0,
  mine: false,
  ...overrides,
});

/**
 * A missing element reads as '', so a failed lookup shows up as a text mismatch instead of a
 * thrown error.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

async function open(url: string) {
  // `user` and `signedIn` both read this signal, so one `set` changes the two answers together.
  const user = signal<User | null>(null);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: 'clues/:id', component: CluePage }], withComponentInputBinding()),
      { provide: APP_ENV, useValue: environment },
      { provide: AuthService, useValue: { user, signedIn: () => user() !== null } },
    ],
  });
  // The card is tested on its own; here it only shows which copy it was given.
  TestBed.overrideComponent(ClueCard, {
    set: { imports: [], template: `<p class="shown">{{ clue().body }} {{ clue().myVote }}</p>` },
  });
  // The tests expect bare paths such as /api/v1/clues/c1, so the root is emptied before the
  // navigation creates the page. `inject` also closes the test module to further changes, which is
  // why the providers and the card override come first.
  TestBed.inject(ApiRoot).rootUrl = '';
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  // Waits first and draws second, so that assertions after a reply or a change of viewer read the
  // updated DOM.
  const render = async () => {
    await settle();
    harness.detectChanges();
  };
  // The page's first request is still unanswered here, so a test can look at the loading state or
  // choose the reply. `el` stays valid when a test moves on to another clue, because the router
  // keeps the component while the route stays the same.
  return {
    harness,
    el: harness.routeNativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    user,
    render,
  };
}

describe('clueDescription', () => {
  // One character on screen but two UTF-16 units, so it adds 2 to `length`.
  const pair = '\u{1F52E}';
  // The cut looks at the unit at index 146. After 146 c's that is the first half of the pair, so
  // the cut steps back to 146 and the emoji goes. After 145 d's it is the second half, so cutting
  // at 147 keeps the pair whole. 75 pairs make exactly 150 units, the longest body that is not
  // cut.
  it.each([
    ['150 units stay whole', 'a'.repeat(150), 'a'.repeat(150)],
    ['151 units keep 147 and an ellipsis', 'b'.repeat(151), `${'b'.repeat(147)}…`],
    [
      'an emoji across the cut goes whole',
      `${'c'.repeat(146)}${pair}${'c'.repeat(10)}`,
      `${'c'.repeat(146)}…`,
    ],
    [
      'an emoji ending at the cut stays',
      `${'d'.repeat(145)}${pair}${'d'.repeat(10)}`,
      `${'d'.repeat(145)}${pair}…`,
    ],
    ['an emoji-only body of 75 pairs stays whole', pair.repeat(75), pair.repeat(75)],
  ])('%s', (_label, body, expected) => {
    expect(clueDescription(body)).toBe(expected);
  });
});

describe('clueMeta structured data', () => {
  const posting = (overrides: Partial<Clue>) =>
    clueMeta(clue(overrides), SITE).jsonLd as Record<string, unknown>;

  it('publishes the clue as a forum post by its author, with its votes, about the Clue Board', () => {
    // Compared as a whole, so an extra key with a value fails just as a missing one does. The clue
    // has no media and no subject, hence no `image` and the board as the parent page.
    expect(posting({})).toEqual({
      '@context': 'https://schema.org',
      '@type': 'DiscussionForumPosting',
      headline: 'Theory by @ana',
      text: 'The bridge is in a new key.',
      url: `${SITE}/clues/c1`,
      author: { '@type': 'Person', name: 'Ana Lyre', alternateName: '@ana' },
      datePublished: '2024-03-01T12:00:00Z',
      interactionStatistic: {
        '@type': 'InteractionCounter',
        interactionType: 'https://schema.org/LikeAction',
        userInteractionCount: 5,
      },
      isPartOf: { '@type': 'WebPage', name: 'Clue Board', url: `${SITE}/clues` },
    });
  });

  // The song row carries its album too, and the song still wins, because the track is looked at
  // before the album.
  it.each<[string, Partial<Clue>, Record<string, unknown>]>([
    [
      'a song',
      {
        track: { albumSlug: 'nightbloom', trackSlug: 'moth-hour', title: 'Moth Hour' },
        album: { slug: 'nightbloom', title: 'Nightbloom' },
      },
      { name: 'Moth Hour', url: `${SITE}/songs/nightbloom/moth-hour` },
    ],
    [
      'an album',
      { album: { slug: 'nightbloom', title: 'Nightbloom' } },
      { name: 'Nightbloom', url: `${SITE}/albums/nightbloom` },
    ],
    [
      'a release',
      { release: { slug: 'glass-hearts', title: 'Glass Hearts' } },
      { name: 'Glass Hearts', url: `${SITE}/releases/glass-hearts` },
    ],
  ])('is part of the page of %s it is about', (_case, about, page) => {
    expect(posting(about)['isPartOf']).toEqual({ '@type': 'WebPage', ...page });
  });

  // A path is resolved against the site's address, an absolute https address stays as it is, and a
  // `javascript:` address is refused, which leaves `image` unset.
  it.each<[string, Partial<Clue>, string | undefined]>([
    ['a same-origin image', { mediaUrl: '/media/abc.png' }, `${SITE}/media/abc.png`],
    [
      'an image elsewhere',
      { mediaUrl: 'https://cdn.example/abc.png' },
      'https://cdn.example/abc.png',
    ],
    ['an address that is no image', { mediaUrl: 'javascript:alert(1)' }, undefined],
    ['no image', { mediaUrl: null }, undefined],
  ])('carries %s as an absolute address, or none', (_case, media, image) => {
    expect(posting(media)['image']).toBe(image);
  });

  // The rows after the first take the branches that change the data: a count raised to zero, a
  // name taken from the handle and an added image. Warnings are compared as well, so a lesser
  // complaint also fails.
  it.each<[string, Partial<Clue>]>([
    ['the usual clue', {}],
    ['a clue voted below zero', { score: -3 }],
    ['an author without a display name', { author: { id: 1, handle: 'ana', displayName: null } }],
    ['a clue with an image', { mediaUrl: '/media/abc.png' }],
  ])('passes the structured-data check: %s', (_case, overrides) => {
    expect(checkStructuredData(posting(overrides))).toEqual({ errors: [], warnings: [] });
  });

  it('names the author by handle when there is no display name, and counts no likes below zero', () => {
    // The display name of one space trims to '' and gives way to the handle; the score of -3 is
    // raised to 0.
    const data = posting({ author: { id: 1, handle: 'ana', displayName: ' ' }, score: -3 });
    expect(data['author']).toEqual({ '@type': 'Person', name: 'ana', alternateName: '@ana' });
    expect(data['interactionStatistic']).toMatchObject({ userInteractionCount: 0 });
  });
});

describe('CluePage', () => {
  // The document head outlives the component, so metadata left by one test would otherwise be read
  // by the next.
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it('shows the way back and a busy placeholder while the clue loads', async () => {
    const { el, http } = await open('/clues/c1');
    const back = el.querySelector('a')!;
    expect([text(back), back.getAttribute('href')]).toEqual(['← Clue Board', '/clues']);
    expect(el.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(el.querySelector('app-clue-card')).toBeNull();
    // Claims the request without answering it, which also proves that exactly one was sent.
    http.expectOne('/api/v1/clues/c1');
  });

  it("publishes the clue's metadata and shows it as one card under a heading for screen readers", async () => {
    const { el, http, render } = await open('/clues/c1');
    http.expectOne('/api/v1/clues/c1').flush(clue());
    await render();
    // The head adds the site name to the title from `clueMeta`. The JSON-LD is an element here, so
    // only its presence is checked; its text is parsed and compared next.
    expect(headInfo()).toEqual({
      title: 'Theory by @ana | Corvela',
      description: 'The bridge is in a new key.',
      canonical: `${SITE}/clues/c1`,
      image: `${SITE}/og/clue/c1.png`,
      jsonLd: expect.anything(),
      robots: null,
    });
    expect(JSON.parse(headInfo().jsonLd!.textContent!)).toEqual(clueMeta(clue(), SITE).jsonLd);
    // `key` is the start of an attribute with its opening quote: `property="og` completes to
    // `meta[property="og:image:alt"]`, and `name="twitter` works the same way.
    const imageAlt = (key: string) =>
      document.head.querySelector(`meta[${key}:image:alt"]`)?.getAttribute('content');
    expect([imageAlt('property="og'), imageAlt('name="twitter')]).toEqual(
      Array(2).fill('Theory by @ana: “The bridge is in a new key.”'),
    );
    const heading = el.querySelector('h1')!;
    expect([text(heading), heading.classList.contains('visually-hidden')]).toEqual([
      'Theory by @ana',
      true,
    ]);
    // The trailing 0 is `myVote`, printed by the replaced card template.
    expect([...el.querySelectorAll('app-clue-card')].map((c) => text(c))).toEqual([
      'The bridge is in a new key. 0',
    ]);
    expect(el.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('keeps the card on screen when it reports itself removed', async () => {
    const { harness, el, http, render } = await open('/clues/c1');
    http.expectOne('/api/v1/clues/c1').flush(clue());
    await render();
    // The replaced template has no control to click, so the output is emitted on the card instance
    // itself.
    (
      harness.fixture.debugElement.query(By.directive(ClueCard)).componentInstance as ClueCard
    ).removed.emit('c1');
    await render();
    expect(el.querySelectorAll('app-clue-card')).toHaveLength(1);
  });

  // A server error ends in the same card as a missing clue; the page does not tell the two apart.
  it.each([
    [404, 'Not Found'],
    [500, 'Server Error'],
  ])(
    'after a %i shows "This clue is gone", marks the page not to be indexed and offers only the link above',
    async (status, statusText) => {
      const { el, http, render } = await open('/clues/nope');
      http
        .expectOne('/api/v1/clues/nope')
        .flush({ detail: 'Clue not found.' }, { status, statusText });
      await render();
      const card = el.querySelector('app-not-found-card')!;
      expect(text(card.querySelector('h1'))).toBe('This clue is gone');
      expect(text(card.querySelector('p'))).toBe(
        'It may have been deleted or hidden by moderators.',
      );
      // The card brings no link of its own, so the single link counted next is the way back above
      // it.
      expect(card.querySelector('a')).toBeNull();
      expect(el.querySelectorAll('a')).toHaveLength(1);
      expect(el.querySelector('app-clue-card, [aria-busy="true"]')).toBeNull();
      expect(headInfo().robots?.getAttribute('content')).toBe('noindex');
    },
  );

  it('loads the clue again for a viewer who signs in, and for another id', async () => {
    const { harness, el, http, user, render } = await open('/clues/c1');
    http.expectOne('/api/v1/clues/c1').flush(clue());
    await render();
    // The id stays c1, so only the change of viewer can cause the second request.
    user.set(testUser());
    await render();
    // The viewer is known from the bearer token; the address stays the same.
    http.expectOne('/api/v1/clues/c1').flush(clue({ myVote: 1 }));
    await render();
    // The 1 comes from the second reply; a 0 would mean that the copy loaded before the sign-in is
    // still shown.
    expect(text(el.querySelector('app-clue-card'))).toBe('The bridge is in a new key. 1');

    // Same route with another parameter: the component stays and its `id` input changes, which
    // must be enough to load again.
    await harness.navigateByUrl('/clues/c2');
    http
      .expectOne('/api/v1/clues/c2')
      .flush(clue({ id: 'c2', body: 'Second.', author: { id: 1, handle: 'bo' } }));
    await render();
    // The title has to follow as well, since the metadata is set anew for each loaded clue.
    expect([document.title, text(el.querySelector('app-clue-card'))]).toEqual([
      'Theory by @bo | Corvela',
      'Second. 0',
    ]);
    // Fails on any request not yet claimed, so neither the sign-in nor the navigation may send a
    // second copy.
    http.verify();
  });
});
