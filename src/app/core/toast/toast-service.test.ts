/*
 * Checks the sentence chosen for each sort of failure, then the life of a toast in the service.
 * The wording cases call `describeFailure` directly, and one service case goes through `error` to
 * show that the two are joined. The service cases run on fake timers, so the expiry can be checked
 * to the millisecond.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { describeFailure, ToastService } from './toast-service';

/**
 * `error` is the response body as the client hands it over: a parsed object, plain text, or a
 * progress event when no answer came.
 */
const http = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

describe('describeFailure', () => {
  // The order of the checks decides these rows: status 401 wins over body and fallback, then a
  // non-empty string `detail`, then the fallback. The message of an HTTP failure is never shown,
  // whereas a plain Error shows its own message unless that is empty.
  it.each<[string, unknown, string | undefined, string]>([
    [
      '401 ignores its detail',
      http(401, { detail: 'Token expired.' }),
      undefined,
      'Please sign in first.',
    ],
    [
      '401 with a plain-text body',
      http(401, 'Unauthorized'),
      'Sign-in failed. Try again.',
      'Please sign in first.',
    ],
    [
      '409 shows the detail unchanged',
      http(409, { detail: '  You already voted <b>here</b>.' }),
      undefined,
      '  You already voted <b>here</b>.',
    ],
    [
      '500 with a body that is not JSON',
      http(500, '<html>Bad gateway</html>'),
      undefined,
      'Something went wrong. Try again.',
    ],
    [
      'no answer at all',
      http(0, new ProgressEvent('error')),
      undefined,
      'Something went wrong. Try again.',
    ],
    [
      'no-body operation error text',
      http(400, 'detail: nope'),
      undefined,
      'Something went wrong. Try again.',
    ],
    [
      'JSON body with an empty detail',
      http(422, { detail: '' }),
      undefined,
      'Something went wrong. Try again.',
    ],
    [
      'JSON body with a non-string detail',
      http(422, { detail: ['a'] }),
      undefined,
      'Something went wrong. Try again.',
    ],
    [
      'exchange failure without detail keeps the caller fallback',
      http(400, { title: 'Bad Request' }),
      'Sign-in failed. Try again.',
      'Sign-in failed. Try again.',
    ],
    [
      'provider error with a message',
      new Error('Google did not return an ID token'),
      'Sign-in failed. Try again.',
      'Google did not return an ID token',
    ],
    ['plain error without a message', new Error(''), undefined, 'Something went wrong. Try again.'],
    [
      'plain error without a message and a fallback',
      new Error(),
      'Could not save.',
      'Could not save.',
    ],
    ['a thrown string', 'boom', undefined, 'Something went wrong. Try again.'],
    [
      'an object that looks like an HTTP failure',
      { status: 409, error: { detail: 'Taken.' } },
      undefined,
      'Something went wrong. Try again.',
    ],
    ['nothing', undefined, 'Try later.', 'Try later.'],
  ])('%s', (_name, failure, fallback, expected) => {
    expect(describeFailure(failure, fallback)).toBe(expected);
  });
});

describe('ToastService', () => {
  let toasts: ToastService;

  beforeEach(() => {
    // The clock must be faked before the first `show`, or its removal would be set on a real timer
    // that advancing cannot reach.
    vi.useFakeTimers();
    // TestBed builds the root service anew for each test, which is why the ids can be expected to
    // start at 1.
    toasts = TestBed.inject(ToastService);
  });

  afterEach(() => vi.useRealTimers());

  it('numbers toasts from 1 and keeps them in order, equal texts included', () => {
    toasts.show('Saved');
    toasts.show('Saved');
    toasts.show('Nope', 'error');
    // Equal texts are not merged; the id alone tells the two "Saved" toasts apart.
    expect(toasts.toasts()).toEqual([
      { id: 1, text: 'Saved', kind: 'info' },
      { id: 2, text: 'Saved', kind: 'info' },
      { id: 3, text: 'Nope', kind: 'error' },
    ]);
  });

  it('drops each toast 4,500 ms after its own show', () => {
    toasts.show('first');
    vi.advanceTimersByTime(1000);
    toasts.show('second');
    // This brings the clock to 4,499 ms, one short of the first toast's end. The second was shown
    // at 1,000 and so ends at 5,500, checked on both sides below.
    vi.advanceTimersByTime(3499);
    expect(toasts.toasts().map((t) => t.id)).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(toasts.toasts().map((t) => t.id)).toEqual([2]);
    vi.advanceTimersByTime(999);
    expect(toasts.toasts().map((t) => t.id)).toEqual([2]);
    vi.advanceTimersByTime(1);
    expect(toasts.toasts()).toEqual([]);
  });

  it('dismisses at once, ignores unknown ids and never reuses ids', () => {
    toasts.show('a');
    toasts.show('b');
    toasts.dismiss(1);
    // The array itself is kept to compare identity: dismissing an id that is not listed must leave
    // the signal's value untouched, so nothing that reads it is notified.
    const before = toasts.toasts();
    toasts.dismiss(1);
    toasts.dismiss(99);
    expect(toasts.toasts()).toBe(before);
    expect(before.map((t) => t.text)).toEqual(['b']);

    // The clicked toast's timer runs out later and must not touch the others.
    vi.advanceTimersByTime(4500);
    // By now "b" has expired too, yet the new toast gets 3: the counter only goes up, so a late
    // timer cannot hit a newer toast that took over its id.
    toasts.show('c');
    expect(toasts.toasts()).toEqual([{ id: 3, text: 'c', kind: 'info' }]);
  });

  it('error shows the worded failure as an error toast', () => {
    toasts.error(http(409, { detail: 'That handle is taken.' }));
    // A null body has no `detail` to read, so the caller's sentence is used.
    toasts.error(http(500, null), 'Could not save.');
    expect(toasts.toasts()).toEqual([
      { id: 1, text: 'That handle is taken.', kind: 'error' },
      { id: 2, text: 'Could not save.', kind: 'error' },
    ]);
  });
});
