/*
 * Tests `apiLoader` against Angular's mock HTTP backend, covering keying, failures and the
 * take-over of answers loaded by the pre-rendering host. A test sets up the injector, creates the
 * loader, lets it send with `flushKey`, answers the request by hand and waits with `settle` before
 * it looks at the result. Host answers go into `TransferState` before the loader exists, because
 * several tests read it before its first request. The signed-in user and the not-found spy live at
 * module level, so they are reset before each test.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  ApplicationRef,
  Injector,
  PendingTasks,
  TransferState,
  makeStateKey,
  signal,
  runInInjectionContext,
  type ResourceRef,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AuthService } from '../auth/auth-service';
import { settle, testUser } from '../auth/auth-testing';
import { ApiTransfer } from '../hydration/api-transfer';
import { PageMeta } from '../page-meta';
import { INTERACTIVE_RUN } from '../runtime';
import { ApiRoot } from './api-root';
import { EmptyAnswerError, apiLoader, type ApiLoaderOptions } from './loader';
import { getClue, listClues } from './operations';
import type { Clue, ClueListQuery, Id, User } from './records';

/**
 * Takes the place of `AuthService.user`. It has to be a signal, because the key of a `perViewer`
 * loader is computed from it and must change when a test sets another user.
 */
const user = signal<User | null>(null);
const notFound = vi.fn();

interface Run {
  /** False for the pre-rendering host. */
  readonly interactive?: boolean;
  /** Answers the host handed over, by clue id, as the transfer stage stores them. */
  readonly stored?: Record<number, unknown>;
}

/**
 * The options of `apiLoader`, with the parameter record replaced by a bare `id` getter that
 * `create` wraps. An `id()` of `undefined` means there is nothing to load.
 */
type Options = Partial<ApiLoaderOptions<{ id: Id }, Clue>> & { id: () => Id | undefined };

/**
 * Must run before the first `TestBed.inject`, since the test module can't be configured once its
 * injector exists.
 */
function configure(run: Run = {}): void {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: { user } },
      { provide: PageMeta, useValue: { notFound } },
      { provide: INTERACTIVE_RUN, useValue: run.interactive ?? true },
    ],
  });
  // An empty root keeps request addresses relative, so the tests can expect plain paths such as
  // `/api/v1/clues/4`.
  TestBed.inject(ApiRoot).rootUrl = '';
  const state = TestBed.inject(TransferState);
  for (const [id, answer] of Object.entries(run.stored ?? {})) {
    // `Object.entries` turns the numeric id into text, so a stored id 4 ends up under
    // `api:text:/api/v1/clues/4`. If this key differs from the one the loader looks up, the host
    // answer is not found.
    state.set(makeStateKey<unknown>(`api:text:/api/v1/clues/${id}`), answer);
  }
}

function create(options: Options) {
  const loader: ResourceRef<Clue | undefined> = runInInjectionContext(
    TestBed.inject(Injector),
    () =>
      apiLoader({
        operation: getClue,
        ...options,
        // Placed after the spread so that nothing in `options` can replace it. An undefined id has
        // to become undefined parameters, not `{ id: undefined }`, which would count as a key and
        // start a load.
        params: () => {
          const id = options.id();
          return id === undefined ? undefined : { id };
        },
      }),
  );
  return { loader, http: TestBed.inject(HttpTestingController) };
}

/**
 * The pending task is never finished, so the app stays unstable for the whole test. Tests that
 * need a settled app call `configure` and `create` themselves.
 */
function setup(options: Options, run: Run = {}) {
  configure(run);
  // Hydration is still under way: the host's answers travel until the app first settles.
  TestBed.inject(PendingTasks).add();
  return create(options);
}

/** Lets the resource see its new key and send. */
async function flushKey(): Promise<void> {
  // The tick runs the effects through which the resource notices a changed key; `settle` then lets
  // the asynchronous steps that follow finish.
  TestBed.tick();
  await settle();
}

/**
 * Holds only the two fields the tests compare, hence the cast. `myVote` also serves as a marker of
 * origin: in most host tests 0 is the host's answer and 1 the loader's own.
 */
const clue = (id: Id, myVote = 0) => ({ id, myVote }) as unknown as Clue;

/** A GET answer as the host hands it over: the raw text the invoker asked for. */
const storedClue = (id: Id, myVote = 0) => ({
  body: JSON.stringify(clue(id, myVote)),
  status: 200,
  statusText: 'OK',
  contentType: 'application/json',
});
/**
 * The body is JSON text, as in `storedClue`; the loader is expected to expose it parsed, as `{
 * detail: ... }`.
 */
const storedMissing = {
  body: '{"detail":"Clue not found."}',
  status: 404,
  statusText: 'Not Found',
  contentType: 'application/json',
  failed: true,
};

