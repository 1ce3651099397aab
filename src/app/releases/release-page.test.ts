/*
 * Checks the text and structured data worked out for a release's page, then the page itself from
 * its first request through live updates to leaving it. The first group calls releasePageInfo
 * directly; the second opens the page through the router with a faked HTTP backend, clock and
 * event source. A page test calls open, answers the pending request through ctx.http and calls
 * redraw before it reads the DOM; while a request is still open it uses tick instead. The viewer
 * signal, StubFeed.created and the document head outlive a single test, so open and the afterEach
 * hook reset them.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import {
  ChangeDetectionStrategy,
  Component,
  forwardRef,
  input,
  signal,
  makeStateKey,
  TransferState,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { ApiRoot } from '../core/api/api-root';
import type { Clue, Release, TimelineItem, User } from '../core/api/records';
import { APP_ENV, BUILD_SETTINGS } from '../core/environment';
import {
  FakeEventSources,
  provideFakeEventSources,
  type FakeEventSource,
} from '../core/platform/event-source-testing';
import { ApiTransferStage } from '../core/hydration/api-transfer';
import { INTERACTIVE_RUN } from '../core/runtime';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { provideFakeTime } from '../core/time/clock-testing';
import { ClueFeed } from '../clues/clue-feed';
import { NotifyButton } from '../push/notify-button';
import { buildSettings, environment } from '../../environments/environment.testing';
import { ReleaseHero } from './release-hero';
import { checkStructuredData } from '../core/structured-data-testing';
import { ReleasePage, releasePageInfo } from './release-page';

const SITE = environment.siteUrl;
/** Where the host leaves its answer for a release, as the invoker asks for it. */
const stored = (slug: string) => makeStateKey<unknown>(`api:text:/api/v1/releases/${slug}`);
/**
 * The body is JSON text, not an object, because the hand-over keeps the answer as it came over the
 * wire. A successful answer has no failed flag.
 */
const storedRelease = (value: Release) => ({
  body: JSON.stringify(value),
  status: 200,
  statusText: 'OK',
  contentType: 'application/json',
});
/**
 * The same shape with failed set, which is how the host run below is expected to store a 404.
 */
const storedMissing = {
  body: '{"detail":"We couldn\'t find that release."}',
  status: 404,
  statusText: 'Not Found',
  contentType: 'application/json',
  failed: true,
};
/**
 * Noon in New York, and 17:00 UTC once the hour for the event's end is added. Timeline items carry
 * this same moment too, so an expected order among them cannot come from comparing their times.
 */
const AT = '2031-05-09T16:00:00Z';

