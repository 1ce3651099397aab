/*
 * Mounts the variant page through a router and a mocked HTTP backend, then checks the DOM, the
 * document head, the toasts and the requests it causes. `open` leaves the first requests pending;
 * a test answers them through `editionRequest` and `shelfRequest`, calls `redraw` when nothing is
 * pending or `tick` while something is, and compares `shelfView` with an entry of `VIEW`.
 * `openWith` bundles those steps for a signed-in user. Page tests put their context in one shared
 * `ctx`, which is verified after each test, so a request left unanswered fails the run.
 * `variantPageInfo` is also called directly, without a page.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { environment } from '../../environments/environment.testing';
import { ApiRoot } from '../core/api/api-root';
import type { Edition, Shelf, ShelfState, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { formatDate } from '../core/time/format';
import { ToastService } from '../core/toast/toast-service';
import { pushTesting } from '../push/push-testing';
import { checkStructuredData } from '../core/structured-data-testing';
import { VariantPage, variantPageInfo } from './variant-page';
import { edition } from './variants-testing';

/**
 * Has to equal the slug that `edition()` gives by default: tests answer this address with
 * `edition()` and expect paths built from the record's slug to contain it.
 */
const SLUG = 'nightbloom-vinyl-moth-wing';

interface Ctx {
  harness: RouterTestingHarness;
  http: HttpTestingController;
  page: VariantPage;
  host: HTMLElement;
  /**
   * Writable, so a test can sign in or out while the page is open; the stubbed `AuthService`
   * derives `signedIn` from the same signal.
   */
  user: ReturnType<typeof signal<User | null>>;
  toasts: ToastService;
}

/**
 * Signed in unless `signedIn` is exactly `false`. Returns with the first requests still open: the
 * edition, and also the shelf when signed in. A test has to answer them, or `verify` fails
 * afterwards.
 */
async function open(options: { signedIn?: boolean; url?: string } = {}): Promise<Ctx> {
  const user = signal<User | null>(options.signedIn === false ? null : testUser());
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(
        [{ path: 'variants/:slug', component: VariantPage }],
        withComponentInputBinding(),
      ),
      ...pushTesting().providers,
      // The page reads only who is signed in; the session is tested on its own.
      { provide: AuthService, useValue: { user, signedIn: computed(() => user() !== null) } },
    ],
  });
  // With an empty root, requests go out as bare paths such as `/api/v1/me/collection`, which is
  // the form the matchers below compare with.
  TestBed.inject(ApiRoot).rootUrl = '';
  const harness = await RouterTestingHarness.create();
  // Passing the component class makes the harness check that the route activated a `VariantPage`,
  // and gives its instance a type.
  const page = await harness.navigateByUrl(options.url ?? `/variants/${SLUG}`, VariantPage);
  await settle();
  // `page` and `host` stay valid when a test moves to another slug: the router keeps the component
  // while the route is the same and only its `slug` input changes.
  return {
    harness,
    page,
    user,
    host: harness.routeNativeElement!,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
  };
}

/** Redraws once no request is open. */
async function redraw(ctx: Ctx): Promise<void> {
  await settle();
  // `whenStable` waits for pending work, so an unanswered request would leave the test hanging
  // here. Use `tick` in that case.
  await ctx.harness.fixture.whenStable();
}

/** Redraws with requests still open. */
async function tick(): Promise<void> {
  await settle();
  // Runs effects and change detection at once without waiting for anything, which lets a test look
  // at the page in the middle of a request.
  TestBed.tick();
}

/**
 * `expectOne` fails unless exactly one open request matches, and takes that request off the queue.
 * A second call for the same slug therefore matches only a request made after the first call.
 */
const editionRequest = (ctx: Ctx, slug = SLUG): TestRequest =>
  ctx.http.expectOne(`/api/v1/editions/${slug}`);
/**
 * Names the method as well as the address, because a plain string would match a request of
 * whatever method.
 */
const shelfRequest = (ctx: Ctx): TestRequest =>
  ctx.http.expectOne({ method: 'GET', url: '/api/v1/me/collection' });

