/*
 * These tests draw a single clue card from a record and check its text, its links, the requests it
 * sends and the removal it reports. The setup helper replaces sharing, confirmation and the
 * session with fakes, answers HTTP by hand and collects removal events in an array. A typical
 * action test clicks, waits for the work behind the click, answers the open request and waits
 * again before reading the result. All tests share one context variable, which the cleanup uses to
 * verify requests and take the card out of the document.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import type { Clue, Id } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { DIALOGS, type Dialogs } from '../core/platform/dialogs';
import { ShareService, type ShareOutcome } from '../core/share';
import { localTime } from '../core/time/local-time';
import { ToastService } from '../core/toast/toast-service';
import { environment } from '../../environments/environment.testing';
import { ClueCard } from './clue-card';
import { PostActionsMenu } from '../shared/posts/post-actions-menu';

/**
 * An empty target for the wildcard route, so that whatever address a card link has, the router can
 * match it.
 */
@Component({ template: '' })
class Blank {}

/**
 * Stands in for the share service: it notes what it was given and returns whichever outcome the
 * test chose beforehand.
 */
class FakeShare {
  readonly calls: [string, string][] = [];
  outcome: ShareOutcome = 'copied';

  async shareLink(title: string, url: string): Promise<ShareOutcome> {
    this.calls.push([title, url]);
    return this.outcome;
  }
}

/** Says yes to every confirmation, as a viewer who means it. */
class FakeDialogs implements Dialogs {
  async prompt(): Promise<string | null> {
    return null;
  }
  async confirm(): Promise<boolean> {
    return true;
  }
}

/**
 * Overrides replace whole top-level fields, so a test that passes an author must give the complete
 * author. A field passed as undefined also replaces its default.
 */
function clue(overrides: Partial<Clue> = {}): Clue {
  return {
    id: 'c1',
    author: { id: 42, handle: 'ana', displayName: 'Ana Lyre' },
    createdAt: '2024-03-01T12:00:00Z',
    status: 'THEORY',
    body: 'The bridge is in a new key.',
    score: 5,
    myVote: 0,
    mine: false,
    ...overrides,
  };
}

interface Ctx {
  fixture: ComponentFixture<ClueCard>;
  host: HTMLElement;
  http: HttpTestingController;
  toasts: ToastService;
  share: FakeShare;
  /**
   * A live array: ids are added as the card reports them, so a test can read it before and after
   * an answer.
   */
  removed: Id[];
}

async function setup(record: Clue = clue()): Promise<Ctx> {
  // The same object is provided to the card and returned to the test, so changing its outcome
  // later affects the card.
  const share = new FakeShare();
  const signedIn = signal(true);
  // Providers have to be in place before the first inject below, because TestBed refuses further
  // configuration once its injector exists.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      { provide: APP_ENV, useValue: environment },
      { provide: ShareService, useValue: share },
      { provide: DIALOGS, useValue: new FakeDialogs() },
      // Only who is looking matters here; the session is tested on its own.
      { provide: AuthService, useValue: { signedIn, isModerator: computed(() => false) } },
    ],
  });
  // With an empty root the requests carry bare paths such as "/api/v1/votes", which is what the
  // expectations compare with.
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(ClueCard);
  // The record is set before the first wait for stability, so the first draw the tests see already
  // has a clue.
  fixture.componentRef.setInput('clue', record);
  const removed: Id[] = [];
  // Subscribing during setup means that a removal reported by a later click cannot be missed.
  fixture.componentInstance.removed.subscribe((id) => removed.push(id));
  // The menu moves focus, which needs the element in the document.
  document.body.appendChild(fixture.nativeElement as HTMLElement);
  await fixture.whenStable();
  return {
    fixture,
    host: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
    share,
    removed,
  };
}

/**
 * Only the ends are trimmed, and a missing element reads as an empty string. Where absence or
 * exact white space matters, the tests read the element directly.
 */
function text(el: Element | null): string {
  return el?.textContent?.trim() ?? '';
}

/**
 * The href is read as an attribute, so it stays the path that was written instead of the absolute
 * address the property would give.
 */