/** Stands in for the feed: records what the page hands it. Found by the page as the feed itself. */
@Component({
  selector: 'app-clue-feed',
  template: `<p class="feed">feed for {{ release() }}</p>`,
  providers: [{ provide: ClueFeed, useExisting: forwardRef(() => StubFeed) }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StubFeed {
  /**
   * Instances in order of construction. Its length tells whether the page kept its feed or built a
   * new one, which the DOM alone would not show.
   */
  static created: StubFeed[] = [];
  readonly release = input<string | null>();
  /**
   * A plain array, so a test can read it straight after an event without redrawing first.
   */
  readonly prepended: Clue[] = [];

  constructor() {
    StubFeed.created.push(this);
  }

  /**
   * Adds at the end, so the list reads in order of arrival whatever order a feed would show.
   */
  prepend(clue: Clue): void {
    this.prepended.push(clue);
  }
}

/**
 * Takes the place of the button inside the hero. It keeps the selector and the required topic
 * input, so the hero's template still binds to it, but draws nothing and needs none of the
 * button's own dependencies.
 */
@Component({
  selector: 'app-notify-button',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StubNotifyButton {
  readonly topic = input.required<string>();
}

/**
 * The body defaults to a text made from the id: item('live-3') reads "item live-3", which the live
 * tests rely on when they list expected bodies.
 */
const item = (id: string | number, body = `item ${id}`): TimelineItem => ({
  id,
  kind: 'NOTE',
  at: AT,
  body,
});

/**
 * The overrides are spread last, so a key given as undefined or null also replaces the default: {
 * summary: undefined } yields a release without a summary. Each call builds a new timeline array,
 * so tests do not share one.
 */
function release(overrides: Partial<Release> = {}): Release {
  return {
    id: 1,
    slug: 'glass-hearts',
    title: 'Glass Hearts',
    type: 'SINGLE',
    status: 'ANNOUNCED',
    releaseAt: AT,
    summary: 'The lead single.',
    album: null,
    timeline: [item('own-1', 'Cover revealed'), item('own-2', 'Pre-save opens')],
    ...overrides,
  };
}

/**
 * The author's id is 2 and mine starts as false, so a clue that ends up as the viewer's own was
 * marked by the page, not by this record.
 */
function clue(id: string): Clue {
  return {
    id,
    author: { id: 2, handle: 'bea' },
    createdAt: AT,
    status: 'THEORY',
    body: 'A theory',
    score: 0,
    myVote: 0,
    mine: false,
  };
}

/**
 * Handed to the page as the user of the replaced AuthService. A test can therefore sign someone in
 * or switch users while the page is open.
 */
const viewer = signal<User | null>(null);

interface Ctx {
  harness: RouterTestingHarness;
  http: HttpTestingController;
  /**
   * Stays empty in a host run, where the page is given null in its place.
   */
  sources: FakeEventSources;
  /**
   * The routed page's element. Moving between two slugs stays on one route, so the router reuses
   * the component and this reference remains valid after such a navigation.
   */
  host: HTMLElement;
}

interface OpenOptions {
  /** False for the pre-rendering host. */
  interactive?: boolean;
  /** The answers the host handed over, by release slug. */
  stored?: Record<string, unknown>;
}

/**
 * Sets up the test module, seeds the handed-over answers and navigates to the release. It returns
 * with the release request still unanswered, so the caller decides what the answer is and can look
 * at the page before it arrives.
 */
async function open(slug = 'glass-hearts', options: OpenOptions = {}): Promise<Ctx> {
  const sources = new FakeEventSources();
  // Feeds of earlier tests would otherwise shift the indexes and counts that the tests check.
  StubFeed.created = [];
  TestBed.configureTestingModule({
    providers: [
      // On the host the transfer stage keeps each answer for the browser.
      options.interactive === false
        ? provideHttpClient(withInterceptors([ApiTransferStage]))
        : provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(
        [{ path: 'releases/:slug', component: ReleasePage }],
        withComponentInputBinding(),
      ),
      // The host has no server-sent events client.
      provideFakeEventSources(options.interactive === false ? null : sources),
      provideFakeTime(),
      { provide: INTERACTIVE_RUN, useValue: options.interactive ?? true },
      { provide: APP_ENV, useValue: environment },
      { provide: BUILD_SETTINGS, useValue: buildSettings },
      // The pages read only who is signed in.
      { provide: AuthService, useValue: { user: viewer } },
    ],
  });
  // Overrides must come before the first TestBed.inject below, because that call instantiates the
  // test module and TestBed refuses overrides afterwards.
  TestBed.overrideComponent(ReleasePage, {
    remove: { imports: [ClueFeed] },
    add: { imports: [StubFeed] },
  });
  // The button is imported by the hero, not by the page, so it has to be swapped there.
  TestBed.overrideComponent(ReleaseHero, {
    remove: { imports: [NotifyButton] },
    add: { imports: [StubNotifyButton] },
  });
  // The page's deferred parts are resolved before it is drawn.
  await TestBed.compileComponents();
  // Stored before navigation, since the page looks for a handed-over answer on its first draw. The
  // loop's slug hides the parameter, so an answer can be stored for a release other than the one
  // being opened.
  for (const [slug, answer] of Object.entries(options.stored ?? {}))
    TestBed.inject(TransferState).set(stored(slug), answer);
  // Set before the harness creates the page, so that its first request already uses it.
  TestBed.inject(ApiRoot).rootUrl = '';
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/releases/${slug}`);
  await settle();
  return {
    harness,
    http: TestBed.inject(HttpTestingController),
    sources,
    host: harness.routeNativeElement!,
  };
}

/**
 * For use once the open requests are answered: whenStable waits for pending work, and an
 * unanswered request would hold it up.
 */
async function redraw(ctx: Ctx): Promise<void> {
  // Twice: a deferred part drawn in the first round loads its code, then draws in the second.
  for (let round = 0; round < 2; round++) {
    await settle();
    await ctx.harness.fixture.whenStable();
  }
}

/** Redraws with requests still open. */
async function tick(): Promise<void> {
  // Promises are given time to finish first, so that the synchronous tick after it draws what they
  // changed.
  await settle();
  TestBed.tick();
}

/**
 * Also an assertion: expectOne throws unless exactly one such request is open. It takes the
 * request off the open list as well, so a second call matches only a newer request.
 */
const releaseRequest = (ctx: Ctx, slug = 'glass-hearts'): TestRequest =>
  ctx.http.expectOne(`/api/v1/releases/${slug}`);

/**
 * Uses the record's own slug for both the address and the request, so the two cannot disagree. It
 * ends with the release drawn and the stream connected, ready for live events.
 */
async function openWith(value: Release = release()): Promise<Ctx> {
  const ctx = await open(value.slug);
  releaseRequest(ctx, value.slug).flush(value);
  await redraw(ctx);
  return ctx;
}

/**
 * Undefined when there is no h1, which is how a test shows that no release has been drawn yet.
 */
const heading = (ctx: Ctx) => ctx.host.querySelector('h1')?.textContent?.trim();
const placeholders = (ctx: Ctx) =>
  ctx.host.querySelectorAll('app-page-placeholder [aria-busy="true"]').length;
const timelineBodies = (ctx: Ctx) =>
  Array.from(ctx.host.querySelectorAll('app-timeline .body'), (p) => p.textContent);
/**
 * Pairs each section's heading text with whether the section's aria-labelledby points at that very
 * heading, so a broken label shows up as false.
 */
const sectionHeadings = (ctx: Ctx) =>
  Array.from(ctx.host.querySelectorAll('section[aria-labelledby]'), (s) => [
    s.querySelector('h2')?.textContent,
    s.querySelector('h2')?.id === s.getAttribute('aria-labelledby'),
  ]);
/**
 * Reads the tags from the real document. For jsonLd and robots a missing tag becomes null, so a
 * test can state outright that the page wrote none.
 */
const head = () => ({
  title: document.title,
  description: document.head.querySelector('meta[name="description"]')?.getAttribute('content'),
  canonical: document.head.querySelector('link[rel="canonical"]')?.getAttribute('href'),
  image: document.head.querySelector('meta[property="og:image"]')?.getAttribute('content'),
  jsonLd: document.head.querySelector('script[data-seo="ld"]')?.textContent ?? null,
  robots: document.head.querySelector('meta[name="robots"]')?.getAttribute('content') ?? null,
});

/** The release moment as written for link previews, worked out here with the platform's formatter. */
const newYork = (at: string) =>
  new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZone: 'America/New_York',
    timeZoneName: 'short',
  }).format(new Date(at));

describe('releasePageInfo', () => {
  it('describes a scheduled release with its New York moment and publishes it as an online event', () => {
    const info = releasePageInfo(release(), SITE);
    // 16:00 UTC in May is noon in New York, on summer time.
    expect(newYork(AT)).toMatch(/12:00.*(EDT|GMT-4)/);
    // The path and image are relative to the site, while the addresses inside jsonLd are absolute
    // and start with SITE. The event ends one hour after it starts: 16:00 becomes 17:00.
    expect(info).toEqual({
      title: 'Glass Hearts',
      description: `The lead single. Drops ${newYork(AT)}. Countdown in your time zone, timeline and fan theories.`,
      path: '/releases/glass-hearts',
      image: '/og/release/glass-hearts.png',
      imageAlt: 'Glass Hearts, single: announced',
      jsonLd: {
        '@context': 'https://schema.org',
        '@type': 'Event',
        name: 'Glass Hearts release',
        description: `The lead single. Drops ${newYork(AT)}. Countdown in your time zone, timeline and fan theories.`,
        image: {
          '@type': 'ImageObject',
          url: `${SITE}/og/release/glass-hearts.png`,
          width: 1200,
          height: 630,
        },
        startDate: AT,
        endDate: '2031-05-09T17:00:00.000Z',
        eventAttendanceMode: 'https://schema.org/OnlineEventAttendanceMode',
        eventStatus: 'https://schema.org/EventScheduled',
        location: { '@type': 'VirtualLocation', url: `${SITE}/releases/glass-hearts` },
        organizer: { '@type': 'MusicGroup', name: 'Mira Solenne' },
        performer: { '@type': 'MusicGroup', name: 'Mira Solenne' },
      },
    });
  });

  // A release already out ends an hour after its moment, as its calendar entry does, so it never
  // reads as an event still running.
  it.each(['ANNOUNCED', 'LIVE', 'PAST'])(
    'an %s release passes the structured-data check, only offers missing',
    (status) => {
      // Half an hour before midnight on a leap day, so adding the hour has to roll over both the
      // day and the month: 29 February 23:30 becomes 1 March 00:30.
      const info = releasePageInfo(release({ status, releaseAt: '2020-02-29T23:30:00Z' }), SITE);
      expect(info.imageAlt).toBe(
        `Glass Hearts, single: ${status === 'LIVE' ? 'out now' : status.toLowerCase()}`,
      );
      // The start is passed on exactly as the record writes it; the end is computed, hence its
      // added milliseconds.
      expect(info.jsonLd).toMatchObject({
        startDate: '2020-02-29T23:30:00Z',
        endDate: '2020-03-01T00:30:00.000Z',
      });
      expect(checkStructuredData(info.jsonLd)).toEqual({
        errors: [],
        warnings: ['Event: no offers'],
      });
    },
  );

  it('names the date and the rule for a release out at local midnight, and publishes its day', () => {
    // 10:00 UTC on 9 May is midnight on 10 May at UTC+14. The day published must therefore come
    // from releaseDate, as the UTC day of releaseAt would give 9 May.
    const info = releasePageInfo(
      release({
        rollout: 'LOCAL_MIDNIGHT',
        releaseDate: '2031-05-10',
        releaseAt: '2031-05-09T10:00:00.000Z',
      }),
      SITE,
    );
    expect(info.description).toBe(
      'The lead single. Drops May 10, 2031 at midnight in your time zone. Countdown in your time zone, timeline and fan theories.',
    );
    expect(info.jsonLd).toMatchObject({ startDate: '2031-05-10', endDate: '2031-05-10' });
    expect(checkStructuredData(info.jsonLd)).toEqual({
      errors: [],
      warnings: ['Event: no offers'],
    });
  });

  // The row with a moment shows that the status decides: a rumoured release gets neither date nor
  // event even when releaseAt is filled in.
  it.each([
    ['with a moment', AT],
    ['without a moment', null],
  ])('says a rumoured release (%s) is unconfirmed, with no date and no event', (_, releaseAt) => {
    const info = releasePageInfo(release({ status: 'RUMORED', releaseAt }), SITE);
    expect(info.description).toBe(
      'The lead single. Release date unconfirmed. Countdown in your time zone, timeline and fan theories.',
    );
    expect(info.jsonLd).toBeUndefined();
    expect(info.image).toBe('/og/release/glass-hearts.png');
    expect(info.imageAlt).toBe('Glass Hearts, single: rumored');
  });

  // The last value of each row says whether an event is published. It depends on the moment, not
  // the summary: without a summary, the title takes its place in the description and the event
  // stays.
  it.each([
    [
      'no release moment',
      { releaseAt: null },
      'The lead single. Countdown in your time zone, timeline and fan theories.',
      false,
    ],
    [
      'an empty release moment',
      { releaseAt: '' },
      'The lead single. Countdown in your time zone, timeline and fan theories.',
      false,
    ],
    [
      'a null summary',
      { summary: null },
      `Glass Hearts Drops ${newYork(AT)}. Countdown in your time zone, timeline and fan theories.`,
      true,
    ],
    [
      'no summary',
      { summary: undefined },
      `Glass Hearts Drops ${newYork(AT)}. Countdown in your time zone, timeline and fan theories.`,
      true,
    ],
    [
      'a blank summary',
      { summary: '  ' },
      `Glass Hearts Drops ${newYork(AT)}. Countdown in your time zone, timeline and fan theories.`,
      true,
    ],
  ])('with %s', (_, overrides: Partial<Release>, description, event) => {
    const info = releasePageInfo(release(overrides), SITE);
    expect(info.description).toBe(description);
    // Tests for the key itself, so a jsonLd that is present but undefined would fail the rows that
    // expect no event.
    expect('jsonLd' in info).toBe(event);
  });
});

describe('ReleasePage', () => {
  let ctx: Ctx;

  // verify fails a test that leaves a request unanswered, which also catches reloads nobody
  // expected. The head is emptied because title, meta and structured-data tags would otherwise
  // carry over into the next test.
  afterEach(() => {
    viewer.set(null);
    ctx?.http.verify();
    document.head.innerHTML = '';
  });

  it('shows one busy placeholder while the release loads, then the hero, theories and timeline', async () => {
    ctx = await open();
    await tick();
    expect(placeholders(ctx)).toBe(1);
    expect(heading(ctx)).toBeUndefined();

    releaseRequest(ctx).flush(release());
    await redraw(ctx);
    expect(placeholders(ctx)).toBe(0);
    expect(heading(ctx)).toBe('Glass Hearts');
    // The title is not a link on its own page.
    expect(ctx.host.querySelector('h1 a')).toBeNull();
    expect(sectionHeadings(ctx)).toEqual([
      ['Theories', true],
      ['Timeline', true],
    ]);
    expect(StubFeed.created.map((f) => f.release())).toEqual(['glass-hearts']);
    expect(timelineBodies(ctx)).toEqual(['Cover revealed', 'Pre-save opens']);
  });

  it('names the release for link previews', async () => {
    ctx = await openWith();
    expect(head()).toEqual({
      title: 'Glass Hearts | Corvela',
      description: releasePageInfo(release(), SITE).description,
      canonical: `${SITE}/releases/glass-hearts`,
      image: `${SITE}/og/release/glass-hearts.png`,
      jsonLd: JSON.stringify(releasePageInfo(release(), SITE).jsonLd),
      robots: null,
    });
  });

  it('drops the structured data an earlier page left when the release has no moment', async () => {
    // The script is added after opening but before the answer, so it is the answer without a
    // moment that has to remove it. It carries the attribute that head() looks for.
    ctx = await open();
    const leftOver = document.createElement('script');
    leftOver.setAttribute('data-seo', 'ld');
    document.head.append(leftOver);
    releaseRequest(ctx).flush(release({ releaseAt: null, status: 'RUMORED' }));
    await redraw(ctx);
    expect(head().jsonLd).toBeNull();
  });

  it.each([
    { case: 'a 404', status: 404 },
    { case: 'a 500', status: 500 },
    { case: 'no answer', status: 0 },
  ])('shows "Release not found" after $case and marks the page not indexed', async ({ status }) => {
    ctx = await open('nowhere');
    const request = releaseRequest(ctx, 'nowhere');
    // Status 0 means that no response came at all, which the test backend expresses with error
    // rather than flush.
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush({ detail: "We couldn't find that release." }, { status, statusText: 'No' });
    await redraw(ctx);
    expect(heading(ctx)).toBe('Release not found');
    expect(
      Array.from(ctx.host.querySelectorAll('a'), (a) => [
        a.textContent?.trim(),
        a.getAttribute('href'),
      ]),
    ).toEqual([['Back to the Radar', '/']]);
    expect(head().robots).toBe('noindex');
    expect(placeholders(ctx)).toBe(0);
  });

  describe('taking over the pre-rendered page', () => {
    // Its title differs from the default record's, so the heading tells which of the two answers
    // is on screen.
    const drawnRelease = release({ title: 'Glass Hearts as drawn' });

    it('the host hands over what it drew, and the failure of a missing release', async () => {
      ctx = await open('glass-hearts', { interactive: false });
      releaseRequest(ctx).flush(drawnRelease);
      await redraw(ctx);
      const state = TestBed.inject(TransferState);
      expect(state.get(stored('glass-hearts'), null)).toMatchObject({
        body: JSON.stringify(drawnRelease),
        status: 200,
      });
      expect(heading(ctx)).toBe('Glass Hearts as drawn');

      // The same run visits a second release, showing that a failed answer is kept under its own
      // slug next to the successful one.
      await ctx.harness.navigateByUrl('/releases/nowhere');
      await settle();
      releaseRequest(ctx, 'nowhere').flush({}, { status: 404, statusText: 'Not Found' });
      await redraw(ctx);
      expect(state.get(stored('nowhere'), null)).toMatchObject({
        body: '{}',
        status: 404,
        failed: true,
      });
      expect(heading(ctx)).toBe('Release not found');
    });

    it('the first render in the browser shows what the host drew until its own answer arrives', async () => {
      ctx = await open('glass-hearts', { stored: { 'glass-hearts': storedRelease(drawnRelease) } });
      await tick();
      expect(heading(ctx)).toBe('Glass Hearts as drawn');
      expect(placeholders(ctx)).toBe(0);
      // The browser still asks for the release itself although it already shows the handed-over
      // one; this line would throw if it did not.
      releaseRequest(ctx).flush(release());
      await redraw(ctx);
      expect(heading(ctx)).toBe('Glass Hearts');
      // Replacing the handed-over record with the fresh one keeps the feed that was already there.
      expect(StubFeed.created).toHaveLength(1);

      // Back on the same slug later, the hand-over is long used up.
      await ctx.harness.navigateByUrl('/releases/moth-hour');
      await settle();
      releaseRequest(ctx, 'moth-hour').flush(release({ slug: 'moth-hour' }));
      await redraw(ctx);
      await ctx.harness.navigateByUrl('/releases/glass-hearts');
      await tick();
      expect(placeholders(ctx)).toBe(1);
      // Answered only so that verify finds nothing open after the test.
      releaseRequest(ctx).flush(release());
    });

    it('keeps "Release not found" from the host without opening a stream', async () => {
      ctx = await open('nowhere', { stored: { nowhere: storedMissing } });
      await tick();
      expect(heading(ctx)).toBe('Release not found');
      releaseRequest(ctx, 'nowhere').flush({}, { status: 404, statusText: 'Not Found' });
      await redraw(ctx);
      expect(heading(ctx)).toBe('Release not found');
      // Checked after the browser's own 404 as well, so neither the handed-over failure nor the
      // fresh one leads to a connection.
      expect(ctx.sources.opened).toEqual([]);
    });

    it('ignores what the host drew for another release', async () => {
      // Answers are stored by slug, so the one for glass-hearts must not fill the page of
      // moth-hour, which shows its placeholder instead.
      ctx = await open('moth-hour', { stored: { 'glass-hearts': storedRelease(drawnRelease) } });
      await tick();
      expect(placeholders(ctx)).toBe(1);
      releaseRequest(ctx, 'moth-hour').flush(release({ slug: 'moth-hour', title: 'Moth Hour' }));
      await redraw(ctx);
      expect(heading(ctx)).toBe('Moth Hour');
    });
  });

  describe('live', () => {
    it('connects once to its slug and shows every live item, newest first, before its own', async () => {
      ctx = await openWith();
      expect(ctx.sources.opened.map((s) => s.url)).toEqual([
        '/api/v1/releases/glass-hearts/stream',
      ]);
      // The events arrive with no redraw between them, so all seven must be collected as they
      // come. Keeping just the latest value until the next draw would lose six.
      for (let i = 1; i <= 7; i++) ctx.sources.last.emitJson('timeline', item(`live-${i}`));
      await redraw(ctx);
      expect(timelineBodies(ctx)).toEqual([
        ...[7, 6, 5, 4, 3, 2, 1].map((i) => `item live-${i}`),
        'Cover revealed',
        'Pre-save opens',
      ]);
    });

    it('shows an item that is also in the reloaded record once, as its live copy', async () => {
      ctx = await openWith();
      // The item arrives live first; the status change then triggers the reload that brings the
      // same id again with a different text. The text on screen shows which copy won.
      ctx.sources.last.emitJson('timeline', item('t9', 'Tracklist out'));
      ctx.sources.last.emitJson('status', { status: 'LIVE' });
      await tick();
      releaseRequest(ctx).flush(
        release({
          status: 'LIVE',
          timeline: [item('t9', 'Tracklist out (edited)'), ...release().timeline!],
        }),
      );
      await redraw(ctx);
      expect(timelineBodies(ctx)).toEqual(['Tracklist out', 'Cover revealed', 'Pre-save opens']);
    });

    it("hands live clues to its feed, marking the viewer's own as theirs", async () => {
      ctx = await openWith();
      // The clue's author has id 2, so viewer 2 owns c1 and viewer 3 does not own c2. Changing the
      // viewer between events shows that ownership is settled when a clue arrives, and that c1
      // keeps its mark.
      viewer.set(testUser({ id: 2 }));
      ctx.sources.last.emitJson('clue', clue('c1'));
      viewer.set(testUser({ id: 3 }));
      ctx.sources.last.emitJson('clue', clue('c2'));
      expect(StubFeed.created[0].prepended.map((c) => [c.id, c.mine])).toEqual([
        ['c1', true],
        ['c2', false],
      ]);
    });

    it.each([
      ['its own status', { status: 'ANNOUNCED' }],
      ['a status it does not know', { status: 'LEAKED' }],
      ['no status', { state: 'LIVE' }],
      ['garbage', 'not json'],
    ])('does not reload for %s', async (_, data) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      ctx = await openWith();
      // A string is sent raw, so that data which is not JSON reaches the page's own parsing.
      if (typeof data === 'string') ctx.sources.last.emit('status', data);
      else ctx.sources.last.emitJson('status', data);
      ctx.sources.last.emit('unknown', '{}');
      await redraw(ctx);
      // Runs after the redraw, when a reload set off by any of these events would already have
      // been requested.
      ctx.http.expectNone('/api/v1/releases/glass-hearts');
      expect(heading(ctx)).toBe('Glass Hearts');
    });

    it('reloads once for a different status, keeping the release on screen until the new one arrives', async () => {
      ctx = await openWith();
      ctx.sources.last.emitJson('status', { status: 'LIVE' });
      // tick rather than redraw, since the reload is still open and the state in between is what
      // is being checked.
      await tick();
      const reload = releaseRequest(ctx);
      expect(heading(ctx)).toBe('Glass Hearts');
      expect(placeholders(ctx)).toBe(0);
      expect(ctx.host.textContent).not.toContain('Out now');

      reload.flush(release({ status: 'LIVE' }));
      await redraw(ctx);
      expect(ctx.host.querySelector('.stage.out')?.textContent).toBe('Out now');
      // The stream stays as it is: same slug.
      expect(ctx.sources.opened).toHaveLength(1);
    });

    it('shows "Release not found" when the reload fails', async () => {
      ctx = await openWith();
      ctx.sources.last.emitJson('status', { status: 'PAST' });
      await settle();
      // A failed reload replaces the release already on screen; the old record is not kept.
      releaseRequest(ctx).flush({ detail: 'gone' }, { status: 404, statusText: 'Not Found' });
      await redraw(ctx);
      expect(heading(ctx)).toBe('Release not found');
    });

    it('moving to another release closes the earlier stream, empties the live items and starts a new feed', async () => {
      ctx = await openWith();
      const first: FakeEventSource = ctx.sources.last;
      first.emitJson('timeline', item('a-live', 'Only for A'));
      await redraw(ctx);

      await ctx.harness.navigateByUrl('/releases/moth-hour');
      await settle();
      expect(first.closed).toBe(true);
      // The new stream opens while the request for moth-hour is still unanswered, so it does not
      // wait for the record.
      expect(ctx.sources.opened.map((s) => s.url)).toEqual([
        '/api/v1/releases/glass-hearts/stream',
        '/api/v1/releases/moth-hour/stream',
      ]);
      await tick();
      expect(placeholders(ctx)).toBe(1);

      releaseRequest(ctx, 'moth-hour').flush(
        release({ id: 2, slug: 'moth-hour', title: 'Moth Hour', timeline: [item('b1', 'B own')] }),
      );
      await redraw(ctx);
      // The late event is refused by the closed source, and the list below confirms that neither
      // it nor the earlier live item of the first release is shown.
      expect(first.emitJson('timeline', item('a-late', 'Late for A'))).toBe(false);
      ctx.sources.last.emitJson('timeline', item('b-live', 'Only for B'));
      await redraw(ctx);
      expect(heading(ctx)).toBe('Moth Hour');
      expect(timelineBodies(ctx)).toEqual(['Only for B', 'B own']);
      // A new feed is built for the new slug instead of the old one being given another release,
      // so clues of the two cannot mix.
      expect(StubFeed.created.map((f) => f.release())).toEqual(['glass-hearts', 'moth-hour']);

      ctx.sources.last.emitJson('clue', clue('b-clue'));
      expect(StubFeed.created.map((f) => f.prepended.map((c) => c.id))).toEqual([[], ['b-clue']]);
    });

    it('closes its stream when the page is left', async () => {
      ctx = await openWith();
      // Destroying the harness's fixture destroys the routed page with it, which stands for
      // leaving it.
      ctx.harness.fixture.destroy();
      expect(ctx.sources.last.closed).toBe(true);
    });
  });
});
