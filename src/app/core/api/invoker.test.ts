/*
 * Checks how `ApiInvoker` turns an operation into a request and an HTTP answer into a value or a
 * failure. The first group sends calls to the testing backend and answers them by hand. The second
 * puts answers into `TransferState`, as the pre-rendering host would, and checks that `peek` reads
 * what `invoke` later settles with. There the order matters: `peek` leaves the stored answer in
 * place, while `invoke` uses it up.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, PendingTasks, TransferState, makeStateKey } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../auth/auth-testing';
import { ApiTransfer, ApiTransferStage } from '../hydration/api-transfer';
import { INTERACTIVE_RUN } from '../runtime';
import { defineOperation, type ApiOperation } from './api-operation';
import { ApiRoot } from './api-root';
import { ApiInvoker } from './invoker';
import {
  deleteClue,
  deleteMe,
  getConfig,
  getMe,
  getRelease,
  putCollectionEntry,
} from './operations';

describe('ApiInvoker', () => {
  let api: ApiInvoker;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    // The root is read when a request is built, so setting it before the first call is enough.
    TestBed.inject(ApiRoot).rootUrl = 'https://api.test';
    api = TestBed.inject(ApiInvoker);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('puts the path on the root and sets Accept from the answer kind', async () => {
    // `invoke` sends before it first waits, so the request can be expected at once. The promise is
    // awaited only after the flush, as it can't settle earlier.
    const json = api.invoke(getRelease, { slug: 'night drive' });
    // The slug is encoded as one path segment: 'night drive' becomes night%20drive.
    const jsonReq = http.expectOne('https://api.test/api/v1/releases/night%20drive');
    expect(jsonReq.request.method).toBe('GET');
    expect(jsonReq.request.headers.get('Accept')).toBe('application/json');
    jsonReq.flush({ slug: 'night drive' });
    expect(await json).toEqual({ slug: 'night drive' });

    const none = api.invoke(deleteMe);
    const noneReq = http.expectOne('https://api.test/api/v1/me');
    expect(noneReq.request.method).toBe('DELETE');
    expect(noneReq.request.headers.get('Accept')).toBe('*/*');
    noneReq.flush('');
    expect(await none).toBeUndefined();
  });

  it('uses its own root override when one is set', async () => {
    // The override wins over `ApiRoot` for this invoker alone; the shared root keeps its value.
    api.rootUrl = 'https://other.test';
    const call = api.invoke(getConfig);
    http.expectOne('https://other.test/api/v1/config').flush({ features: {} });
    await call;
  });

  it('sends a JSON body with its content type', async () => {
    // `editionSlug` fills the path and only `body` is sent as content, as the parsed body below
    // shows.
    const call = api.invoke(putCollectionEntry, {
      editionSlug: 'blue-lp',
      body: { state: 'OWNED' },
    });
    const req = http.expectOne('https://api.test/api/v1/me/collection/blue-lp');
    expect(req.request.method).toBe('PUT');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(req.request.body as string)).toEqual({ state: 'OWNED' });
    req.flush({});
    await call;
  });

  it('gives null for an empty JSON success body', async () => {
    const call = api.invoke(getMe);
    // An empty body returns null before `JSON.parse`, which would throw on it.
    http.expectOne('https://api.test/api/v1/me').flush('', { status: 200, statusText: 'OK' });
    expect(await call).toBeNull();
  });

  it('fails a JSON success whose body is not JSON', async () => {
    const call = api.invoke(getMe);
    http
      .expectOne('https://api.test/api/v1/me')
      .flush('<html>oops</html>', { status: 200, statusText: 'OK' });
    // The HTTP exchange itself succeeded with 200. The invoker builds this error when parsing
    // fails, and it keeps the status 200, so a status alone doesn't tell success from failure.
    await expect(call).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  it('completes a no-body operation with nothing, whatever body came back', async () => {
    const call = api.invoke(deleteClue, { id: 42 });
    // The body is valid JSON, yet it is dropped: the operation's answer kind decides, not what the
    // server sent.
    http.expectOne('https://api.test/api/v1/clues/42').flush('{"deleted":true}');
    expect(await call).toBeUndefined();
  });

  it('keeps the parsed error body of a JSON operation, so its detail can be shown', async () => {
    const call = api.invoke(getRelease, { slug: 'x' });
    http
      .expectOne('https://api.test/api/v1/releases/x')
      .flush({ detail: 'That release is gone.' }, { status: 404, statusText: 'Not Found' });
    // Turns the rejection into a value to inspect. Had the call succeeded, its answer would land
    // here and fail the instance check.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(404);
    expect((failure as HttpErrorResponse).error).toEqual({ detail: 'That release is gone.' });
  });

  it('keeps a non-JSON error body of a JSON operation as text', async () => {
    const call = api.invoke(getMe);
    // This text doesn't parse as JSON, so the original failure is passed on unchanged instead of
    // being replaced by a parse error.
    http
      .expectOne('https://api.test/api/v1/me')
      .flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' });
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(502);
    expect(failure.error).toBe('Bad Gateway');
  });

  it('gives a no-body operation its error body as text, without detail', async () => {
    const call = api.invoke(deleteMe);
    // The object reaches the invoker as JSON text, and for a no-body operation it stays text, so
    // callers find no `detail` on it.
    http
      .expectOne('https://api.test/api/v1/me')
      .flush({ detail: 'nope' }, { status: 403, statusText: 'Forbidden' });
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure.status).toBe(403);
    expect(typeof failure.error).toBe('string');
  });

  it('fails with status 0 when no answer arrives', async () => {
    const call = api.invoke(getConfig);
    // A network error carries an event rather than a string as its body, so the invoker makes no
    // attempt to parse it.
    http.expectOne('https://api.test/api/v1/config').error(new ProgressEvent('error'));
    const failure = (await call.catch((e: unknown) => e)) as HttpErrorResponse;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(0);
  });
});