function links(ctx: Ctx, selector: string): [string, string | null][] {
  return [...ctx.host.querySelectorAll(selector)].map((a) => [text(a), a.getAttribute('href')]);
}

/**
 * Keeps the text and kind alone, so other fields of a toast cannot break an exact comparison.
 */
function toastTexts(ctx: Ctx): { text: string; kind: string }[] {
  return ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));
}

/**
 * Clicks and answers take effect through promises here, as with the asynchronous share and confirm
 * fakes, so pending work is let through before waiting for the drawing.
 */
async function redraw(ctx: Ctx): Promise<void> {
  await settle();
  await ctx.fixture.whenStable();
}

/**
 * Returns the menu's component instance, through which a test can read the inputs the card passed
 * and emit the menu's outputs directly.
 */
function menu(ctx: Ctx): PostActionsMenu {
  return ctx.fixture.debugElement.query(By.directive(PostActionsMenu))
    .componentInstance as PostActionsMenu;
}

/** Through the real menu: "More actions", then "Delete", confirmed. */
async function chooseDelete(ctx: Ctx): Promise<void> {
  ctx.host.querySelector<HTMLButtonElement>('button[aria-label="More actions"]')!.click();
  // The entries are looked up after the opened menu has been drawn; without this wait the search
  // for "Delete" could find nothing.
  await ctx.fixture.whenStable();
  const item = [...ctx.host.querySelectorAll<HTMLButtonElement>('app-report-menu li button')].find(
    (b) => text(b) === 'Delete',
  );
  // Throws if the menu offers no "Delete". The fake dialog agrees, so after the redraw the DELETE
  // request is open and waiting for the test.
  item!.click();
  await redraw(ctx);
}

