/*
 * Runs the real ClueFeed against a fake HTTP backend and checks which pages it asks for, what it
 * draws and where focus goes. A test builds a context with setup, changes an input, a signal or a
 * control, renders so that the request goes out, answers or fails that request by its exact URL,
 * and then reads the DOM. The order matters, because a request can be answered only after the
 * render that sends it. The context is also kept in a shared variable, from which the clean-up
 * after each test finds requests nobody answered. Return visits are played by destroying one feed
 * and creating another over the same fake history.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';

import { ApiRoot } from '../core/api/api-root';
import type { Clue, ClueList, Id, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { HistoryMemory } from '../core/history-memory';
import { environment } from '../../environments/environment.testing';
import { ClueCard } from './clue-card';
import { ClueComposer } from './clue-composer';
import { ClueFeed } from './clue-feed';

/**
 * Requests are matched against the whole string, so the parameters and their order must be exactly
 * what the feed sends. The absence of a cursor is what proves that a first page was asked for.
 */
const HOT = '/api/v1/clues?sort=HOT&limit=20';
const NEW = '/api/v1/clues?sort=NEW&limit=20';

const clue = (id: Id, score = 0): Clue => ({
  id,
  author: { id: 1, handle: 'ana' },
  createdAt: '2024-03-01T12:00:00Z',
  status: 'THEORY',
  body: `clue ${id}`,
  score,
  myVote: 0,
  mine: false,
});

/**
 * Leaving the cursor out and passing null give different bodies: list([1]) has no nextCursor key,
 * while list([1], null) carries the key with null. The paging tests need both forms of a last
 * page.
 */
const list = (ids: Id[], nextCursor?: string | null): ClueList =>
  nextCursor === undefined
    ? { items: ids.map((id) => clue(id)) }
    : { items: ids.map((id) => clue(id)), nextCursor };

/**
 * Runs of whitespace become one space, so line breaks and indentation in a template do not affect
 * comparisons. A missing element reads the same as one without text.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

type Inputs = Partial<
  Record<'release' | 'album' | 'track' | 'initialSort', string> & { showComposer: boolean }
>;

/**
 * A mutable record: coming back through history replaces fixture and el, while feed goes on
 * pointing at the first instance. After a return, use the feed that comeBack hands over.
 */
interface Ctx {
  fixture: ComponentFixture<ClueFeed>;
  feed: ClueFeed;
  el: HTMLElement;
  http: HttpTestingController;
  /**
   * Writable, so a test can sign a viewer in or out while the feed is alive and see it react.
   */
  user: ReturnType<typeof signal<User | null>>;
  render: () => Promise<void>;
}

let current: Ctx | undefined;

/** The history as the feed sees it: one entry, what it keeps, and what a return hands back. */
class FakeHistory {
  /**
   * Keyed by entry and name together. The entry is the same for each feed, so a later feed's
   * memory overwrites the earlier one when it is destroyed.
   */
  readonly kept = new Map<string, unknown>();
  /**
   * Stands for how the page was reached: true for Back or Forward, false for a new navigation. It
   * must be set before a feed is created, since the feed asks for its memory while it is being
   * constructed.
   */
  returning = false;
  entry(): string {
    return 'entry';
  }
  keep(entry: string, name: string, value: unknown): void {
    this.kept.set(`${entry} ${name}`, value);
  }
  /**
   * Reading leaves the value in the map. What decides whether a feed gets its memory is the flag,
   * not whether something was stored.
   */
  takeBack<T>(entry: string, name: string): T | undefined {
    return this.returning ? (this.kept.get(`${entry} ${name}`) as T) : undefined;
  }
}