describe('apiLoader', () => {
  // These two outlive the test module. `mockClear` empties the recorded calls but keeps the same
  // function, so call counts start from zero in each test.
  beforeEach(() => {
    user.set(null);
    notFound.mockClear();
  });

  it('does not load while the key is undefined, then loads with the operation', async () => {
    const id = signal<Id | undefined>(undefined);
    const { loader, http } = setup({ id });
    await flushKey();
    // The matcher accepts every request, so this fails if anything at all was sent, whatever its
    // address.
    http.expectNone(() => true);
    expect(loader.status()).toBe('idle');
    id.set(4);
    await flushKey();
    http.expectOne('/api/v1/clues/4').flush(clue(4));
    await settle();
    expect(loader.value()).toEqual(clue(4));
  });

  it('counts only the answer for the newest key, and tells `loaded` only about that one', async () => {
    const id = signal<Id>(1);
    const loaded = vi.fn();
    const { loader, http } = setup({ id, loaded });
    await flushKey();
    const first = http.expectOne('/api/v1/clues/1');
    id.set(2);
    await flushKey();
    const second = http.expectOne('/api/v1/clues/2');
    // The answers arrive in reverse order, 2 before 1. `apiLoader` doesn't pass its abort signal
    // to the invoker, so the old request can still be answered; the aborted signal then keeps
    // `loaded` from running for key 1.
    second.flush(clue(2));
    first.flush(clue(1));
    await settle();
    expect(loader.value()).toEqual(clue(2));
    expect(loaded.mock.calls).toEqual([[clue(2), { id: 2 }]]);
  });

  it('keys a per-viewer answer on the user id: a new copy of the same user does not load again', async () => {
    const { loader, http } = setup({ id: () => 1, perViewer: true });
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1));
    // The viewer part of the key goes from '' to '7', so the same clue is loaded again although
    // its parameters are unchanged.
    user.set(testUser({ id: 7 }));
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1, 1));
    await settle();
    expect(loader.value()?.myVote).toBe(1);
    // A different user object, but its id still gives '7'. The keys are equal and the changed
    // score causes no request.
    user.set(testUser({ id: 7, lyretteScore: 9 }));
    await flushKey();
    http.expectNone('/api/v1/clues/1');
  });

  // Each row is the query that replaces `{ sort: 'HOT', limit: 20 }`, and whether that must send a
  // second request. The undefined `cursor` counts as left out, while null differs from 20 and so
  // makes a new key.
  it.each<[string, ClueListQuery, boolean]>([
    ['a re-created equal record', { sort: 'HOT', limit: 20 }, false],
    ['the same fields in another order', { limit: 20, sort: 'HOT' }, false],
    ['an added field that is undefined', { sort: 'HOT', limit: 20, cursor: undefined }, false],
    ['an added field with a value', { sort: 'HOT', limit: 20, cursor: 'c2' }, true],
    ['a changed field', { sort: 'NEW', limit: 20 }, true],
    ['a field that is null instead of a number', { sort: 'HOT', limit: null }, true],
  ])(
    'keys on the parameters by value: %s loads again only when asked for something else',
    async (_label, next, loads) => {
      configure();
      // `create` is tied to `getClue`, so this test repeats the steps of `setup` for `listClues`,
      // including the task that keeps the app unstable.
      TestBed.inject(PendingTasks).add();
      const query = signal<ClueListQuery>({ sort: 'HOT', limit: 20 });
      runInInjectionContext(TestBed.inject(Injector), () =>
        apiLoader({ operation: listClues, params: query }),
      );
      const http = TestBed.inject(HttpTestingController);
      await flushKey();
      http.expectOne('/api/v1/clues?sort=HOT&limit=20').flush({ items: [] });
      query.set(next);
      await flushKey();
      // `match` returns an empty list where `expectOne` would throw, so one line serves both
      // outcomes. The first request was already taken by `expectOne` and isn't counted again.
      expect(http.match(() => true).length).toBe(loads ? 1 : 0);
    },
  );

  it('ignores the viewer unless asked to', async () => {
    const { http } = setup({ id: () => 1 });
    await flushKey();
    http.expectOne('/api/v1/clues/1').flush(clue(1));
    // Without `perViewer` the loader never reads the user, so the viewer part of the key stays ''
    // on both sides of this change.
    user.set(testUser());
    await flushKey();
    http.expectNone('/api/v1/clues/1');
  });

  it.each([
    ['a page record marks the page not found', true, 1],
    ['any other load leaves the page alone', false, 0],
  ])('on failure %s and is in error', async (_label, pageRecord, calls) => {
    const { loader, http } = setup({ id: () => 9, pageRecord });
    await flushKey();
    http
      .expectOne('/api/v1/clues/9')
      .flush({ detail: 'Clue not found.' }, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(loader.status()).toBe('error');
    expect(notFound).toHaveBeenCalledTimes(calls);
    // The page gets the original HTTP failure, not a wrapped one, so its status can still be read
    // there.
    if (calls) expect((notFound.mock.calls[0][0] as HttpErrorResponse).status).toBe(404);
  });

  it('treats an empty JSON answer as a failed load, so no screen reads fields of nothing', async () => {
    const loaded = vi.fn();
    const { loader, http } = setup({ id: () => 9, pageRecord: true, loaded });
    await flushKey();
    // An empty body comes out of the invoker as null, which `apiLoader` turns into
    // `EmptyAnswerError` for a JSON operation. It is thrown before `loaded` would run and inside
    // the `try`, so the `catch` still marks the page.
    http.expectOne('/api/v1/clues/9').flush('');
    await settle();
    expect(loader.status()).toBe('error');
    expect(loader.error()).toBeInstanceOf(EmptyAnswerError);
    expect(loaded).not.toHaveBeenCalled();
    expect(notFound).toHaveBeenCalledTimes(1);
  });

  describe('in the browser, with what the host loaded', () => {
    it("reports the host's answer for its key at the first read, while its own request is unanswered", async () => {
      const { loader, http } = setup({ id: () => 4 }, { stored: { 4: storedClue(4) } });
      // Read before any tick: the host's answer has to be there synchronously, with no loading
      // state in between.
      expect([loader.status(), loader.hasValue(), loader.isLoading(), loader.value()]).toEqual([
        'resolved',
        true,
        false,
        clue(4),
      ]);
      expect(loader.snapshot()).toEqual({ status: 'resolved', value: clue(4) });
      await flushKey();
      // The host's answer doesn't replace the loader's own request. It only fills the time until
      // that one is answered.
      const own = http.expectOne('/api/v1/clues/4');
      expect(loader.value()).toEqual(clue(4));

      // The vote of 1 tells this answer from the host's 0, so the next check proves that the value
      // was replaced.
      own.flush(clue(4, 1));
      await settle();
      expect(loader.value()).toEqual(clue(4, 1));
    });

    it('drops it for good once a load settles: a reload or a return to the key loads without it', async () => {
      const id = signal<Id>(4);
      const { loader, http } = setup({ id }, { stored: { 4: storedClue(4) } });
      await flushKey();
      http.expectOne('/api/v1/clues/4').flush(clue(4, 1));
      await settle();

      loader.reload();
      await flushKey();
      // While reloading, the value is the loader's own last answer with vote 1. A vote of 0 would
      // mean the host's answer had come back.
      expect([loader.status(), loader.value()]).toEqual(['reloading', clue(4, 1)]);
      http
        .expectOne('/api/v1/clues/4')
        .flush({ detail: 'down' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(loader.status()).toBe('error');

      id.set(5);
      await flushKey();
      http.expectOne('/api/v1/clues/5').flush(clue(5));
      id.set(4);
      await flushKey();
      // Key 4 is the one the host had answered, yet the loader starts empty, because an earlier
      // load has already settled. Had the stored answer been kept, this would read 'resolved'.
      expect([loader.status(), loader.hasValue(), loader.value()]).toEqual([
        'loading',
        false,
        undefined,
      ]);
      http.expectOne('/api/v1/clues/4').flush(clue(4, 2));
    });

    it("stops reporting the host's answer when its own first load fails, showing that failure", async () => {
      const { loader, http } = setup({ id: () => 4 }, { stored: { 4: storedClue(4) } });
      await flushKey();
      http
        .expectOne('/api/v1/clues/4')
        .flush({ detail: 'down' }, { status: 503, statusText: 'Unavailable' });
      await settle();
      // A failure settles the load as much as a success does, so the host's value must not hide
      // the 503.
      expect([
        loader.status(),
        loader.hasValue(),
        (loader.error() as HttpErrorResponse).status,
      ]).toEqual(['error', false, 503]);
    });

    // The loader starts on the first key and, if `next` is given, moves to that one. The second
    // row shows that a stored answer counts only for the key the loader began with: starting at 5
    // and moving to 4 finds nothing.
    it.each([
      ['a key the host did not load', () => 5, undefined],
      ['a later key, even one the host loaded', () => 5, 4],
    ])('has nothing for %s', async (_label, first, next) => {
      const id = signal<Id>(first());
      const { loader, http } = setup({ id }, { stored: { 4: storedClue(4) } });
      expect([loader.status(), loader.value()]).toEqual(['loading', undefined]);
      await flushKey();
      if (next !== undefined) {
        id.set(next);
        await flushKey();
        expect([loader.status(), loader.value()]).toEqual(['loading', undefined]);
      }
      // The second row leaves requests for both 5 and 4 open, so all of them are taken and each is
      // answered by the end of its address.
      http
        .match(() => true)
        .forEach((req) => req.flush(clue(req.request.url.endsWith('/4') ? 4 : 5)));
    });

    it('reports it again on a return to its key while no load has settled yet', async () => {
      const id = signal<Id>(4);
      const { loader, http } = setup({ id }, { stored: { 4: storedClue(4) } });
      await flushKey();
      id.set(5);
      await flushKey();
      expect([loader.status(), loader.value()]).toEqual(['loading', undefined]);
      id.set(4);
      // Read right after the key changes, without a tick: the stored answer is matched to the
      // current key on reading, not when a load starts. Both requests so far are still unanswered.
      expect([loader.status(), loader.value()]).toEqual(['resolved', clue(4)]);
      await flushKey();
      http
        .match(() => true)
        .forEach((req) => req.flush(clue(req.request.url.endsWith('/4') ? 4 : 5, 1)));
      await settle();
      expect([loader.status(), loader.value()]).toEqual(['resolved', clue(4, 1)]);
    });

    it('reports a not-found answer of the host as the same failure, and marks the page only for its own', async () => {
      const { loader, http } = setup(
        { id: () => 9, pageRecord: true },
        { stored: { 9: storedMissing } },
      );
      expect([loader.status(), loader.hasValue(), loader.isLoading()]).toEqual([
        'error',
        false,
        false,
      ]);
      const failure = loader.error() as unknown as HttpErrorResponse;
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect([failure.status, failure.error]).toEqual([404, { detail: 'Clue not found.' }]);
      // Reading the value of a resource in error throws, so callers have to check `hasValue()`
      // first.
      expect(() => loader.value()).toThrow();
      // A stored failure doesn't pass through the loader function, whose `catch` is what calls
      // `notFound`. Only the 404 of the loader's own request, answered below, marks the page.
      expect(notFound).not.toHaveBeenCalled();

      await flushKey();
      http
        .expectOne('/api/v1/clues/9')
        .flush({ detail: 'Clue not found.' }, { status: 404, statusText: 'Not Found' });
      await settle();
      expect(loader.status()).toBe('error');
      expect(notFound).toHaveBeenCalledTimes(1);
    });

    it('waits for the first defined key before it looks', async () => {
      const id = signal<Id | undefined>(undefined);
      const { loader, http } = setup({ id }, { stored: { 4: storedClue(4) } });
      await flushKey();
      expect(loader.status()).toBe('idle');
      // An undefined key doesn't use up the chance to take the host's answer. The first defined
      // one, 4, still finds it, and before any tick.
      id.set(4);
      expect(loader.value()).toEqual(clue(4));
      await flushKey();
      http.expectOne('/api/v1/clues/4').flush(clue(4));
    });

    it.each([
      [
        'a value set on it',
        (l: ResourceRef<Clue | undefined>) =>
          l.value.update((shown) => ({ ...shown!, myVote: -1 })),
        'local',
        clue(4, -1),
      ],
      ['being destroyed', (l: ResourceRef<Clue | undefined>) => l.destroy(), 'idle', undefined],
    ])("stops reporting the host's answer on %s", async (_label, act, status, value) => {
      const { loader, http } = setup({ id: () => 4 }, { stored: { 4: storedClue(4) } });
      // Acts before the first tick, so no request has been sent yet. Setting a value or destroying
      // the loader must both end the host's answer and keep that first load from starting, which
      // the last check confirms.
      act(loader);
      expect([loader.status(), loader.value()]).toEqual([status, value]);
      await flushKey();
      http.expectNone('/api/v1/clues/4');
    });
  });

  describe.each([
    ['on the host', false, false],
    ['once the hydrated app has settled', true, true],
  ])('%s', (_label, interactive, settled) => {
    it('reports no host answer for the answer it loads', async () => {
      // Both rows store an answer for key 4, so the 'loading' state below shows that it is
      // ignored, not that it is absent.
      configure({ interactive, stored: { 4: storedClue(4) } });
      if (settled) {
        // Services are created on first injection, so this one is asked for before the wait to be
        // present when the app settles. `setup` can't be used here: its unfinished task would keep
        // `whenStable` from ever resolving.
        TestBed.inject(ApiTransfer);
        await TestBed.inject(ApplicationRef).whenStable();
        await settle();
      }
      const { loader, http } = create({ id: () => 4 });
      expect([loader.status(), loader.value()]).toEqual(['loading', undefined]);
      await flushKey();
      http.expectOne('/api/v1/clues/4').flush(clue(4, 1));
      await settle();
      expect(loader.value()).toEqual(clue(4, 1));
    });
  });
});
