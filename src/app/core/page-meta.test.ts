/*
 * Checks PageMeta directly against the test document, first as in a browser and then with a
 * RESPONSE_INIT provided, as on the pre-rendering host. Most browser tests call `set` twice,
 * because a page reached by navigation inherits the head of the one before it, and a leftover or
 * doubled tag is what they look for. Whole tag lists are compared with `expectedTags`, so order
 * and count matter as well as content. The document is shared by all tests, which is why each
 * group empties the head after every test. The host tests read status and headers from the
 * response object they handed in.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { RESPONSE_INIT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment.testing';
import { APP_ENV } from './environment';
import { PageInfo, PageMeta } from './page-meta';
import { DEFAULT_IMAGE_ALT, expectedTags, metaTags } from './page-meta-testing';

const SITE = environment.siteUrl;

/**
 * Queries the head anew on each call, so a result taken after a second `set` does not show the
 * blocks of the first.
 */
const ldBlocks = () =>
  Array.from(document.head.querySelectorAll('script[data-seo="ld"]')) as HTMLScriptElement[];

describe('PageMeta in the browser', () => {
  let seo: PageMeta;

  beforeEach(() => {
    // What the index document ships with.
    document.head.innerHTML =
      '<title>Corvela: Lyrette release companion</title><meta name="description" content="Countdowns in your time zone.">';
    // `environment` supplies the site address that `SITE` holds, so the absolute addresses
    // expected below match what the service builds.
    TestBed.configureTestingModule({ providers: [{ provide: APP_ENV, useValue: environment }] });
    seo = TestBed.inject(PageMeta);
  });

  afterEach(() => (document.head.innerHTML = ''));

  // Only the exact title `Corvela` gets the long form; the lower-case `corvela` is treated like
  // any other title and takes the suffix.
  it.each([
    ['Corvela', 'Corvela: Lyrette release companion'],
    ['Every era', 'Every era | Corvela'],
    ['corvela', 'corvela | Corvela'],
  ])('titles %s as %s', (title, full) => {
    seo.set({ title, description: 'd', path: '/' });
    expect(document.title).toBe(full);
  });

  it('a second set leaves one tag per key, one canonical link and one data block, all its own', () => {
    // The first page fills the optional fields the second leaves out, so an image, its words or a
    // data block that survived would be seen.
    seo.set({
      title: 'Every era',
      description: 'First.',
      path: '/eras',
      image: '/og/eras.png',
      imageAlt: 'Eras',
      jsonLd: { '@type': 'CollectionPage' },
    });
    const second: PageInfo = {
      title: 'Midnight Archive',
      description: 'Second.',
      path: '/albums/midnight-archive',
      jsonLd: { '@context': 'https://schema.org', '@type': 'MusicAlbum', name: 'Midnight Archive' },
    };
    seo.set(second);

    expect(document.title).toBe('Midnight Archive | Corvela');
    // `toEqual` on the full list also proves that the description tag from the index document was
    // taken over and not joined by another.
    expect(metaTags(document.head)).toEqual(
      expectedTags(
        'Midnight Archive | Corvela',
        'Second.',
        `${SITE}/albums/midnight-archive`,
        `${SITE}/og/default.png`,
      ),
    );
    const canonical = document.head.querySelectorAll('link[rel="canonical"]');
    expect(canonical).toHaveLength(1);
    expect(canonical[0].getAttribute('href')).toBe(`${SITE}/albums/midnight-archive`);
    expect(ldBlocks()).toHaveLength(1);
    expect(ldBlocks()[0].type).toBe('application/ld+json');
    expect(JSON.parse(ldBlocks()[0].textContent!)).toEqual(second.jsonLd);
  });

  it('uses the page image when given and drops the data block on a set without one', () => {
    // Gives the first page a data block so that its absence after the second `set` means removal,
    // not that none was ever written.
    seo.set({ title: 'A', description: 'a', path: '/a', jsonLd: { name: 'A' } });
    seo.set({
      title: 'B',
      description: 'b',
      path: '/variants/b',
      image: '/og/variants/b.png',
      imageAlt: 'Moth Wing: Nightbloom vinyl',
    });

    // Finds the first tag with the key, under either attribute, and gives `undefined` when there
    // is none.
    const content = (key: string) => metaTags(document.head).find(([, k]) => k === key)?.[2];
    expect(content('og:image')).toBe(`${SITE}/og/variants/b.png`);
    expect(content('twitter:image')).toBe(`${SITE}/og/variants/b.png`);
    expect(ldBlocks()).toEqual([]);
  });

  // Size and type let a chat app lay the picture out on the first share; the words are what a
  // screen reader says for it.
  it.each<[string, { image?: undefined } | { image: string; imageAlt: string }, string, string]>([
    ['the default image', {}, `${SITE}/og/default.png`, DEFAULT_IMAGE_ALT],
    [
      'a page image',
      {
        image: '/og/album/nightbloom.png',
        imageAlt: 'Nightbloom (2024), album: 12 songs, 8 editions',
      },
      `${SITE}/og/album/nightbloom.png`,
      'Nightbloom (2024), album: 12 songs, 8 editions',
    ],
  ])('describes %s with its size, type and words', (_case, image, address, alt) => {
    // An earlier page with its own picture comes first, so the default-image row has to put the
    // default address and words back.
    seo.set({
      title: 'Default first',
      description: 'd',
      path: '/x',
      image: '/og/release/x.png',
      imageAlt: 'An earlier picture',
    });
    seo.set({ title: 'T', description: 'd', path: '/t', ...image });
    expect(metaTags(document.head)).toEqual(
      expectedTags('T | Corvela', 'd', `${SITE}/t`, address, alt),
    );
  });

  it('escapes every "<" in the data and leaves the rest as JSON writes it', () => {
    // Puts `<` in a value, in running text and in a nested key, next to quotes, `&`, `>`, an emoji
    // and U+2028, which must come through as `JSON.stringify` writes them.
    const jsonLd = {
      name: '</script><script>alert("x")</script>',
      description: 'a < b & c > d, “quoted” ✨ \u2028 end',
      nested: [{ '<key>': 1 }],
    };
    seo.set({ title: 'T', description: 'd', path: '/t', jsonLd });

    const text = ldBlocks()[0].textContent!;
    expect(text).not.toContain('<');
    expect(text).toBe(
      '{"name":"\\u003c/script>\\u003cscript>alert(\\"x\\")\\u003c/script>",' +
        '"description":"a \\u003c b & c > d, “quoted” ✨ \u2028 end",' +
        '"nested":[{"\\u003ckey>":1}]}',
    );
    // The escape is undone by parsing, so readers of the block get the original data.
    expect(JSON.parse(text)).toEqual(jsonLd);
    // The closing tag in the data did not end the block early.
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });

  it('writes the data block through one Trusted Types policy where the browser has them', () => {
    const created: string[] = [];
    const scripts: string[] = [];
    // Stands in for the browser's `trustedTypes` and records which policies are created and which
    // strings go through them.
    (window as unknown as { trustedTypes?: unknown }).trustedTypes = {
      createPolicy: (name: string, rules: { createScript(s: string): string }) => {
        // Angular's own JIT policy may be created here too; only ours is of interest.
        if (name.startsWith('angular')) return rules;
        created.push(name);
        // The comma expression notes the string, then passes on what the policy's own rule
        // returns, so the fake changes nothing in the result.
        return { createScript: (s: string) => (scripts.push(s), rules.createScript(s)) };
      },
    };
    try {
      // `beforeEach` has already built a PageMeta without the fake; the reset makes the next
      // `inject` build one while the fake is in place.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: APP_ENV, useValue: environment }] });
      const meta = TestBed.inject(PageMeta);
      meta.set({ title: 'A', description: 'a', path: '/a', jsonLd: { name: '<a>' } });
      meta.set({ title: 'B', description: 'b', path: '/b', jsonLd: { name: 'b' } });
    } finally {
      // Runs even when a `set` throws, so later tests do not find the fake on `window`.
      delete (window as unknown as { trustedTypes?: unknown }).trustedTypes;
    }
    // One name for two `set` calls: the policy is created once and used again.
    expect(created).toEqual(['corvela#ld']);
    // The strings are recorded as they arrive at the policy, so the `<` was already escaped by
    // then.
    expect(scripts).toEqual(['{"name":"\\u003ca>"}', '{"name":"b"}']);
    expect(ldBlocks().map((s) => s.textContent)).toEqual(['{"name":"b"}']);
  });

  // The two booleans are whether the page has an address and whether robots is expected; `path:
  // null` is how a page says it has no address.
  it.each<[string, Partial<PageInfo>, boolean, boolean]>([
    ['an ordinary page', {}, true, false],
    ['a page kept out of search engines', { noindex: true }, true, true],
    ['an answer without an address of its own', { path: null, noindex: true }, false, true],
  ])(
    '%s: canonical link and og:url as it has an address, robots as it asks',
    (_case, page, addressed, noindex) => {
      // Leaves a canonical link and `og:url` for `/earlier` in the head, which the row with a null
      // path has to see removed.
      seo.set({ title: 'Earlier', description: 'e', path: '/earlier' });
      seo.set({ title: 'T', description: 'd', path: '/t', ...page } as PageInfo);
      const keys = metaTags(document.head).map(([, key]) => key);
      // With no link in the head the optional chain ends in `undefined`, which is the value
      // expected for a page without an address.
      expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
        addressed ? `${SITE}/t` : undefined,
      );
      expect(keys.includes('og:url')).toBe(addressed);
      expect(document.head.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe(
        noindex ? 'noindex' : undefined,
      );
      // Counts the tags as well, since the selector above would find the first one and miss a
      // duplicate.
      expect(keys.filter((key) => key === 'robots').length).toBe(noindex ? 1 : 0);
    },
  );

  it('notFound marks the page noindex and drops the address it names, leaving the rest; noindex stays', () => {
    seo.set({ title: 'A', description: 'a', path: '/a' });
    // A copy of the tags as plain arrays, so the changes `notFound` makes to the head do not alter
    // it.
    const before = metaTags(document.head);
    seo.notFound(new HttpErrorResponse({ status: 404 }));
    // The second call shows that repeating it adds no second robots tag.
    seo.notFound(new HttpErrorResponse({ status: 404 }));

    // A not-found answer is no page of its own: no canonical link, no address for previews.
    expect(metaTags(document.head)).toEqual([
      ...before.filter(([, key]) => key !== 'og:url'),
      ['name', 'robots', 'noindex'],
    ]);
    expect(document.head.querySelector('link[rel="canonical"]')).toBeNull();
    expect(document.title).toBe('A | Corvela');

    // This `set` asks for no `noindex`, yet the tag stays, still just once: after `notFound` the
    // mark outlasts the page that caused it.
    seo.set({ title: 'Next page', description: 'n', path: '/n' });
    expect(metaTags(document.head).filter(([, key]) => key === 'robots')).toEqual([
      ['name', 'robots', 'noindex'],
    ]);
  });
});