describe('ApiInvoker.peek', () => {
  // The key ends in the full URL, root included, so it matches only while the root set in `setup`
  // stays the same.
  const releaseKey = makeStateKey<unknown>('api:text:https://api.test/api/v1/releases/x');
  // A read without a body, for the branch where the value is undefined whatever text was stored.
  const ping = defineOperation({
    path: '/api/v1/ping',
    method: 'GET',
    parameters: [],
    bodyContentType: null,
    answer: 'none',
  });

  // The transfer interceptor is what lets `invoke` settle from a stored answer. With `interactive`
  // false, `peek` returns null before it builds a request.
  function setup(interactive = true) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([ApiTransferStage])),
        provideHttpClientTesting(),
        { provide: INTERACTIVE_RUN, useValue: interactive },
      ],
    });
    TestBed.inject(ApiRoot).rootUrl = 'https://api.test';
    return {
      api: TestBed.inject(ApiInvoker),
      state: TestBed.inject(TransferState),
      http: TestBed.inject(HttpTestingController),
    };
  }

  // `failed` is left out altogether unless set, so a success record has no such key.
  const answer = (body: string, status = 200, failed = false) => ({
    body,
    status,
    statusText: status === 200 ? 'OK' : 'Not Found',
    contentType: 'application/json',
    ...(failed ? { failed } : {}),
  });
  // `peek` and `invoke` each build an error of their own, so they are compared by the fields
  // callers read.
  const failureOf = (f: HttpErrorResponse) => ({
    status: f.status,
    statusText: f.statusText,
    url: f.url,
    error: f.error,
  });

  // Columns are the label, the operation, the path below /api/v1/, and the record the host left
  // there.
  it.each([
    ['a JSON answer', getRelease, 'releases/x', answer('{"slug":"x"}')],
    ['an empty JSON answer', getRelease, 'releases/x', answer('')],
    [
      'a not-found answer with its detail',
      getRelease,
      'releases/x',
      answer('{"detail":"That release is gone."}', 404, true),
    ],
    [
      'a not-found answer that is not JSON',
      getRelease,
      'releases/x',
      answer('Not here', 404, true),
    ],
    ['an unreadable success body', getRelease, 'releases/x', answer('<html>oops</html>')],
    ['a no-body answer', ping as ApiOperation<unknown, unknown>, 'ping', answer('{"pong":true}')],
  ])(
    "reads the host's answer as invoke settles with it for %s, leaving the answer for it",
    async (_label, op, path, stored) => {
      const { api, state, http } = setup();
      // An unfinished task keeps the application from becoming stable, after which stored answers
      // no longer count. The function that would end the task is deliberately not kept.
      TestBed.inject(PendingTasks).add();
      const key = makeStateKey<unknown>(`api:text:https://api.test/api/v1/${path}`);
      state.set(key, stored);
      // Given to every row; `ping` declares no parameters, so the slug doesn't show up in its URL.
      const params = { slug: 'x' };

      // Has to run before `invoke`, which removes the entry; the two `hasKey` checks show the
      // difference.
      const hostAnswer = api.peek(op, params);
      expect(state.hasKey(key)).toBe(true);
      // Folds both endings into the `{ value }` or `{ failure }` shape that `peek` returns, so the
      // two can be compared directly.
      const settled = await api.invoke(op, params).then(
        (value) => ({ value }),
        (failure: HttpErrorResponse) => ({ failure }),
      );
      // Nothing reached the backend, so the settled answer came from the stored record.
      http.expectNone(() => true);
      expect(state.hasKey(key)).toBe(false);

      if ('failure' in settled) {
        expect(hostAnswer && 'failure' in hostAnswer).toBe(true);
        const failure = (hostAnswer as { failure: HttpErrorResponse }).failure;
        expect(failure).toBeInstanceOf(HttpErrorResponse);
        expect(failureOf(failure)).toEqual(failureOf(settled.failure));
      } else {
        expect(hostAnswer).toEqual(settled);
      }
    },
  );

  it('parses the detail of a not-found JSON answer, so the page reads it as from invoke', () => {
    const { api, state } = setup();
    state.set(releaseKey, answer('{"detail":"That release is gone."}', 404, true));
    const hostAnswer = api.peek(getRelease, { slug: 'x' }) as { failure: HttpErrorResponse };
    expect([hostAnswer.failure.status, hostAnswer.failure.error]).toEqual([
      404,
      { detail: 'That release is gone.' },
    ]);
  });

  // Columns are the label, `interactive`, whether the app has settled, the operation, and whether
  // answers are stored. Each row changes one condition that would otherwise give an answer.
  it.each([
    ['nothing was handed over', true, false, () => getRelease, false],
    ['on the host', false, false, () => getRelease, true],
    ['once the hydrated app has settled', true, true, () => getRelease, true],
    ['a call that is not a read', true, false, () => deleteClue, true],
  ])('has no host answer when %s', async (_label, interactive, appSettled, op, stored) => {
    const { api, state } = setup(interactive);
    // Stores an entry at the address of the delete call too, so that row gets null because of its
    // method and not for want of an answer.
    if (stored) {
      state.set(releaseKey, answer('{"slug":"x"}'));
      state.set(makeStateKey<unknown>('api:text:https://api.test/api/v1/clues/x'), answer(''));
    }
    if (appSettled) {
      // Creates the transfer service before the wait, so it is there when the application becomes
      // stable.
      TestBed.inject(ApiTransfer);
      await TestBed.inject(ApplicationRef).whenStable();
      await settle();
    } else {
      // Holds the application unstable, so null in these rows can't be put down to the app having
      // settled.
      TestBed.inject(PendingTasks).add();
    }
    // Passes both names because the operation differs by row: the release path takes `slug`, the
    // clue path `id`.
    expect(api.peek(op() as ApiOperation<unknown, unknown>, { slug: 'x', id: 'x' })).toBeNull();
  });
});
