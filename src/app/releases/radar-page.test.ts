/*
 * Drives the radar page through a real router with fake HTTP, event streams and time, and checks
 * which release it features and how live events change it. `open` configures and navigates but
 * leaves the list request unanswered; `openWith` answers it and redraws. After that a test emits
 * on the newest stream, answers any reload this causes, and reads the page through `view` and
 * `timelineBodies`. Stub components replace the feed and the notify button, and the feed stubs
 * record themselves in a static list that `open` empties. A request left unanswered fails the test
 * in `afterEach`.
 */
import { provideHttpClient } from '@angular/common/http';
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
  makeStateKey,
  signal,
  TransferState,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { ApiRoot } from '../core/api/api-root';
import type { Clue, Release, ReleaseStatus, TimelineItem, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { APP_ENV, BUILD_SETTINGS } from '../core/environment';
import { metaTags, expectedTags } from '../core/page-meta-testing';
import { FakeEventSources, provideFakeEventSources } from '../core/platform/event-source-testing';
import { INTERACTIVE_RUN } from '../core/runtime';
import { provideFakeTime } from '../core/time/clock-testing';
import { ClueFeed } from '../clues/clue-feed';
import { NotifyButton } from '../push/notify-button';
import { buildSettings, environment } from '../../environments/environment.testing';
import { RadarPage } from './radar-page';
import { ReleaseHero } from './release-hero';

const SITE = environment.siteUrl;
const AT = '2031-05-09T16:00:00Z';
const DESCRIPTION =
  'The next Mira Solenne drop in your time zone, live clues and fan theories, song meanings and every vinyl variant. Unofficial fan app.';

/** Stands in for the feed: records what the page hands it. Found by the page as the feed itself. */
@Component({
  selector: 'app-clue-feed',
  template: `<p class="feed">feed for {{ release() }}</p>`,
  providers: [{ provide: ClueFeed, useExisting: forwardRef(() => StubFeed) }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StubFeed {
  /**
   * Holds the feeds in order of creation, including those already removed from the page. Its
   * length shows whether a feed was kept or made anew, and its last entry is the newest one.
   */
  static created: StubFeed[] = [];
  readonly release = input<string | null>();
  readonly prepended: Clue[] = [];

  constructor() {
    StubFeed.created.push(this);
  }

  prepend(clue: Clue): void {
    this.prepended.push(clue);
  }
}

@Component({
  selector: 'app-notify-button',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StubNotifyButton {
  /**
   * Declared so that the hero's binding to `topic` still has an input to go to once the real
   * button is replaced.
   */
  readonly topic = input.required<string>();
}

const item = (id: string | number, body = `item ${id}`): TimelineItem => ({
  id,
  kind: 'NOTE',
  at: AT,
  body,
});

/** A release named after its slug, with one timeline item of its own. */
function release(slug: string, status: ReleaseStatus, id: number = slug.length): Release {
  // The default id is the slug's length, so `a`, `bb` and `ccc` get 1, 2 and 3. Slugs of equal
  // length would share an id, so a list holding two such releases passes ids explicitly.
  return {
    id,
    slug,
    title: `Title ${slug}`,
    type: 'SINGLE',
    status,
    releaseAt: status === 'RUMORED' ? null : AT,
    summary: null,
    album: null,
    timeline: [item(`${slug}-own`, `${slug} own`)],
  };
}

const clue = (id: string): Clue => ({
  id,
  author: { id: 2, handle: 'bea' },
  createdAt: AT,
  status: 'THEORY',
  body: 'A theory',
  score: 0,
  myVote: 0,
  mine: false,
});

/**
 * Lives outside the tests and is shared by them all. It stays null throughout, so the viewer is
 * signed out and clues reach the feed without being marked as the viewer's own.
 */
const viewer = signal<User | null>(null);

interface Ctx {
  harness: RouterTestingHarness;
  http: HttpTestingController;
  sources: FakeEventSources;
  host: HTMLElement;
}

/** `stored`: the list the pre-rendering host loaded and handed over. */
async function open(stored?: Release[]): Promise<Ctx> {
  const sources = new FakeEventSources();
  // The static list outlives a test, so feeds of the previous one have to be cleared before a page
  // is created.
  StubFeed.created = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '', component: RadarPage }], withComponentInputBinding()),
      provideFakeEventSources(sources),
      provideFakeTime(),
      { provide: INTERACTIVE_RUN, useValue: true },
      { provide: APP_ENV, useValue: environment },
      { provide: BUILD_SETTINGS, useValue: buildSettings },
      // The pages read only who is signed in.
      { provide: AuthService, useValue: { user: viewer } },
    ],
  });
  // The real feed leaves the page's imports and the stub with the same selector takes its place.
  // Overrides have to be made before the components are compiled and the first one is created.
  TestBed.overrideComponent(RadarPage, {
    remove: { imports: [ClueFeed] },
    add: { imports: [StubFeed] },
  });
  TestBed.overrideComponent(ReleaseHero, {
    remove: { imports: [NotifyButton] },
    add: { imports: [StubNotifyButton] },
  });
  // The page's deferred parts are resolved before it is drawn.
  await TestBed.compileComponents();
  TestBed.inject(ApiRoot).rootUrl = '';
  if (stored) {
    // Must be in place before the navigation creates the page, which looks for it at its first
    // render. The key carries the request's path, and the body is JSON text, not an object.
    TestBed.inject(TransferState).set(makeStateKey<unknown>('api:text:/api/v1/releases/upcoming'), {
      body: JSON.stringify(stored),
      status: 200,
      statusText: 'OK',
      contentType: 'application/json',
    });
  }
  const harness = await RouterTestingHarness.create();
  // Navigating creates the page and sends its first list request. That request is still open when
  // `open` returns, so each test decides how to answer it.
  await harness.navigateByUrl('/');
  await settle();
  return {
    harness,
    http: TestBed.inject(HttpTestingController),
    sources,
    host: harness.routeNativeElement!,
  };
}