describe('PageMeta on the pre-rendering host', () => {
  afterEach(() => (document.head.innerHTML = ''));

  // Only a real HttpErrorResponse with status 404 changes the status. The 200 in the other rows is
  // the starting value left alone, also for a plain object with `status: 404` and for an error
  // whose message is `404`.
  it.each<[string, unknown, number]>([
    [
      'a 404 answer',
      new HttpErrorResponse({ status: 404, error: { detail: 'No such release.' } }),
      404,
    ],
    ['a 500 answer', new HttpErrorResponse({ status: 500 }), 200],
    ['no answer', new HttpErrorResponse({ status: 0 }), 200],
    ['an ordinary error', new Error('404'), 200],
    ['a look-alike of a 404 failure', { status: 404 }, 200],
  ])('notFound after %s sets the status it should and writes noindex', (_name, failure, status) => {
    const response: ResponseInit = { status: 200 };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_ENV, useValue: environment },
        { provide: RESPONSE_INIT, useValue: response },
      ],
    });
    // Called without a `set` before it, on an empty head, so the robots tag is the only one
    // expected.
    TestBed.inject(PageMeta).notFound(failure);

    expect(response.status).toBe(status);
    expect(metaTags(document.head)).toEqual([['name', 'robots', 'noindex']]);
    // Crawlers that read only the headers are told as well.
    expect(new Headers(response.headers).get('x-robots-tag')).toBe('noindex');
  });

  // The middle value is passed as `noindex`; `null` in the last place is what `Headers.get`
  // returns for a header that was not set.
  it.each<[string, boolean | undefined, string | null]>([
    ['an ordinary page', undefined, null],
    ['a page kept out of search engines', true, 'noindex'],
  ])(
    'set for %s answers with X-Robots-Tag %s, keeping the headers it had',
    (_case, noindex, header) => {
      // Begins with a header of its own, so the test can tell adding one from replacing them all.
      const response: ResponseInit = {
        status: 200,
        headers: new Headers({ 'Content-Type': 'text/html;charset=UTF-8' }),
      };
      TestBed.configureTestingModule({
        providers: [
          { provide: APP_ENV, useValue: environment },
          { provide: RESPONSE_INIT, useValue: response },
        ],
      });
      TestBed.inject(PageMeta).set({
        title: 'Moderation',
        description: 'd',
        path: '/admin',
        noindex,
      });
      // ResponseInit allows headers as an object, a list of pairs or a Headers; wrapping them
      // reads each form the same way, with names in any case.
      const headers = new Headers(response.headers);
      expect(headers.get('x-robots-tag')).toBe(header);
      expect(headers.get('content-type')).toBe('text/html;charset=UTF-8');
    },
  );
});