/**
 * Ids follow the position, starting at 1: `[['a', 'OWNED'], ['b', 'WANTED']]` gives editions 1 and
 * 2. Only slug and state matter to these tests, so `albums` stays empty.
 */
function shelfWith(entries: [slug: string, state: ShelfState][]): Shelf {
  return {
    items: entries.map(([slug, state], i) => ({ edition: edition({ id: i + 1, slug }), state })),
    albums: [],
  };
}

/** Opens the page signed in, with the edition loaded and the shelf holding `state` for it. */
async function openWith(state: ShelfState | null, value: Edition = edition()): Promise<Ctx> {
  const ctx = await open();
  editionRequest(ctx).flush(value);
  // The shelf holds a neighbour in both cases. With `state` null that neighbour is `WANTED`, so a
  // lookup that ignored the slug would show a pressed wishlist button instead of none.
  shelfRequest(ctx).flush(
    shelfWith(
      state
        ? [
            [SLUG, state],
            ['other', 'OWNED'],
          ]
        : [['other', 'WANTED']],
    ),
  );
  await redraw(ctx);
  return ctx;
}

/**
 * Looked up anew at each call, so the result reflects the latest redraw. If the button is absent,
 * the `!` lets the null through and the next property access throws.
 */
const ownButton = (ctx: Ctx) => ctx.host.querySelector<HTMLButtonElement>('button.owned')!;
const wantButton = (ctx: Ctx) => ctx.host.querySelector<HTMLButtonElement>('button.wanted')!;

/** Everything the shelf state decides on screen. */
function shelfView(ctx: Ctx) {
  // Collects both buttons, the notify button and the restock line in one object, so a comparison
  // also catches a change in the parts that a state should leave alone. An absent restock line
  // reads as null.
  return {
    own: ownButton(ctx).textContent?.trim(),
    ownPressed: ownButton(ctx).getAttribute('aria-pressed'),
    want: wantButton(ctx).textContent?.trim(),
    wantPressed: wantButton(ctx).getAttribute('aria-pressed'),
    notify: ctx.host.querySelector('app-notify-button') !== null,
    restockLine: ctx.host.querySelector('.restock')?.textContent?.trim() ?? null,
  };
}

/**
 * The expected screen for each shelf state. `none` stands for a null state, which cannot be a key,
 * hence the lookups as `VIEW[state ?? 'none']`. At most one button is pressed, and only `WANTED`
 * brings the notify button and the restock line.
 */
const VIEW = {
  none: {
    own: 'I own this',
    ownPressed: 'false',
    want: 'I want this',
    wantPressed: 'false',
    notify: false,
    restockLine: null,
  },
  OWNED: {
    own: '✓ On my shelf',
    ownPressed: 'true',
    want: 'I want this',
    wantPressed: 'false',
    notify: false,
    restockLine: null,
  },
  WANTED: {
    own: 'I own this',
    ownPressed: 'false',
    want: '♥ On my wishlist',
    wantPressed: 'true',
    notify: true,
    restockLine: "We'll notify you when this variant is back in stock.",
  },
} as const;

/** The JSON body a request carries, parsed. */
const sent = (request: TestRequest): unknown =>
  typeof request.request.body === 'string'
    ? JSON.parse(request.request.body)
    : request.request.body;

/**
 * Keeps only the text and the kind, so whatever else a toast carries need not be matched.
 */
const toastList = (ctx: Ctx) => ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));