async function redraw(ctx: Ctx): Promise<void> {
  // Twice: a deferred part drawn in the first round loads its code, then draws in the second.
  for (let round = 0; round < 2; round++) {
    await settle();
    // Waits until nothing is pending, so open requests have to be answered before `redraw` is
    // called.
    await ctx.harness.fixture.whenStable();
  }
}

/** Redraws with requests still open. */
async function tick(): Promise<void> {
  await settle();
  // Runs change detection and effects directly. Waiting for stability could hang here, as an
  // unanswered request can keep the application from becoming stable.
  TestBed.tick();
}

/**
 * Fails unless exactly one such request is open, and takes it off the open list. A second call in
 * the same test therefore finds the reload, not the first load.
 */
const listRequest = (ctx: Ctx): TestRequest => ctx.http.expectOne('/api/v1/releases/upcoming');

async function openWith(list: Release[]): Promise<Ctx> {
  const ctx = await open();
  listRequest(ctx).flush(list);
  await redraw(ctx);
  return ctx;
}

/** What the page shows, in reading order of its parts. */
function view(ctx: Ctx) {
  const host = ctx.host;
  return {
    hero: host.querySelector('app-release-hero h1')?.textContent?.trim() ?? null,
    heroLink: host.querySelector('app-release-hero h1 a')?.getAttribute('href') ?? null,
    sections: Array.from(host.querySelectorAll('section[aria-labelledby]'), (s) => {
      // A section gets its heading's text only if that heading is the one its `aria-labelledby`
      // names. With a missing heading or another id it reads `unlabelled`, so the expected titles
      // also check the labelling.
      const h = s.querySelector('h1, h2');
      return h?.id === s.getAttribute('aria-labelledby') ? h?.textContent?.trim() : 'unlabelled';
    }),
    feed: StubFeed.created.at(-1)?.release() ?? null,
    others: Array.from(host.querySelectorAll('app-release-card h3'), (h) => h.textContent?.trim()),
    browse: host.querySelector('a.browse')?.getAttribute('href') ?? null,
  };
}

const timelineBodies = (ctx: Ctx) =>
  Array.from(ctx.host.querySelectorAll('app-timeline .body'), (p) => p.textContent);
const placeholders = (ctx: Ctx) =>
  ctx.host.querySelectorAll('app-page-placeholder [aria-busy="true"]').length;