describe('app-clue-card', () => {
  let ctx: Ctx;

  afterEach(() => {
    // The optional access covers a first setup that failed before assigning the context; otherwise
    // that failure would be joined by a second error from here.
    ctx?.http.verify();
    // Setup put the card into the body by hand. A card left there could be found by the next
    // test's document-wide id lookup.
    ctx?.host.remove();
  });

  describe('header', () => {
    // An empty string, null and a missing name all fall back to the handle, so a check for null
    // and undefined alone would not be enough.
    it.each([
      ['a display name', 'the display name', 'Ana Lyre', 'Ana Lyre'],
      ['an empty display name', 'the handle', '', 'ana'],
      ['a null display name', 'the handle', null, 'ana'],
      ['no display name', 'the handle', undefined, 'ana'],
    ])('with %s shows %s as the name', async (_case, _shows, displayName, name) => {
      const author: Clue['author'] = { id: 42, handle: 'ana' };
      // For the last case the property is left out altogether, rather than present with the value
      // undefined.
      if (displayName !== undefined) author.displayName = displayName;
      ctx = await setup(clue({ author }));
      expect(text(ctx.host.querySelector('.name'))).toBe(name);
      expect(text(ctx.host.querySelector('.handle'))).toBe('@ana');
    });

    it('reads name, @handle, a hidden dot, the relative time linking to the clue, then the status', async () => {
      // The space in the id is there to show up as %20 in the link further down.
      ctx = await setup(clue({ id: 'c 9', status: 'CONFIRMED' }));
      const header = ctx.host.querySelector('header')!;
      const parts = [...header.children].map((el) => text(el));
      // A relative time depends on the day the test runs, so the expected text comes from the same
      // function instead of a fixed string.
      const when = localTime('2024-03-01T12:00:00Z', 'relative');
      expect(parts).toEqual(['Ana Lyre', '@ana', '·', when, 'confirmed']);
      expect(header.querySelector('.dot')!.getAttribute('aria-hidden')).toBe('true');
      // Comparing the whole list also proves that the time is the one link in the header; the name
      // and handle are plain text.
      expect(links(ctx, 'header a')).toEqual([[when, '/clues/c%209']]);
      expect(header.querySelector('time')!.getAttribute('datetime')).toBe('2024-03-01T12:00:00Z');
    });

    it('is an article named after its author', async () => {
      ctx = await setup();
      const article = ctx.host.querySelector('article')!;
      // The label is looked up by id across the document, as a browser resolves aria-labelledby.
      // The containment check below then shows that the id led to this card's own label.
      const label = document.getElementById(article.getAttribute('aria-labelledby')!);
      expect(text(label)).toBe('Theory by @ana');
      expect(article.contains(label)).toBe(true);
    });
  });

  describe('body', () => {
    it('keeps the line breaks as text, wrapped by style rather than markup', async () => {
      ctx = await setup(clue({ body: 'line one\nline two\n\nthree' }));
      const body = ctx.host.querySelector('.body')!;
      // Read without trimming, because the exact line breaks are the point. No child elements and
      // the pre-wrap style together show that the breaks are not drawn with markup.
      expect(body.textContent).toBe('line one\nline two\n\nthree');
      expect(body.children).toHaveLength(0);
      expect(getComputedStyle(body).whiteSpace).toBe('pre-wrap');
    });

    it('shows hostile text as text everywhere', async () => {
      // Three things in one text: an element with a handler, plain formatting, and template braces
      // that would read 2 if they were evaluated.
      const markup = '<img src=x onerror="alert(1)"><b>bold</b> {{ 1 + 1 }}';
      ctx = await setup(
        clue({
          body: markup,
          author: { id: 1, handle: '<i>h</i>', displayName: '{{ constructor }}' },
          release: { slug: 'javascript:alert(1)', title: '<a href="javascript:alert(1)">x</a>' },
        }),
      );
      expect(ctx.host.querySelector('.body')!.textContent).toBe(markup);
      expect(text(ctx.host.querySelector('.name'))).toBe('{{ constructor }}');
      expect(text(ctx.host.querySelector('.handle'))).toBe('@<i>h</i>');
      // The record has no image, so any img or b element found here would have come from the
      // strings.
      expect(ctx.host.querySelectorAll('.body *, header i, img, b')).toHaveLength(0);
      const [[title, href]] = links(ctx, '.topics a');
      expect(title).toBe('<a href="javascript:alert(1)">x</a>');
      // The slug sits behind the /releases/ prefix, so the browser reads a path and not a
      // javascript address.
      expect(href).toMatch(/^\/releases\/javascript:/);
    });
  });

  describe('image', () => {
    // The third row shows that the address is normalised: scheme and host come out in lower case
    // while the path is kept. A path from the site root stays as it is.
    it.each([
      ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
      ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
      ['HTTPS://CDN.test/a.png', 'https://cdn.test/a.png'],
      ['/media/a.png', '/media/a.png'],
    ])('shows %s', async (mediaUrl, src) => {
      ctx = await setup(clue({ mediaUrl }));
      const img = ctx.host.querySelector('img')!;
      expect(img.getAttribute('src')).toBe(src);
      expect(img.getAttribute('alt')).toBe('Image attached to this clue');
      expect(img.getAttribute('loading')).toBe('lazy');
      // A width and a height are present even though these records give none, so the browser can
      // reserve room before the image arrives.
      expect(Number(img.getAttribute('width'))).toBeGreaterThan(0);
      expect(Number(img.getAttribute('height'))).toBeGreaterThan(0);
    });

    // A size of 300 by 100 is passed on unchanged. A missing size, or 0 by 2.5, gives 640 by 480
    // and the "framed" class instead.
    it.each([
      ['the size the server sent', { mediaWidth: 300, mediaHeight: 100 }, ['300', '100', false]],
      ['a fixed frame without one', {}, ['640', '480', true]],
      [
        'a fixed frame for a size that is no size',
        { mediaWidth: 0, mediaHeight: 2.5 },
        ['640', '480', true],
      ],
    ])('reserves %s', async (_case, size, [width, height, framed]) => {
      ctx = await setup(clue({ mediaUrl: '/media/a.png', ...size }));
      const img = ctx.host.querySelector('img')!;
      expect([
        img.getAttribute('width'),
        img.getAttribute('height'),
        img.classList.contains('framed'),
      ]).toEqual([width, height, framed]);
    });

    // Several rows start like a site path but are not one: URL parsing treats a backslash as a
    // slash and drops a tab, so both read like "//evil.test/a.png", which names another host. The
    // last row has an accepted scheme but no host after it.
    it.each([
      ['absent', undefined],
      ['null', null],
      ['empty', ''],
      ['a script address', 'javascript:alert(1)'],
      ['a script address in capitals', 'JavaScript:alert(1)'],
      ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
      ['another host without scheme', '//evil.test/a.png'],
      ['a backslash path', '/\\evil.test/a.png'],
      ['a tab that reads as another host', '/\t/evil.test/a.png'],
      ['a leading space', ' https://cdn.test/a.png'],
      ['a relative path', 'media/a.png'],
      ['another scheme', 'ftp://cdn.test/a.png'],
      ['a scheme without host', 'https:a.png'],
    ])('shows no image for %s', async (_case, mediaUrl) => {
      ctx = await setup(clue({ mediaUrl }));
      expect(ctx.host.querySelector('img')).toBeNull();
    });
  });

  describe('topic links', () => {
    const release = { slug: 'eclipse', title: 'Eclipse' };
    const album = { slug: 'tidal', title: 'Tidal' };
    const track = { albumSlug: 'tidal', trackSlug: 'undertow', title: 'Undertow' };

    // A track takes the place of its album, whose slug is already part of the song address, while
    // a release is listed beside either and comes first. With all three given, that leaves Eclipse
    // and Undertow. Null counts as absent.
    it.each([
      ['none', {}, []],
      ['a release', { release }, [['Eclipse', '/releases/eclipse']]],
      ['an album', { album }, [['Tidal', '/albums/tidal']]],
      ['a track', { track }, [['Undertow', '/songs/tidal/undertow']]],
      ['a track and its album', { album, track }, [['Undertow', '/songs/tidal/undertow']]],
      [
        'a release and an album',
        { release, album },
        [
          ['Eclipse', '/releases/eclipse'],
          ['Tidal', '/albums/tidal'],
        ],
      ],
      [
        'all three',
        { release, album, track },
        [
          ['Eclipse', '/releases/eclipse'],
          ['Undertow', '/songs/tidal/undertow'],
        ],
      ],
      ['nulls', { release: null, album: null, track: null }, []],
    ] as [string, Partial<Clue>, [string, string][]][])(
      'with %s',
      async (_case, topics, expected) => {
        ctx = await setup(clue(topics));
        expect(links(ctx, '.topics a')).toEqual(expected);
        // Without topics the container itself is missing, not merely empty.
        if (expected.length === 0) expect(ctx.host.querySelector('.topics')).toBeNull();
      },
    );

    it('keeps each slug inside its own path segment', async () => {
      ctx = await setup(clue({ album: { slug: '../admin', title: 'A' }, track: null }));
      // The slash becomes %2F, so the two dots remain part of one segment and cannot climb out of
      // /albums.
      expect(links(ctx, '.topics a')).toEqual([['A', '/albums/..%2Fadmin']]);
    });
  });

  describe('actions', () => {
    it('votes on this clue from its score and vote', async () => {
      // Starting from a downvote makes the request telling: it must carry the new vote, 1, and not
      // the difference of 2 from the old one.
      ctx = await setup(clue({ id: 77, score: 12, myVote: -1 }));
      const votes = ctx.host.querySelector('app-vote-buttons')!;
      expect(text(votes.querySelector('.score'))).toBe('12');
      expect(votes.querySelector('[aria-label="Downvote"]')!.getAttribute('aria-pressed')).toBe(
        'true',
      );
      votes.querySelector<HTMLButtonElement>('[aria-label="Upvote"]')!.click();
      await ctx.fixture.whenStable();
      const request = ctx.http.expectOne({ method: 'PUT', url: '/api/v1/votes' });
      // The body goes out as a JSON string, so it is parsed before comparing; the order of its
      // fields then does not matter.
      expect(JSON.parse(request.request.body as string)).toEqual({
        targetType: 'CLUE',
        targetId: 77,
        value: 1,
      });
      request.flush({});
      await redraw(ctx);
    });

    it('hands the menu this clue, its author and whether it is the viewer’s', async () => {
      ctx = await setup(clue({ id: 'c5', mine: true, author: { id: 'u3', handle: 'bo' } }));
      // The inputs are read from the menu itself, which checks the wiring without opening it. All
      // four values differ, so a mix-up between clue id and author id would show.
      const m = menu(ctx);
      expect([m.targetType(), m.targetId(), m.authorId(), m.mine()]).toEqual([
        'CLUE',
        'c5',
        'u3',
        true,
      ]);
    });

    // Copying is the one outcome the card announces. After "shared" or "failed" it adds no toast
    // of its own.
    it.each([
      ['copied', 'says "Link copied"', [{ text: 'Link copied', kind: 'info' }]],
      ['shared', 'says nothing', []],
      ['failed', 'says nothing', []],
    ] as [ShareOutcome, string, { text: string; kind: string }[]][])(
      'Share hands over the clue’s address; %s %s',
      async (outcome, _says, toasts) => {
        ctx = await setup(clue({ id: 'c8' }));
        // Set before the click, since the fake reads its outcome when it is called.
        ctx.share.outcome = outcome;
        const button = [...ctx.host.querySelectorAll('button')].find((b) => text(b) === 'Share')!;
        button.click();
        await redraw(ctx);
        // The shared address is absolute, with the site address of the test environment in front,
        // because it has to work outside the page. One entry means one call per click.
        expect(ctx.share.calls).toEqual([
          ['A Lyrette theory', 'https://test.corvela.app/clues/c8'],
        ]);
        expect(toastTexts(ctx)).toEqual(toasts);
      },
    );
  });

  describe('removal', () => {
    it('a confirmed delete reports the clue removed once the server agreed', async () => {
      ctx = await setup(clue({ id: 'c1', mine: true }));
      await chooseDelete(ctx);
      const request = ctx.http.expectOne({ method: 'DELETE', url: '/api/v1/clues/c1' });
      // The request is still open at this point, so the card must not have reported anything yet.
      // Reporting early would drop a clue that the server may still refuse to delete.
      expect(ctx.removed).toEqual([]);
      request.flush(null, { status: 204, statusText: 'No Content' });
      await redraw(ctx);
      expect(ctx.removed).toEqual(['c1']);
      expect(toastTexts(ctx)).toEqual([]);
    });

    // A refusal ends in an error toast and no removal event, so whoever lists the cards has no
    // reason to drop this one.
    it('a failed delete keeps the card', async () => {
      ctx = await setup(clue({ id: 'c1', mine: true }));
      await chooseDelete(ctx);
      ctx.http
        .expectOne({ method: 'DELETE', url: '/api/v1/clues/c1' })
        .flush('Forbidden', { status: 403, statusText: 'Forbidden' });
      await redraw(ctx);
      expect(ctx.removed).toEqual([]);
      expect(toastTexts(ctx).map((t) => t.kind)).toEqual(['error']);
      expect(ctx.host.querySelector('article')).not.toBeNull();
    });

    it('hidden by a report or block reports the clue removed at once, with no request of its own', async () => {
      ctx = await setup(clue({ id: 9 }));
      // The event is emitted straight from the menu, so the test covers the card's reaction alone.
      // The id arrives as the number 9, not as text.
      menu(ctx).hidden.emit();
      expect(ctx.removed).toEqual([9]);
      // This predicate matches whatever request is open, so a call to any address would fail here.
      ctx.http.expectNone(() => true);
    });
  });

  it('a new record of the same clue shows its new text, status and score', async () => {
    ctx = await setup();
    // The same component gets a second record with the same id. The score moves from 5 to 8, which
    // shows that the vote buttons follow the new record and do not hold on to the first one.
    ctx.fixture.componentRef.setInput(
      'clue',
      clue({ body: 'Edited.', status: 'DEBUNKED', score: 8 }),
    );
    await ctx.fixture.whenStable();
    expect(text(ctx.host.querySelector('.body'))).toBe('Edited.');
    expect(text(ctx.host.querySelector('app-status-badge'))).toBe('debunked');
    expect(text(ctx.host.querySelector('.score'))).toBe('8');
  });
});