async function setup(inputs: Inputs = {}, history = new FakeHistory()): Promise<Ctx> {
  const user = signal<User | null>(null);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_ENV, useValue: environment },
      // The feed and its loader only ask who is looking.
      { provide: AuthService, useValue: { user, signedIn: () => user() !== null } },
      { provide: HistoryMemory, useValue: history },
    ],
  });
  // Small stand-ins: the card shows which copy it got and offers one focusable control.
  TestBed.overrideComponent(ClueCard, {
    set: {
      imports: [],
      template: `<p class="shown">{{ clue().id }}:{{ clue().score }}</p><button type="button">Act</button>`,
    },
  });
  // Only the template and its imports are replaced. The composer class itself is still created, so
  // its posted output can be emitted without filling in a form.
  TestBed.overrideComponent(ClueComposer, { set: { imports: [], template: '' } });
  TestBed.inject(ApiRoot).rootUrl = '';

  const fixture = TestBed.createComponent(ClueFeed);
  // Inputs go in before the first render, because the feed compares a returned memory with its
  // filter only once, on first use, and then keeps the verdict.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  // Not whenStable: a pending list request keeps the app unstable on purpose.
  const render = async () => {
    // The first tick draws the changes and lets the loader send its request, settling gives
    // promise work time to finish, and the second tick draws what that work changed.
    TestBed.tick();
    await settle();
    TestBed.tick();
  };
  // An element takes focus only while it is in the document, and the focus tests read
  // document.activeElement.
  document.body.appendChild(fixture.nativeElement);
  await render();
  return (current = {
    fixture,
    feed: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    user,
    render,
  });
}

/** What the list shows, as id:score per card. */
const shown = (el: HTMLElement) =>
  [...el.querySelectorAll('app-clue-card .shown')].map((p) => text(p));
const tabs = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
/**
 * Compares the full label, so "Load more" does not match a longer text. The result is undefined
 * when there is no such button, which tests use to check that one is absent.
 */
const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label);
const panelText = (el: HTMLElement) => text(el.querySelector('[role="tabpanel"]'));

const EMPTY = 'No theories yet. Be the first to decode this one.';
const LOADING = 'Loading clues…';
const ERROR = "Couldn't load clues. Pull to refresh or try again later.";

/**
 * expectOne throws unless exactly one open request has this URL, so each answer also asserts that
 * the feed asked once, and for this page.
 */
async function answer(ctx: Ctx, url: string, body: ClueList): Promise<void> {
  ctx.http.expectOne(url).flush(body);
  await ctx.render();
}

async function fail(ctx: Ctx, url: string): Promise<void> {
  ctx.http.expectOne(url).flush({ detail: 'Down.' }, { status: 500, statusText: 'Server Error' });
  await ctx.render();
}

/**
 * Looks the card up by clue id rather than by position, so the result does not depend on the order
 * shown. Throwing names the missing id instead of failing later on undefined.
 */
function card(ctx: Ctx, id: Id): ClueCard {
  const found = ctx.fixture.debugElement
    .queryAll(By.directive(ClueCard))
    .map((d) => d.componentInstance as ClueCard)
    .find((c) => c.clue().id === id);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
}