describe('RadarPage', () => {
  let ctx: Ctx;

  afterEach(() => {
    // `ctx` is still undefined if the very first `open` throws, hence the `?.`. The check fails
    // when a request was never answered, which also catches an unexpected reload.
    ctx?.http.verify();
    // Tests share one document, so tags written by one page would otherwise be found by the next
    // test.
    document.head.innerHTML = '';
  });

  it('sets the home metadata at once, without image or structured data', async () => {
    ctx = await open();
    // Checked while the list request is still open, which proves that the title and tags do not
    // wait for the releases.
    expect(document.title).toBe('Corvela: Lyrette release companion');
    expect(metaTags(document.head)).toEqual(
      expectedTags(
        'Corvela: Lyrette release companion',
        DESCRIPTION,
        `${SITE}/`,
        `${SITE}/og/default.png`,
      ),
    );
    expect(document.head.querySelector('script[data-seo="ld"]')).toBeNull();
    // The answer has no part in this test's checks; it keeps `afterEach` from finding an open
    // request.
    listRequest(ctx).flush([]);
  });

  it.each([
    {
      case: 'a release out now comes before announced and rumoured ones',
      list: [release('a', 'RUMORED'), release('bb', 'ANNOUNCED'), release('ccc', 'LIVE')],
      featured: 'ccc',
      others: ['a', 'bb'],
    },
    {
      case: 'the first of two announced ones',
      list: [
        release('x', 'PAST'),
        release('bb', 'ANNOUNCED'),
        release('ccc', 'ANNOUNCED'),
        release('dddd', 'RUMORED'),
      ],
      featured: 'bb',
      others: ['x', 'ccc', 'dddd'],
    },
    {
      case: 'a rumoured one when nothing else is coming',
      list: [release('p', 'PAST'), release('rr', 'RUMORED')],
      featured: 'rr',
      others: ['p'],
    },
  ])('features $case', async ({ list, featured, others }) => {
    // In the first case `ccc` is last in the list and still wins, so status counts before
    // position. Between two announced releases the earlier one wins. The rest keep their list
    // order, past ones included.
    ctx = await openWith(list);
    expect(view(ctx)).toEqual({
      hero: `Title ${featured}`,
      heroLink: `/releases/${featured}`,
      sections: [`Theories about Title ${featured}`, 'Timeline', 'Also on the radar'],
      feed: featured,
      others: others.map((slug) => `Title ${slug}`),
      browse: '/eras',
    });
    expect(ctx.host.querySelector('a.browse')?.textContent).toBe('Browse every era →');
    expect(timelineBodies(ctx)).toEqual([`${featured} own`]);
    // One stream is opened, for the featured release; the others on the page are not followed.
    expect(ctx.sources.opened.map((s) => s.url)).toEqual([`/api/v1/releases/${featured}/stream`]);
  });

  it('leaves out "Also on the radar" when the featured release is the only one', async () => {
    ctx = await openWith([release('solo', 'ANNOUNCED')]);
    expect(view(ctx).sections).toEqual(['Theories about Title solo', 'Timeline']);
    expect(view(ctx).browse).toBe('/eras');
  });

  it.each([
    ['only past releases', (r: TestRequest) => r.flush([release('old', 'PAST')])],
    ['an empty list', (r: TestRequest) => r.flush([])],
    [
      'a failed load',
      (r: TestRequest) => r.flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' }),
    ],
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('shows the empty state for %s, without a stream', async (_, answer) => {
    // Four different answers must lead to the same card. A failed load is shown like an empty
    // list, not as an error of its own.
    ctx = await open();
    answer(listRequest(ctx));
    await redraw(ctx);
    const card = ctx.host.querySelector('section.empty')!;
    expect(card.querySelector('h1')?.textContent).toBe('Nothing announced… yet');
    expect(card.querySelector('p')?.textContent).toBe(
      'When the next era starts, the countdown lands here first.',
    );
    const link = card.querySelector('a.button.primary');
    expect([link?.textContent, link?.getAttribute('href')]).toEqual([
      'Read the latest theories',
      '/clues',
    ]);
    expect(view(ctx).hero).toBeNull();
    // Nothing is featured, so there is no slug to follow and no stream is opened.
    expect(ctx.sources.opened).toEqual([]);
    expect(document.head.querySelector('meta[name="robots"]')).toBeNull();
  });

  it('shows the placeholder on the first load only', async () => {
    ctx = await open();
    // The request must stay open for the placeholder to be seen, so this uses `tick` and not
    // `redraw`.
    await tick();
    expect(placeholders(ctx)).toBe(1);
    listRequest(ctx).flush([release('bb', 'ANNOUNCED')]);
    await redraw(ctx);
    expect(placeholders(ctx)).toBe(0);

    // Differs from the loaded status, so the page asks for the list again instead of changing the
    // release itself.
    ctx.sources.last.emitJson('status', { status: 'LIVE' });
    await tick();
    const reload = listRequest(ctx);
    // While the reload is open the earlier list stays on screen. The hero does not yet say it is
    // out, because that comes from the reloaded release and not from the stream event.
    expect(placeholders(ctx)).toBe(0);
    expect(view(ctx).hero).toBe('Title bb');
    expect(ctx.host.querySelector('.stage.out')).toBeNull();

    reload.flush([release('bb', 'LIVE')]);
    await redraw(ctx);
    expect(ctx.host.querySelector('.stage.out')?.textContent).toBe('Out now');
    // Still featured: no new subscription, and the feed stays the same instance.
    expect(ctx.sources.opened).toHaveLength(1);
    expect(ctx.sources.last.closed).toBe(false);
    expect(StubFeed.created).toHaveLength(1);
  });

  it('draws what the host loaded at its first render, then goes on with its own answer on the same feed and stream', async () => {
    // The stored list has `x` and the later answer does not, so the `others` value shows which of
    // the two lists is on screen.
    ctx = await open([release('bb', 'ANNOUNCED'), release('x', 'PAST')]);
    await tick();
    expect(placeholders(ctx)).toBe(0);
    expect(view(ctx)).toMatchObject({ hero: 'Title bb', feed: 'bb', others: ['Title x'] });
    // The stored list is drawn first, but the page still sends a request of its own.
    const own = listRequest(ctx);
    // The stream is already open before that answer arrives, so it was started from the stored
    // list.
    expect(ctx.sources.opened.map((s) => s.url)).toEqual(['/api/v1/releases/bb/stream']);

    own.flush([release('bb', 'ANNOUNCED')]);
    await redraw(ctx);
    expect(view(ctx)).toMatchObject({ hero: 'Title bb', feed: 'bb', others: [] });
    // The answer features the same slug again. Neither the stream nor the feed may be replaced, or
    // events and clues received in between would be lost.
    expect(ctx.sources.opened).toHaveLength(1);
    expect(StubFeed.created).toHaveLength(1);
  });

  it.each([
    ['its own status', { status: 'ANNOUNCED' }],
    ['a status it does not know', { status: 'LEAKED' }],
    ['garbage', '{'],
  ])('does not reload for %s', async (_, data) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ctx = await openWith([release('bb', 'ANNOUNCED')]);
    // The string case goes through `emit` because it has to arrive as broken JSON; the object
    // cases are sent as valid JSON.
    if (typeof data === 'string') ctx.sources.last.emit('status', data);
    else ctx.sources.last.emitJson('status', data);
    await redraw(ctx);
    // The first case repeats the status already shown and the second is not among the known ones.
    // Neither gives a reason to load the list again.
    ctx.http.expectNone('/api/v1/releases/upcoming');
    expect(view(ctx).hero).toBe('Title bb');
  });

  it('shows the six newest of its timeline, live items first, each id once', async () => {
    ctx = await openWith([release('bb', 'ANNOUNCED')]);
    // Replaces the loaded item of the same id and goes to the front. Six more live items then push
    // it to seventh place, past the six that are shown.
    ctx.sources.last.emitJson('timeline', item('bb-own', 'bb own, edited live'));
    for (let i = 1; i <= 6; i++) ctx.sources.last.emitJson('timeline', item(`live-${i}`));
    await redraw(ctx);
    expect(timelineBodies(ctx)).toEqual([6, 5, 4, 3, 2, 1].map((i) => `item live-${i}`));

    // A repeated id is removed from its old place and put in front, so `live-3` moves up with its
    // new text and the other five keep their order.
    ctx.sources.last.emitJson('timeline', item('live-3', 'three again'));
    await redraw(ctx);
    expect(timelineBodies(ctx)).toEqual([
      'three again',
      'item live-6',
      'item live-5',
      'item live-4',
      'item live-2',
      'item live-1',
    ]);
  });

  it('hands live clues to the feed', async () => {
    ctx = await openWith([release('bb', 'ANNOUNCED')]);
    ctx.sources.last.emitJson('clue', clue('c1'));
    ctx.sources.last.emitJson('clue', clue('c2'));
    // Read without a redraw in between: with a feed on screen, the stream's handler passes each
    // clue on immediately, in order of arrival.
    expect(StubFeed.created.map((f) => f.prepended.map((c) => c.id))).toEqual([['c1', 'c2']]);
  });

  it('follows a different featured release: the earlier stream closes, live items and feed start afresh', async () => {
    // Both slugs have two letters, so the ids are given to keep the releases apart.
    ctx = await openWith([release('bb', 'ANNOUNCED', 1), release('cc', 'ANNOUNCED', 2)]);
    // Kept in a variable because `last` will point to the second stream once the page follows
    // `cc`.
    const first = ctx.sources.last;
    first.emitJson('timeline', item('bb-live', 'bb live'));
    first.emitJson('clue', clue('bb-clue'));
    await redraw(ctx);

    // The reload this causes lists `bb` as past, which leaves `cc` as the first announced release
    // and makes the page switch.
    first.emitJson('status', { status: 'PAST' });
    await tick();
    listRequest(ctx).flush([release('bb', 'PAST', 1), release('cc', 'ANNOUNCED', 2)]);
    await redraw(ctx);

    expect(first.closed).toBe(true);
    expect(ctx.sources.opened.map((s) => s.url)).toEqual([
      '/api/v1/releases/bb/stream',
      '/api/v1/releases/cc/stream',
    ]);
    expect(view(ctx)).toMatchObject({ hero: 'Title cc', feed: 'cc', others: ['Title bb'] });
    // `bb live` is gone because live items are emptied when another slug is followed; otherwise it
    // would head the timeline of `cc`.
    expect(timelineBodies(ctx)).toEqual(['cc own']);
    // The feed is keyed by slug, so `cc` gets a new instance. The clue stays with the first feed
    // and is not repeated in the second.
    expect(StubFeed.created.map((f) => f.prepended.map((c) => c.id))).toEqual([['bb-clue'], []]);

    ctx.sources.last.emitJson('timeline', item('cc-live', 'cc live'));
    await redraw(ctx);
    expect(timelineBodies(ctx)).toEqual(['cc live', 'cc own']);
  });

  it('keeps its stream when the reload leaves nothing featured, and drops clues while no feed is shown', async () => {
    ctx = await openWith([release('bb', 'ANNOUNCED')]);
    ctx.sources.last.emitJson('status', { status: 'PAST' });
    await tick();
    listRequest(ctx).flush([release('bb', 'PAST')]);
    await redraw(ctx);
    expect(ctx.host.querySelector('section.empty h1')?.textContent).toBe('Nothing announced… yet');

    // With no feed and no release shown, the handler neither passes the clue on nor stores it, and
    // it must not fail either.
    expect(() => ctx.sources.last.emitJson('clue', clue('lost'))).not.toThrow();
    // Back to announced: the same release is featured again on the same stream.
    ctx.sources.last.emitJson('status', { status: 'ANNOUNCED' });
    await tick();
    listRequest(ctx).flush([release('bb', 'ANNOUNCED')]);
    await redraw(ctx);
    // The stream still belongs to `bb`, and following the slug it is already connected to does
    // nothing, so no second one is opened.
    expect(ctx.sources.opened).toHaveLength(1);
    // The first feed went away with the empty state and a second was made on return. Zero in both
    // shows that the clue sent in between was not saved up for later.
    expect(StubFeed.created.map((f) => f.prepended.length)).toEqual([0, 0]);
  });

  it('closes its stream when the page is left', async () => {
    ctx = await openWith([release('bb', 'ANNOUNCED')]);
    // Destroying the harness takes the page with it. The subscription ends with the page's
    // injection context, so no separate call is needed to close the stream.
    ctx.harness.fixture.destroy();
    expect(ctx.sources.last.closed).toBe(true);
  });
});