describe('VariantPage', () => {
  let ctx: Ctx;

  afterEach(() => {
    // The `?.` covers a run in which no page test has set `ctx` yet, for example when only the
    // `variantPageInfo` tests are selected. `verify` throws if a request was never matched.
    ctx?.http.verify();
    // The head belongs to the global document, which outlives the test bed. Left in place, a
    // `robots` tag or structured data from one test would be found by the next.
    document.head.innerHTML = '';
  });

  describe('states', () => {
    it('shows one busy placeholder while the edition loads', async () => {
      // Signed out, so no shelf request is made and the edition is the only thing being waited
      // for.
      ctx = await open({ signedIn: false });
      await tick();
      expect(ctx.host.querySelectorAll('app-page-placeholder [aria-busy="true"]')).toHaveLength(1);
      expect(ctx.host.querySelector('h1')).toBeNull();
      // Answered only so that `verify` finds no open request; nothing is checked after it.
      editionRequest(ctx).flush(edition());
    });

    // A missing edition, a server fault and a lost connection all have to end in the same card.
    // Status 0 marks the case in which no response arrived.
    it.each([
      { case: 'a 404', status: 404, statusText: 'Not Found' },
      { case: 'a 500', status: 500, statusText: 'Server Error' },
      { case: 'no answer', status: 0, statusText: 'Unknown Error' },
    ])(
      'shows "Variant not found" after $case, marks the page not indexed and keeps the old title',
      async ({ status, statusText }) => {
        // Set before the page opens, so the check below can tell a title left alone from one that
        // was rewritten.
        document.title = 'Before | Corvela';
        ctx = await open({ signedIn: false });
        const request = editionRequest(ctx);
        // A failure without a response reaches `HttpClient` as a `ProgressEvent`, so this case
        // goes through `error` and not through `flush` with a status.
        if (status === 0) request.error(new ProgressEvent('error'));
        else request.flush({ detail: 'No.' }, { status, statusText });
        await redraw(ctx);
        expect(ctx.host.querySelector('h1')?.textContent).toBe('Variant not found');
        // Collects all links of the page, so the comparison also fails if anything besides the way
        // back to the list is offered.
        const links = ctx.host.querySelectorAll('a');
        expect(Array.from(links, (a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
          ['All variants', '/variants'],
        ]);
        expect(document.head.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe(
          'noindex',
        );
        expect(document.title).toBe('Before | Corvela');
        // The card itself reports the failure, so no toast may be added to it.
        expect(toastList(ctx)).toEqual([]);
      },
    );

    it('loads again when the slug changes', async () => {
      ctx = await open({ signedIn: false });
      editionRequest(ctx).flush(edition());
      await redraw(ctx);
      // Same route with another slug: the page instance stays, its input changes, and the loader
      // has to react to that by sending a new request.
      await ctx.harness.navigateByUrl('/variants/other-one');
      // The new edition request is open from here on, so `redraw` would not return.
      await tick();
      editionRequest(ctx, 'other-one').flush(
        edition({ slug: 'other-one', variantName: 'Other One' }),
      );
      await redraw(ctx);
      expect(ctx.host.querySelector('h1')?.textContent).toBe('Other One');
    });
  });

  describe('the variant', () => {
    // Opens the page signed out, so the edition is the only request to answer. It assigns the
    // outer `ctx`, which keeps the shared `verify` working for these tests too.
    async function shown(value: Edition): Promise<HTMLElement> {
      ctx = await open({ signedIn: false });
      editionRequest(ctx).flush(value);
      await redraw(ctx);
      return ctx.host;
    }

    // Gives `[label, value]` pairs in document order, so comparing the whole array checks the
    // order of the rows and that there are no extra ones.
    const facts = (host: HTMLElement) =>
      Array.from(host.querySelectorAll('dl > div'), (row) => [
        row.querySelector('dt')?.textContent?.trim(),
        row.querySelector('dd')?.textContent?.trim(),
      ]);

    it('shows the way back, the chips, the heading and every fact in order', async () => {
      const host = await shown(edition({ bonusTracks: ['Moth Song', 'Porch Light (Demo)'] }));
      expect(host.querySelector('a')?.textContent?.trim()).toBe('← Variants');
      expect(host.querySelector('a')?.getAttribute('href')).toBe('/variants');
      expect(Array.from(host.querySelectorAll('.chip'), (c) => c.textContent?.trim())).toEqual([
        'vinyl',
        'Bloom Supply exclusive',
        'In stock',
      ]);
      expect(host.querySelector('.chip.good')?.textContent?.trim()).toBe('In stock');
      expect(host.querySelector('h1')?.textContent).toBe('Moth Wing Vinyl');
      // The release text is built with `formatDate` instead of being written out, so this test
      // checks which date is shown without fixing how dates are worded.
      expect(facts(host)).toEqual([
        ['Album', 'Nightbloom'],
        ['Color', 'dusty rose'],
        ['Sold by', 'Bloom Supply'],
        ['Release', formatDate('2031-05-09T16:00:00Z')],
        ['Bonus tracks', 'Moth Song, Porch Light (Demo)'],
      ]);
      expect(host.querySelector('dd a')?.getAttribute('href')).toBe('/albums/nightbloom');
    });

    // An empty string, a null and an empty array each remove their row. The release is the
    // exception: without a date its row stays and reads "TBA".
    it('lists only Album and Release ("TBA") without colour, retailer, date and bonus tracks', async () => {
      const host = await shown(
        edition({
          color: '',
          retailer: null,
          releaseAt: null,
          bonusTracks: [],
          exclusive: false,
          inStock: false,
          format: 'CASSETTE',
        }),
      );
      expect(facts(host)).toEqual([
        ['Album', 'Nightbloom'],
        ['Release', 'TBA'],
      ]);
      expect(Array.from(host.querySelectorAll('.chip'), (c) => c.textContent?.trim())).toEqual([
        'cassette',
        'Sold out',
      ]);
      expect(host.querySelector('.chip.bad')).not.toBeNull();
    });

    // `inStock` has three values: true gives "In stock", false gives "Sold out", and null means
    // unknown and gives no chip at all.
    it('shows no stock chip without stock information', async () => {
      const host = await shown(edition({ inStock: null, exclusive: false }));
      expect(Array.from(host.querySelectorAll('.chip'), (c) => c.textContent?.trim())).toEqual([
        'vinyl',
      ]);
    });

    it('publishes the title, tags, preview image and product data', async () => {
      await shown(edition());
      expect(document.title).toBe('Moth Wing Vinyl (dusty rose): Nightbloom vinyl | Corvela');
      // `variantPageInfo` returns the image as a path beginning with `/og/`; by the time it is in
      // the head, the site's address has been put in front.
      expect(
        document.head.querySelector('meta[property="og:image"]')?.getAttribute('content'),
      ).toBe(`${environment.siteUrl}/og/edition/${SLUG}.png`);
      expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
        `${environment.siteUrl}/variants/${SLUG}`,
      );
      const site = environment.siteUrl;
      // Compared as raw text, so the order of the keys and the absence of spaces count as well.
      // The breadcrumb goes from the eras list over the album to this page, numbered 1 to 3.
      expect(document.head.querySelector('script[data-seo="ld"]')?.textContent).toBe(
        '{"@context":"https://schema.org","@graph":[' +
          '{"@type":"Product","name":"Nightbloom: Moth Wing Vinyl","color":"dusty rose","category":"VINYL"},' +
          '{"@type":"BreadcrumbList","itemListElement":[' +
          `{"@type":"ListItem","position":1,"name":"Every era","item":"${site}/eras"},` +
          `{"@type":"ListItem","position":2,"name":"Nightbloom","item":"${site}/albums/nightbloom"},` +
          `{"@type":"ListItem","position":3,"name":"Moth Wing Vinyl","item":"${site}/variants/${SLUG}"}]}]}`,
      );
    });
  });

  describe('variantPageInfo', () => {
    const SUFFIX = 'Track it on your shelf and get restock alerts.';

    // Each row overrides a few fields of the default edition. In the CD row the title and
    // description say "cd" while the image text says "CD", because the two take the format word
    // from different places. Null, undefined and empty values are all left out of the sentences.
    it.each([
      {
        case: 'colour and retailer',
        changes: {},
        title: 'Moth Wing Vinyl (dusty rose): Nightbloom vinyl',
        description: `Nightbloom vinyl variant: Moth Wing Vinyl, dusty rose, sold by Bloom Supply. ${SUFFIX}`,
        alt: 'Moth Wing Vinyl, dusty rose: Nightbloom vinyl',
      },
      {
        case: 'no colour',
        changes: { color: null },
        title: 'Moth Wing Vinyl: Nightbloom vinyl',
        description: `Nightbloom vinyl variant: Moth Wing Vinyl, sold by Bloom Supply. ${SUFFIX}`,
        alt: 'Moth Wing Vinyl: Nightbloom vinyl',
      },
      {
        case: 'an empty colour and no retailer',
        changes: { color: '', retailer: undefined },
        title: 'Moth Wing Vinyl: Nightbloom vinyl',
        description: `Nightbloom vinyl variant: Moth Wing Vinyl. ${SUFFIX}`,
        alt: 'Moth Wing Vinyl: Nightbloom vinyl',
      },
      {
        case: 'a CD without retailer',
        changes: { format: 'CD', retailer: '' },
        title: 'Moth Wing Vinyl (dusty rose): Nightbloom cd',
        description: `Nightbloom cd variant: Moth Wing Vinyl, dusty rose. ${SUFFIX}`,
        alt: 'Moth Wing Vinyl, dusty rose: Nightbloom CD',
      },
    ] satisfies {
      case: string;
      changes: Partial<Edition>;
      title: string;
      description: string;
      alt: string;
    }[])('with $case', ({ changes, title, description, alt }) => {
      const info = variantPageInfo(edition(changes), environment.siteUrl);
      expect(info.title).toBe(title);
      expect(info.description).toBe(description);
      expect(info.imageAlt).toBe(alt);
      // Both paths depend on the slug alone, so they are the same for every row.
      expect(info.path).toBe(`/variants/${SLUG}`);
      expect(info.image).toBe(`/og/edition/${SLUG}.png`);
    });

    // An empty colour keeps its key while null and a missing field drop it. The title and
    // description treat all three alike, so the two rules must not be merged.
    it.each([
      { case: 'with a colour', color: 'ivy', ld: { color: 'ivy' } },
      { case: 'with an empty colour', color: '', ld: { color: '' } },
      { case: 'with a null colour', color: null, ld: {} },
      { case: 'without a colour', color: undefined, ld: {} },
    ])('product data $case, keys in order, category as sent', ({ color, ld }) => {
      const value = edition({ color, format: 'VINYL' });
      // Removes the key itself, so this row covers a record without the field and not just one
      // whose field holds undefined.
      if (color === undefined) delete value.color;
      const jsonLd = variantPageInfo(value, environment.siteUrl).jsonLd as { '@graph': object[] };
      // Compares serialised text because `toEqual` ignores the order of keys, and the order is
      // part of what is checked. The product is the first entry of the graph.
      expect(JSON.stringify(jsonLd['@graph'][0])).toBe(
        JSON.stringify({
          '@type': 'Product',
          name: 'Nightbloom: Moth Wing Vinyl',
          ...ld,
          category: 'VINYL',
        }),
      );
      // Without a price on record there is no offer: engines show no product result for it, and say so.
      expect(checkStructuredData(jsonLd)).toEqual({
        errors: [],
        warnings: ['Product: no offers, review or aggregateRating'],
      });
    });
  });

  describe('shelf', () => {
    // Pressing the state that is already shown removes it with DELETE; pressing the other one
    // overwrites it with a single PUT, with no DELETE before it. For example, `WANTED` with
    // `OWNED` pressed sends `{ state: 'OWNED' }` and ends as `OWNED`.
    it.each([
      { from: null, press: 'OWNED', method: 'PUT', body: { state: 'OWNED' }, to: 'OWNED' },
      { from: null, press: 'WANTED', method: 'PUT', body: { state: 'WANTED' }, to: 'WANTED' },
      { from: 'OWNED', press: 'OWNED', method: 'DELETE', body: null, to: null },
      { from: 'OWNED', press: 'WANTED', method: 'PUT', body: { state: 'WANTED' }, to: 'WANTED' },
      { from: 'WANTED', press: 'OWNED', method: 'PUT', body: { state: 'OWNED' }, to: 'OWNED' },
      { from: 'WANTED', press: 'WANTED', method: 'DELETE', body: null, to: null },
    ] as const)(
      'shown $from, pressing $press sends $method and shows $to',
      async ({ from, press, method, body, to }) => {
        ctx = await openWith(from);
        expect(shelfView(ctx)).toEqual(VIEW[from ?? 'none']);

        (press === 'OWNED' ? ownButton(ctx) : wantButton(ctx)).click();
        await tick();
        // Both buttons are disabled during a change, not just the pressed one, since either would
        // start another change to the same entry.
        expect([ownButton(ctx).disabled, wantButton(ctx).disabled]).toEqual([true, true]);
        const request = ctx.http.expectOne(`/api/v1/me/collection/${SLUG}`);
        expect(request.request.method).toBe(method);
        expect(sent(request)).toEqual(body);
        if (method === 'PUT') request.flush({ edition: edition(), state: press });
        else request.flush(null);
        await redraw(ctx);

        expect(shelfView(ctx)).toEqual(VIEW[to ?? 'none']);
        expect([ownButton(ctx).disabled, wantButton(ctx).disabled]).toEqual([false, false]);
        // After a removal the override is `{ slug, state: null }` and not null itself. That
        // difference makes the page show "not on the shelf" although the loaded shelf still lists
        // the edition.
        expect(ctx.page.override()).toEqual({ slug: SLUG, state: to });
        expect(toastList(ctx)).toEqual([]);
        // The shelf is not loaded again after a change.
        ctx.http.expectNone('/api/v1/me/collection');
      },
    );

    it.each([
      // "I want this" on an owned edition sends PUT, "♥ On my wishlist" on a wanted one DELETE.
      // DELETE answers no body, so its error body is text without a sentence to show.
      { case: 'a failing PUT', from: 'OWNED', method: 'PUT', toast: 'The shelf is resting.' },
      {
        case: 'a failing DELETE',
        from: 'WANTED',
        method: 'DELETE',
        toast: 'Something went wrong. Try again.',
      },
    ] as const)(
      '$case leaves the buttons as they were and shows the error toast',
      async ({ from, method, toast }) => {
        ctx = await openWith(from);
        wantButton(ctx).click();
        await tick();
        ctx.http
          .expectOne({ method, url: `/api/v1/me/collection/${SLUG}` })
          .flush({ detail: 'The shelf is resting.' }, { status: 503, statusText: 'Unavailable' });
        await redraw(ctx);
        expect(shelfView(ctx)).toEqual(VIEW[from]);
        expect([ownButton(ctx).disabled, wantButton(ctx).disabled]).toEqual([false, false]);
        // A failed change leaves no override, so the state goes on coming from the loaded shelf.
        expect(ctx.page.override()).toBeNull();
        expect(toastList(ctx)).toEqual([{ text: toast, kind: 'error' }]);
      },
    );

    it('words a 401 as "Please sign in first."', async () => {
      ctx = await openWith(null);
      ownButton(ctx).click();
      await tick();
      // The `detail` sent here is a meaningless "x", which shows that a 401 gets its own fixed
      // sentence and not the one from the answer.
      ctx.http
        .expectOne(`/api/v1/me/collection/${SLUG}`)
        .flush({ detail: 'x' }, { status: 401, statusText: 'Unauthorized' });
      await redraw(ctx);
      expect(toastList(ctx)).toEqual([{ text: 'Please sign in first.', kind: 'error' }]);
    });

    it('sends one change for two quick presses', async () => {
      ctx = await openWith(null);
      // Calls `toggle` directly with no redraw in between, so the disabled buttons cannot be what
      // stops the second change. The refusal has to come from the action itself.
      const first = ctx.page.toggle('OWNED');
      const second = ctx.page.toggle('WANTED');
      await tick();
      // `match` returns whatever fits and does not fail on a surplus, so a second request would
      // show up in the comparison below.
      const requests = ctx.http.match((r) => r.url.startsWith('/api/v1/me/collection/'));
      expect(requests.map((r) => [r.request.method, sent(r)])).toEqual([
        ['PUT', { state: 'OWNED' }],
      ]);
      // The body is empty because the page takes the new state from what it sent, not from the
      // answer.
      requests[0].flush({});
      await Promise.all([first, second]);
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.OWNED);
    });

    it('signed out: the plain buttons, enabled; a press shows the toast and sends nothing', async () => {
      ctx = await open({ signedIn: false });
      editionRequest(ctx).flush(edition());
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.none);
      expect([ownButton(ctx).disabled, wantButton(ctx).disabled]).toEqual([false, false]);
      wantButton(ctx).click();
      await redraw(ctx);
      // The predicate accepts everything, so this fails on any open request, whatever its address.
      ctx.http.expectNone(() => true);
      expect(toastList(ctx)).toEqual([{ text: 'Sign in to build your shelf.', kind: 'info' }]);
      expect(shelfView(ctx)).toEqual(VIEW.none);
    });

    it('signing in while the page is open loads the shelf and shows the state', async () => {
      ctx = await open({ signedIn: false });
      editionRequest(ctx).flush(edition());
      await redraw(ctx);
      ctx.user.set(testUser());
      await tick();
      // Only the shelf is requested after signing in. If the edition were fetched again too, that
      // request would stay open and `verify` would fail.
      shelfRequest(ctx).flush(shelfWith([[SLUG, 'WANTED']]));
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.WANTED);

      // Signing out has to hide the state although the shelf was already loaded. No request
      // follows, so `redraw` can be used.
      ctx.user.set(null);
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.none);
    });

    it('a failed shelf shows no state, and a press sends the change as for an edition not on it', async () => {
      ctx = await open();
      editionRequest(ctx).flush(edition());
      shelfRequest(ctx).flush('', { status: 500, statusText: 'Server Error' });
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.none);
      // A failed shelf load stays silent, unlike a failed change, which shows a toast.
      expect(toastList(ctx)).toEqual([]);
      wantButton(ctx).click();
      await tick();
      const request = ctx.http.expectOne(`/api/v1/me/collection/${SLUG}`);
      expect([request.request.method, sent(request)]).toEqual(['PUT', { state: 'WANTED' }]);
      request.flush({});
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.WANTED);
    });

    it('applies a change only to the slug it was made for', async () => {
      ctx = await open();
      editionRequest(ctx).flush(edition());
      // The shelf holds only the other edition. The first one's state can then come only from the
      // change made here, and the other one's only from this answer.
      shelfRequest(ctx).flush(shelfWith([['other-one', 'WANTED']]));
      await redraw(ctx);
      ownButton(ctx).click();
      await tick();
      ctx.http.expectOne(`/api/v1/me/collection/${SLUG}`).flush({});
      await redraw(ctx);
      expect(shelfView(ctx)).toEqual(VIEW.OWNED);

      // Another edition takes its state from the shelf again.
      await ctx.harness.navigateByUrl('/variants/other-one');
      await tick();
      editionRequest(ctx, 'other-one').flush(edition({ slug: 'other-one' }));
      await redraw(ctx);
      // The override is still set but names the first slug, so it is passed over. No second shelf
      // request is answered here, which shows that the first load is still in use.
      expect(shelfView(ctx)).toEqual(VIEW.WANTED);

      // Back on the first, the change made here still counts over the shelf loaded before it.
      await ctx.harness.navigateByUrl(`/variants/${SLUG}`);
      await tick();
      editionRequest(ctx).flush(edition());
      await redraw(ctx);
      // No change was made on the other edition, so the override for this slug has not been
      // replaced.
      expect(shelfView(ctx)).toEqual(VIEW.OWNED);
    });

    it('a change answered after the slug changed applies to the slug it was sent for', async () => {
      ctx = await open();
      editionRequest(ctx).flush(edition());
      shelfRequest(ctx).flush(shelfWith([]));
      await redraw(ctx);
      wantButton(ctx).click();
      await tick();
      // Held back unanswered until the page shows another edition, so that the answer arrives
      // under a different slug than the one it was sent for.
      const put = ctx.http.expectOne(`/api/v1/me/collection/${SLUG}`);
      await ctx.harness.navigateByUrl('/variants/other-one');
      await tick();
      editionRequest(ctx, 'other-one').flush(edition({ slug: 'other-one' }));
      put.flush({});
      await redraw(ctx);
      // The page now shows the other edition, which must not take on the wishlist state that has
      // just been confirmed for the first.
      expect(shelfView(ctx)).toEqual(VIEW.none);
      expect(ctx.page.override()).toEqual({ slug: SLUG, state: 'WANTED' });
    });
  });
});