describe('ClueFeed', () => {
  afterEach(() => {
    // The shared variable is emptied before anything can throw. If the next setup fails halfway,
    // its clean-up then finds no context and does not verify this one again.
    const ctx = current;
    current = undefined;
    document.body.innerHTML = '';
    try {
      ctx?.http.verify();
    } finally {
      // A stray request fails this test only, not the ones after it.
      TestBed.resetTestingModule();
    }
  });

  describe('the first page', () => {
    // Each URL is complete, so a filter that was not given must be missing from the query, not
    // sent without a value.
    it.each<[string, Inputs, string]>([
      ['the Clue Board', {}, HOT],
      ['a release', { release: 'x' }, '/api/v1/clues?sort=HOT&release=x&limit=20'],
      ['a song', { album: 'a', track: 't' }, '/api/v1/clues?sort=HOT&album=a&track=t&limit=20'],
      ['another initial sort', { initialSort: 'TOP' }, '/api/v1/clues?sort=TOP&limit=20'],
    ])('for %s asks for exactly its filters', async (_label, inputs, url) => {
      const ctx = await setup(inputs);
      await answer(ctx, url, list([1]));
      expect(shown(ctx.el)).toEqual(['1:0']);
    });

    it('says it is loading while the first page runs, then shows the empty text for an empty page', async () => {
      const ctx = await setup();
      expect(text(ctx.el.querySelector('[role="status"]'))).toBe(LOADING);
      // An empty list alone is not enough for the empty text: while the request is open there are
      // no items either, but the feed still counts as loading.
      expect(panelText(ctx.el)).not.toContain(EMPTY);
      await answer(ctx, HOT, list([], null));
      expect(text(ctx.el.querySelector('[role="status"]'))).toBe('');
      expect(panelText(ctx.el)).toBe(EMPTY);
    });

    it('after a failed first load shows only the error text, and "Try again" asks for the page again', async () => {
      const ctx = await setup();
      await fail(ctx, HOT);
      const paragraphs = [...ctx.el.querySelectorAll('[role="tabpanel"] p')]
        .map((p) => text(p))
        .filter(Boolean);
      expect(paragraphs).toEqual([ERROR]);
      expect(button(ctx.el, 'Load more')).toBeUndefined();

      // A retry reloads with unchanged parameters, so the same first page URL is expected again
      // below.
      button(ctx.el, 'Try again')!.click();
      await ctx.render();
      expect(panelText(ctx.el)).not.toContain(ERROR);
      expect(text(ctx.el.querySelector('[role="status"]'))).toBe(LOADING);
      await answer(ctx, HOT, list([1]));
      expect(shown(ctx.el)).toEqual(['1:0']);
      expect(button(ctx.el, 'Try again')).toBeUndefined();
    });
  });

  describe('paging', () => {
    it('keeps earlier pages on screen while the next one loads and shows a repeated clue once, at its first place', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2], 'c1'));
      // Moves page one into the earlier pages and sets the cursor to c1. Clues 1 and 2 therefore
      // stay visible while the current page has no value yet.
      button(ctx.el, 'Load more')!.click();
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['1:0', '2:0']);
      expect(text(ctx.el.querySelector('[role="status"]'))).toBe(LOADING);
      expect(button(ctx.el, 'Load more')).toBeUndefined();
      // The second page brings 3 and a repeated 1. The copy of 1 from the earlier page keeps its
      // place, so the order is 1, 2, 3.
      await answer(ctx, '/api/v1/clues?sort=HOT&cursor=c1&limit=20', list([3, 1], 'c2'));
      expect(shown(ctx.el)).toEqual(['1:0', '2:0', '3:0']);
      expect(button(ctx.el, 'Load more')).toBeDefined();
    });

    it.each<[string, string | null | undefined]>([
      ['null', null],
      ['absent', undefined],
      ['empty', ''],
    ])('a last page whose cursor is %s offers no Load more', async (_label, nextCursor) => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1], nextCursor));
      expect(button(ctx.el, 'Load more')).toBeUndefined();
      // There is no button to click, so the method is called directly. It has to return before
      // changing the paging, which leaves no request of any URL open.
      ctx.feed.more();
      await ctx.render();
      ctx.http.expectNone(() => true);
    });

    it('keeps earlier pages and local clues after a failed page, without Load more', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2], 'c1'));
      ctx.feed.prepend(clue('x'));
      // From here clues 1 and 2 count as earlier pages. When the page after them fails it has no
      // value, yet those two and the local x remain, so the list is not empty and only the error
      // text is added.
      ctx.feed.more();
      await ctx.render();
      await fail(ctx, '/api/v1/clues?sort=HOT&cursor=c1&limit=20');
      expect(shown(ctx.el)).toEqual(['x:0', '1:0', '2:0']);
      expect(panelText(ctx.el)).toContain(ERROR);
      expect(panelText(ctx.el)).not.toContain(EMPTY);
      expect(button(ctx.el, 'Load more')).toBeUndefined();
    });
  });

  describe('Back and Forward', () => {
    /** The next feed for the page, as the router creates it when the fan comes back (or navigates anew). */
    async function comeBack(
      ctx: Ctx,
      history: FakeHistory,
      inputs: Inputs = {},
      returning = true,
    ): Promise<ClueFeed> {
      // Destroying the feed is what makes it store its memory, so this has to come before the new
      // feed is created and asks for it.
      ctx.fixture.destroy();
      history.returning = returning;
      const fixture = TestBed.createComponent(ClueFeed);
      for (const [name, value] of Object.entries(inputs))
        fixture.componentRef.setInput(name, value);
      ctx.fixture = fixture;
      ctx.el = fixture.nativeElement as HTMLElement;
      await ctx.render();
      return fixture.componentInstance;
    }

    it('come back to the sort and every page the fan had loaded, with their own clues, asking only for the last page', async () => {
      const history = new FakeHistory();
      const ctx = await setup({}, history);
      await answer(ctx, HOT, list([1], 'h1'));
      tabs(ctx.el)[1].click();
      await ctx.render();
      await answer(ctx, NEW, list([1, 2], 'n1'));
      // The NEW sort now stands at cursor n1 with clues 1 and 2 as earlier pages. Clue 3 will
      // belong to the current page, which the memory leaves out.
      ctx.feed.more();
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=NEW&cursor=n1&limit=20', list([3], 'n2'));
      ctx.feed.prepend(clue('x'));
      ctx.feed.drop(2);
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['x:0', '1:0', '3:0']);

      // The memory holds the NEW sort, cursor n1, earlier clues 1 and 2, local x and dropped 2.
      // With the fresh answer of 3 and 4 that gives x, 1, 3, 4.
      await comeBack(ctx, history);
      expect(tabs(ctx.el)[1].getAttribute('aria-selected')).toBe('true');
      // The earlier page comes from memory; only the page the fan was on is asked for again.
      await answer(ctx, '/api/v1/clues?sort=NEW&cursor=n1&limit=20', list([3, 4], 'n2'));
      expect(shown(ctx.el)).toEqual(['x:0', '1:0', '3:0', '4:0']);
      expect(button(ctx.el, 'Load more')).toBeDefined();
    });

    it('start afresh on a new navigation, and for another filter', async () => {
      const history = new FakeHistory();
      const ctx = await setup({ release: 'a' }, history);
      await answer(ctx, '/api/v1/clues?sort=HOT&release=a&limit=20', list([1], 'c1'));
      ctx.feed.more();
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=HOT&release=a&cursor=c1&limit=20', list([2]));

      // The history does hand back the memory of release a, but its filter differs from release b,
      // so the new feed ignores it and asks without a cursor.
      await comeBack(ctx, history, { release: 'b' });
      await answer(ctx, '/api/v1/clues?sort=HOT&release=b&limit=20', list([9]));
      expect(shown(ctx.el)).toEqual(['9:0']);

      // Back on the first filter, but by a new navigation: nothing is handed back.
      await comeBack(ctx, history, { release: 'a' }, false);
      await answer(ctx, '/api/v1/clues?sort=HOT&release=a&limit=20', list([1]));
      expect(shown(ctx.el)).toEqual(['1:0']);
    });
  });

  describe('restart', () => {
    it('starts every sort from its first page; earlier pages go, local clues stay on top', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1], 'c1'));
      ctx.feed.more();
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=HOT&cursor=c1&limit=20', list([2], 'c2'));
      ctx.feed.prepend(clue('x'));
      await ctx.render();

      // The new sort changes the key, which resets the paging at once. Until the NEW page arrives
      // only the local clue is left, since it is kept apart from the pages.
      tabs(ctx.el)[1].click();
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['x:0']);
      await answer(ctx, NEW, list([5], 'n1'));
      expect(shown(ctx.el)).toEqual(['x:0', '5:0']);

      // Paging is not remembered per sort: although HOT had reached its second page, going back to
      // it asks for the first page again.
      tabs(ctx.el)[0].click();
      await ctx.render();
      await answer(ctx, HOT, list([1], 'c1'));
      expect(shown(ctx.el)).toEqual(['x:0', '1:0']);
    });

    it('loads the first page again when the viewer signs in or out, keeping local and dropped clues', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2], 'c1'));
      ctx.feed.more();
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=HOT&cursor=c1&limit=20', list([3]));
      ctx.feed.prepend(clue('x'));
      ctx.feed.drop(2);

      // The viewer's id is part of the key, so signing in drops the cursor and the earlier pages.
      // Clue 3 disappears, clue 1 takes its new score of 4, and clue 2 stays hidden although the
      // server sends it again.
      ctx.user.set(testUser({ id: 7 }));
      await ctx.render();
      // The viewer travels in the bearer token only, never in the query.
      await answer(ctx, HOT, { items: [clue(1, 4), clue(2)], nextCursor: 'c1' });
      expect(shown(ctx.el)).toEqual(['x:0', '1:4']);

      ctx.user.set(null);
      await ctx.render();
      await answer(ctx, HOT, list([1]));
      expect(shown(ctx.el)).toEqual(['x:0', '1:0']);
    });

    it('follows a new filter input from the first page, and a late page of the old filter is not added', async () => {
      const ctx = await setup({ release: 'a' });
      await answer(ctx, '/api/v1/clues?sort=HOT&release=a&limit=20', list([1], 'c1'));
      ctx.feed.more();
      await ctx.render();
      // Takes the request without answering it, so that it is still on its way when the filter
      // changes.
      const stale = ctx.http.expectOne('/api/v1/clues?sort=HOT&release=a&cursor=c1&limit=20');
      ctx.fixture.componentRef.setInput('release', 'b');
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=HOT&release=b&limit=20', list([9]));
      // Clue 5 belongs to release a and must not join the list of release b. Flushing a cancelled
      // request would throw, so the test also relies on the old one still being open.
      stale.flush(list([5]));
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['9:0']);
    });

    it.each([
      ['the newer answer first', true],
      ['the older answer first', false],
    ])(
      'shows only the newest sort when the sort changes mid-load (%s)',
      async (_label, newerFirst) => {
        const ctx = await setup();
        const hot = ctx.http.expectOne(HOT);
        tabs(ctx.el)[1].click();
        await ctx.render();
        const fresh = ctx.http.expectOne(NEW);
        // Both requests are already out and only the order of the answers varies. HOT is answered
        // in either case, and its clue must not appear.
        if (newerFirst) fresh.flush(list([5]));
        hot.flush(list([1], 'c1'));
        await ctx.render();
        // With only the older answer in, the feed must behave as if nothing had arrived: no clues,
        // and still loading.
        if (!newerFirst) {
          expect(shown(ctx.el)).toEqual([]);
          expect(text(ctx.el.querySelector('[role="status"]'))).toBe(LOADING);
          fresh.flush(list([5]));
          await ctx.render();
        }
        expect(shown(ctx.el)).toEqual(['5:0']);
        // The HOT answer carried cursor c1 and the NEW answer has none, so a button here would
        // mean the old cursor had leaked in.
        expect(button(ctx.el, 'Load more')).toBeUndefined();
      },
    );

    it('takes a new initial sort as the selected one', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1]));
      // A changed initial sort replaces the current choice, even after the feed has loaded with
      // another one.
      ctx.fixture.componentRef.setInput('initialSort', 'CONFIRMED');
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=CONFIRMED&limit=20', list([2]));
      expect(tabs(ctx.el).map((t) => t.getAttribute('aria-selected'))).toEqual([
        'false',
        'false',
        'false',
        'true',
      ]);
    });
  });

  describe('local changes', () => {
    it("puts the composer's new clue on top and shows a later live copy once, as the newer copy", async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2]));
      const composer = ctx.fixture.debugElement.query(By.directive(ClueComposer))
        .componentInstance as ClueComposer;
      composer.posted.emit(clue('x', 0));
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['x:0', '1:0', '2:0']);
      // Clue 2 is also in the loaded page with score 0. The local copy wins and moves up, then the
      // newer x goes above it, giving x:1, 2:3, 1:0.
      ctx.feed.prepend(clue(2, 3));
      ctx.feed.prepend(clue('x', 1));
      await ctx.render();
      expect(shown(ctx.el)).toEqual(['x:1', '2:3', '1:0']);
    });

    it("hides a card's removed clue for good: later pages and live copies do not bring it back", async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2], 'c1'));
      // Clue 2 is removed first and then offered twice more, as a live copy and in the next page.
      // The removed ids filter the combined list, so neither source brings it back.
      card(ctx, 2).removed.emit(2);
      ctx.feed.prepend(clue(2, 9));
      ctx.feed.more();
      await ctx.render();
      await answer(ctx, '/api/v1/clues?sort=HOT&cursor=c1&limit=20', list([2, 3]));
      expect(shown(ctx.el)).toEqual(['1:0', '3:0']);
    });

    it('leaves out the composer when asked', async () => {
      const ctx = await setup({ showComposer: false });
      // The list request goes out with or without the composer, and leaving it unanswered would
      // fail the clean-up.
      await answer(ctx, HOT, list([]));
      expect(ctx.el.querySelector('app-clue-composer')).toBeNull();
    });
  });

  describe('sort tabs', () => {
    it('is a labelled tab list of four tabs, the selected one in the Tab order and naming the panel', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1]));
      const tablist = ctx.el.querySelector('[role="tablist"]')!;
      expect(tablist.getAttribute('aria-label')).toBe('Sort clues');
      // Only the selected tab has tabIndex 0. The others are at -1, so Tab reaches the list in one
      // stop and the arrow keys move within it.
      expect(
        tabs(ctx.el).map((t) => [text(t), t.getAttribute('aria-selected'), t.tabIndex]),
      ).toEqual([
        ['Hot', 'true', 0],
        ['New', 'false', -1],
        ['Top', 'false', -1],
        ['Confirmed', 'false', -1],
      ]);
      const panel = ctx.el.querySelector('[role="tabpanel"]')!;
      expect(panel.getAttribute('aria-labelledby')).toBe(tabs(ctx.el)[0].id);
      expect(tabs(ctx.el).every((t) => t.getAttribute('aria-controls') === panel.id)).toBe(true);
    });

    // The columns are key, starting tab, expected label, expected tab and expected sort. The
    // second and third rows check wrapping: right from tab 3 goes to 0, and left from tab 0 goes
    // to 3.
    it.each<[string, number, string, number, string]>([
      ['ArrowRight', 0, 'New', 1, 'NEW'],
      ['ArrowRight', 3, 'Hot', 0, 'HOT'],
      ['ArrowLeft', 0, 'Confirmed', 3, 'CONFIRMED'],
      ['End', 0, 'Confirmed', 3, 'CONFIRMED'],
      ['Home', 2, 'Hot', 0, 'HOT'],
    ])('%s from tab %i selects and focuses %s', async (key, from, label, to, sort) => {
      const ctx = await setup({ initialSort: ['HOT', 'NEW', 'TOP', 'CONFIRMED'][from] });
      // The first request's URL depends on the starting sort, so whatever is open is answered.
      // That leaves only the request caused by the key press for the last check.
      ctx.http.match(() => true).forEach((r) => r.flush(list([])));
      await ctx.render();
      tabs(ctx.el)[from].focus();
      tabs(ctx.el)[from].dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
      await ctx.render();
      expect(document.activeElement).toBe(tabs(ctx.el)[to]);
      expect(text(tabs(ctx.el)[to])).toBe(label);
      expect(tabs(ctx.el)[to].getAttribute('aria-selected')).toBe('true');
      expect(tabs(ctx.el)[to].tabIndex).toBe(0);
      expect(ctx.el.querySelector('[role="tabpanel"]')!.getAttribute('aria-labelledby')).toBe(
        tabs(ctx.el)[to].id,
      );
      await answer(ctx, `/api/v1/clues?sort=${sort}&limit=20`, list([]));
    });
  });

  describe('focus when a card leaves', () => {
    // Removing 2 from 1, 2, 3 leaves 3 at its index 1. Removing 3 leaves index 2 vacant, so the
    // card before it is used. With a single card there is no neighbour, and focus goes to the
    // selected tab.
    it.each<[string, Id[], Id, string]>([
      ['the next card', [1, 2, 3], 2, '3:0'],
      ['the card before, when it was the last', [1, 2, 3], 3, '2:0'],
      ['the selected tab, when it was the only one', [1], 1, 'Hot'],
    ])('moves to %s', async (_label, ids, gone, expected) => {
      const ctx = await setup();
      await answer(ctx, HOT, list(ids));
      const host = ctx.fixture.debugElement
        .queryAll(By.directive(ClueCard))
        .find((d) => (d.componentInstance as ClueCard).clue().id === gone)!
        .nativeElement as HTMLElement;
      // Focus must be inside the card before it is removed, because the feed checks that before
      // hiding the clue and otherwise does not move focus at all.
      host.querySelector('button')!.focus();
      card(ctx, gone).removed.emit(gone);
      await ctx.render();
      const active = document.activeElement as HTMLElement;
      const where = active.closest('app-clue-card');
      // Focus inside a card is reported as that card's id and score, and focus elsewhere as the
      // element's own text, so one expected string covers both outcomes.
      expect(where ? text(where.querySelector('.shown')) : text(active)).toBe(expected);
    });

    it('leaves focus alone when it was elsewhere', async () => {
      const ctx = await setup();
      await answer(ctx, HOT, list([1, 2]));
      // Focusing a tab does not select it, so the list stays on HOT and no new request is made.
      tabs(ctx.el)[2].focus();
      ctx.feed.drop(1);
      await ctx.render();
      expect(document.activeElement).toBe(tabs(ctx.el)[2]);
    });
  });
});
