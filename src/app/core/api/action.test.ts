/*
 * Drives `apiAction` through whole runs and checks three things together: the outcome `run`
 * resolves with, the busy state, and the toasts left behind. Most tests pass a `Writes` stub, so a
 * run stays on its way until the test settles it by hand. The last group passes operations
 * instead, which go through `ApiInvoker` and the HTTP testing backend. In both styles the order is
 * start, look at the busy state or the request, settle, then await, because awaiting a run before
 * it is settled would hang.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ToastService } from '../toast/toast-service';
import { apiAction, type ApiAction, type ApiActionOptions } from './action';
import { ApiRoot } from './api-root';
import { createReport, putVote } from './operations';

/** A write whose answer the test gives, one call at a time. */
class Writes<R = string> {
  /**
   * Grows with every call and is not shortened by answers, so it shows which runs reached the
   * write; a refused run leaves no entry.
   */
  readonly calls: unknown[][] = [];
  /**
   * Settled oldest first: after runs 'a' and 'b' have both reached the write, the next `answer` or
   * `fail` ends 'a'.
   */
  private readonly pending: { resolve: (value: R) => void; reject: (failure: unknown) => void }[] =
    [];

  /**
   * Records the arguments before it returns the promise, so a test can check `calls` right after
   * `run` without awaiting anything.
   */
  readonly write = (...args: unknown[]): Promise<R> => {
    this.calls.push(args);
    return new Promise<R>((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  /**
   * Needs a write that is still waiting; with none, `shift` gives undefined and the call throws.
   */
  answer(value: R): void {
    this.pending.shift()!.resolve(value);
  }

  fail(failure: unknown): void {
    this.pending.shift()!.reject(failure);
  }
}

/**
 * `apiAction` calls `inject`, hence the injection context. The owner here is the test module's own
 * injector, which outlives the run, so a successful write ends as 'done' and not 'left'.
 */
function create<A extends unknown[], R>(
  write: (...args: A) => Promise<R>,
  options?: ApiActionOptions<A>,
): ApiAction<A, R> {
  return runInInjectionContext(TestBed.inject(Injector), () => apiAction(write, options));
}

/**
 * Reduces toasts to text and kind, so comparisons don't depend on other fields a toast carries.
 * Comparing the whole list also catches a toast too many.
 */
function toastTexts(): { text: string; kind: string }[] {
  return TestBed.inject(ToastService)
    .toasts()
    .map(({ text, kind }) => ({ text, kind }));
}

const http = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
const conflict = { status: 409, statusText: 'Conflict' };

describe('apiAction', () => {
  it('is busy while the write is on its way and hands back its answer', async () => {
    const writes = new Writes();
    const action = create((id: string) => writes.write(id));
    expect(action.busy()).toBe(false);

    const run = action.run('c1');
    // Holds without an await because `run` adds its key before it first waits for the write.
    expect(action.busy()).toBe(true);
    expect(writes.calls).toEqual([['c1']]);
    writes.answer('saved');
    await expect(run).resolves.toEqual({ status: 'done', value: 'saved' });
    // The key is removed in a `finally`, which has finished by the time the run's promise
    // resolves.
    expect(action.busy()).toBe(false);
    expect(toastTexts()).toEqual([]);
  });

  it('refuses a second run while the first is on its way, and takes the next one after', async () => {
    const writes = new Writes();
    const action = create((id: string) => writes.write(id));
    const first = action.run('a');
    // A double click: the second arrives in the same turn, before any answer.
    await expect(action.run('b')).resolves.toEqual({ status: 'refused' });
    expect(writes.calls).toEqual([['a']]);

    writes.answer('one');
    // Answering is not enough to free the action: the key goes only when the run resumes after its
    // await. Without this line 'c' would be refused like 'b'.
    await first;
    const third = action.run('c');
    expect(writes.calls).toEqual([['a'], ['c']]);
    writes.answer('two');
    await expect(third).resolves.toEqual({ status: 'done', value: 'two' });
  });

  it('takes runs again once a failed one has ended', async () => {
    const writes = new Writes();
    const action = create(() => writes.write());
    const first = action.run();
    writes.fail(new Error('Nope.'));
    await first;
    expect(action.busy()).toBe(false);
    const second = action.run();
    writes.answer('ok');
    await expect(second).resolves.toEqual({ status: 'done', value: 'ok' });
  });

  describe('a failure', () => {
    // Columns are the case name, the failure the write rejects with, the caller's fallback, and
    // the sentence expected in the toast. An undefined fallback makes `apiAction` leave that
    // argument out, so the toast service's own sentence applies.
    it.each<[string, unknown, string | undefined, string]>([
      [
        'a 409 with a detail shows the detail as written',
        http(409, { detail: 'You already voted.' }),
        undefined,
        'You already voted.',
      ],
      [
        'a 401 asks to sign in, whatever its body says',
        http(401, { detail: 'Token expired.' }),
        undefined,
        'Please sign in first.',
      ],
      [
        'a 500 without a JSON body shows the fallback',
        http(500, '<html>oops</html>'),
        undefined,
        'Something went wrong. Try again.',
      ],
      [
        'no answer at all (offline) shows the fallback',
        http(0, new ProgressEvent('error')),
        undefined,
        'Something went wrong. Try again.',
      ],
      [
        'an error with a message shows the message',
        new Error('Google did not return an ID token'),
        undefined,
        'Google did not return an ID token',
      ],
      [
        'without a sentence of its own takes the given fallback',
        http(400, { title: 'Bad Request' }),
        'Sign-in failed. Try again.',
        'Sign-in failed. Try again.',
      ],
    ])('%s', async (_case, failure, fallback, text) => {
      const action = create(() => Promise.reject(failure), { fallback });
      // `run` resolves even though the write rejected: callers read the failure from the outcome
      // and need no catch of their own.
      await expect(action.run()).resolves.toEqual({ status: 'failed', failure });
      expect(toastTexts()).toEqual([{ text, kind: 'error' }]);
      expect(action.busy()).toBe(false);
    });

    it('a quiet one is handed back without a toast', async () => {
      const cancelled = new Error('The user cancelled the dialog');
      // `quiet` gets the very value the write rejected with, so comparing by identity works. It
      // silences only the toast; the outcome is still 'failed'.
      const action = create(() => Promise.reject(cancelled), { quiet: (f) => f === cancelled });
      await expect(action.run()).resolves.toEqual({ status: 'failed', failure: cancelled });
      expect(toastTexts()).toEqual([]);
    });

    it('thrown before the write returned a promise is a failure like any other', async () => {
      // Throws while being called, before there is a promise to reject. `run` makes that call
      // inside its `try`, so the error is worded and the key removed as for a rejection.
      const action = create((): Promise<void> => {
        throw new Error('Unreadable form.');
      });
      await expect(action.run()).resolves.toMatchObject({ status: 'failed' });
      expect(toastTexts()).toEqual([{ text: 'Unreadable form.', kind: 'error' }]);
      expect(action.busy()).toBe(false);
    });
  });

  describe('ending after its owner was torn down', () => {
    /** An action created in an owner of its own, and the way to tear that owner down. */
    function owned<R>(write: () => Promise<R>, options?: ApiActionOptions<[]>) {
      // A child injector gives the action a `DestroyRef` of its own. Destroying it marks the owner
      // as gone, while the parent's `ToastService` lives on and can still be read.
      const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
      return {
        action: runInInjectionContext(owner, () => apiAction(write, options)),
        leave: () => owner.destroy(),
      };
    }

    it.each([
      [
        'with a word for it, tells the fan it was done',
        'Your theory was posted.',
        [{ text: 'Your theory was posted.', kind: 'info' }],
      ],
      ['without one, says nothing', undefined, []],
    ])('%s, and hands the answer back as left', async (_case, doneAfterLeaving, toasts) => {
      const writes = new Writes();
      const { action, leave } = owned(() => writes.write(), { doneAfterLeaving });
      const run = action.run();
      // Must come between the start and the answer: the owner is checked only after the write
      // succeeds, so leaving later would give 'done'.
      leave();
      writes.answer('created');
      await expect(run).resolves.toEqual({ status: 'left', value: 'created' });
      expect(toastTexts()).toEqual(toasts);
      expect(action.busy()).toBe(false);
    });

    it('a failure is still worded, and a write done before leaving is done', async () => {
      const writes = new Writes();
      const { action, leave } = owned(() => writes.write(), { doneAfterLeaving: 'Posted.' });
      const first = action.run();
      writes.answer('in time');
      // The owner is still there, so 'Posted.' is not shown. The single toast expected at the end
      // confirms that for both runs.
      await expect(first).resolves.toEqual({ status: 'done', value: 'in time' });

      const second = action.run();
      leave();
      // The failure path doesn't look at the owner, so the toast appears and the status is
      // 'failed', not 'left'.
      writes.fail(http(409, { detail: 'Slow down a little.' }));
      await expect(second).resolves.toMatchObject({ status: 'failed' });
      expect(toastTexts()).toEqual([{ text: 'Slow down a little.', kind: 'error' }]);
    });
  });

  it('with a key refuses only the same write, and tells which one is on its way', async () => {
    const writes = new Writes();
    const action = create((type: string, id: number) => writes.write(type, id), {
      // Keys are matched with `includes`, so equal strings count as the same write: 'CLUE:1' meets
      // 'CLUE:1'. An array built on each call would be a new object each time and match nothing.
      key: (type, id) => `${type}:${id}`,
    });
    const first = action.run('CLUE', 1);
    const other = action.run('CLUE', 2);
    await expect(action.run('CLUE', 1)).resolves.toEqual({ status: 'refused' });
    expect(writes.calls).toEqual([
      ['CLUE', 1],
      ['CLUE', 2],
    ]);
    expect([
      action.busyWith('CLUE', 1),
      action.busyWith('CLUE', 2),
      action.busyWith('CLUE', 3),
    ]).toEqual([true, true, false]);

    // Ends the run for id 1, the older of the two waiting. Only its key is removed, so id 2 keeps
    // the action busy.
    writes.answer('first');
    await first;
    expect([action.busyWith('CLUE', 1), action.busyWith('CLUE', 2), action.busy()]).toEqual([
      false,
      true,
      true,
    ]);
    writes.answer('other');
    await other;
    expect(action.busy()).toBe(false);
  });

  it('with overlap lets every run go and stays busy until the last one ends', async () => {
    const writes = new Writes();
    // With `overlap` each run gets a fresh symbol as its key, so the two runs with 1 don't match
    // each other, and the end of one leaves the other's key in place.
    const action = create((value: number) => writes.write(value), { overlap: true });
    const runs = [action.run(1), action.run(1), action.run(-1)];
    expect(writes.calls).toEqual([[1], [1], [-1]]);
    writes.answer('a');
    writes.fail(http(409, { detail: 'Try later.' }));
    // Waits for the two settled runs only; the third is still unanswered, and awaiting all three
    // here would never finish.
    await Promise.all(runs.slice(0, 2));
    expect(action.busy()).toBe(true);
    writes.answer('c');
    expect(await Promise.all(runs)).toEqual([
      { status: 'done', value: 'a' },
      { status: 'failed', failure: expect.any(HttpErrorResponse) },
      { status: 'done', value: 'c' },
    ]);
    expect(action.busy()).toBe(false);
    expect(toastTexts()).toEqual([{ text: 'Try later.', kind: 'error' }]);
  });

  describe('given an operation', () => {
    let httpTesting: HttpTestingController;

    beforeEach(() => {
      // Operations need `ApiInvoker`, which injects `HttpClient`. The testing provider comes
      // second because it replaces the backend the first one sets up.
      TestBed.configureTestingModule({
        providers: [provideHttpClient(), provideHttpClientTesting()],
      });
      // The invoker reads the root each time it builds a request, so this has to be set before a
      // run starts.
      TestBed.inject(ApiRoot).rootUrl = '';
      httpTesting = TestBed.inject(HttpTestingController);
    });

    // Fails a test that leaves a request nobody expected.
    afterEach(() => httpTesting.verify());

    function inContext<T>(make: () => T): T {
      return runInInjectionContext(TestBed.inject(Injector), make);
    }

    it('sends it through the pipeline with the parameters and hands back the parsed answer', async () => {
      const action = inContext(() => apiAction(putVote));
      const run = action.run({ body: { targetType: 'CLUE', targetId: 7, value: 1 } });
      // The request is already waiting when `run` returns, since nothing before the send is
      // awaited.
      const request = httpTesting.expectOne({ method: 'PUT', url: '/api/v1/votes' });
      expect(JSON.parse(request.request.body as string)).toEqual({
        targetType: 'CLUE',
        targetId: 7,
        value: 1,
      });
      // The request asks for text, so the testing backend turns this object into a JSON string,
      // which the invoker parses back.
      request.flush({ score: 3 });
      await expect(run).resolves.toEqual({ status: 'done', value: { score: 3 } });
    });

    it('failing with a JSON answer, shows the server’s detail', async () => {
      const action = inContext(() => apiAction(putVote));
      const run = action.run({ body: { targetType: 'CLUE', targetId: 7, value: 1 } });
      // The invoker parses the text of a failed JSON operation, which is how `detail` gets to the
      // toast.
      httpTesting.expectOne('/api/v1/votes').flush({ detail: 'Voting is closed.' }, conflict);
      await expect(run).resolves.toMatchObject({ status: 'failed' });
      expect(toastTexts()).toEqual([{ text: 'Voting is closed.', kind: 'error' }]);
    });

    it('failing where the answer has no body, shows the fallback whatever the server wrote', async () => {
      const action = inContext(() => apiAction(createReport));
      const run = action.run({ body: { targetType: 'CLUE', targetId: 7, reason: 'spam' } });
      // For an operation whose answer kind is 'none' the invoker leaves the error body as a
      // string. The detail inside it is never parsed, so the fallback is shown.
      httpTesting.expectOne('/api/v1/reports').flush('{"detail":"Already reported."}', conflict);
      await expect(run).resolves.toMatchObject({ status: 'failed' });
      expect(toastTexts()).toEqual([{ text: 'Something went wrong. Try again.', kind: 'error' }]);
    });
  });
});
