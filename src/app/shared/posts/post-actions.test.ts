/*
 * Tests PostActions without a component: a test calls a method, moves its dialog and request
 * forward by hand, then checks the boolean it resolves to together with the toasts. The order of
 * steps matters. Dialog answers are queued before the call, settle runs before looking up a
 * request that follows a dialog, and a promise that depends on the server is awaited only after
 * the flush, as it would otherwise hang.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { Component, signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { ApiRoot } from '../../core/api/api-root';
import { AuthService } from '../../core/auth/auth-service';
import { settle } from '../../core/auth/auth-testing';
import { DIALOGS } from '../../core/platform/dialogs';
import { ToastService } from '../../core/toast/toast-service';
import { PostActions } from './post-actions';
import { QueuedDialogs } from './posts-testing';

/**
 * Stands in for the pages behind the wildcard route, so the navigation to /me can finish and show
 * up in the router's address.
 */
@Component({ template: '' })
class Blank {}

interface Ctx {
  posts: PostActions;
  http: HttpTestingController;
  dialogs: QueuedDialogs;
  toasts: ToastService;
  router: Router;
  signedIn: WritableSignal<boolean>;
}

function setup({ signedIn = true } = {}): Ctx {
  const user = signal(signedIn);
  const dialogs = new QueuedDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      { provide: DIALOGS, useValue: dialogs },
      // Only the signed-in state matters here; the session is tested on its own.
      { provide: AuthService, useValue: { signedIn: user } },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  return {
    posts: TestBed.inject(PostActions),
    http: TestBed.inject(HttpTestingController),
    dialogs,
    toasts: TestBed.inject(ToastService),
    router: TestBed.inject(Router),
    signedIn: user,
  };
}

function toastTexts(ctx: Ctx): { text: string; kind: string }[] {
  return ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));
}

/**
 * The service hands its body over as JSON text, so it is parsed before comparing. This also keeps
 * the checks free of key order and still tells the number 42 from the string '42'.
 */
function sent(request: TestRequest): unknown {
  return JSON.parse(request.request.body as string);
}

const REPORT_QUESTION = 'What is wrong with this post? (spam, harassment, spoilers, other)';

describe('PostActions', () => {
  let ctx: Ctx;

  // Fails a test that leaves a request unmatched, which catches calls sent in addition to the
  // expected one.
  afterEach(() => ctx?.http.verify());

  describe('vote', () => {
    it('passes a numeric target id on unchanged, as JSON, and answers true once the server took it', async () => {
      ctx = setup();
      // Not awaited yet: the promise stays open until the flush below. The request can be looked
      // up straight away, because vote asks nothing first.
      const vote = ctx.posts.vote({ type: 'CLUE', id: 42 }, 1);
      const request = ctx.http.expectOne({ method: 'PUT', url: '/api/v1/votes' });
      expect(request.request.headers.get('Accept')).toBe('application/json');
      expect(sent(request)).toEqual({ targetType: 'CLUE', targetId: 42, value: 1 });
      request.flush({});
      await expect(vote).resolves.toBe(true);
      expect(toastTexts(ctx)).toEqual([]);
    });

    // Votes have no guard against a second one on the way, unlike reports and deletes: a quick
    // change from 1 to -1 must reach the server.
    it('sends two quick votes on one post both, and answers false with the toast for the one that failed', async () => {
      ctx = setup();
      const up = ctx.posts.vote({ type: 'ANNOTATION', id: 'n1' }, 1);
      const down = ctx.posts.vote({ type: 'ANNOTATION', id: 'n1' }, -1);
      // match takes out both open requests in the order they were sent, where expectOne would fail
      // on two.
      const [first, second] = ctx.http.match('/api/v1/votes');
      expect([sent(first), sent(second)]).toEqual([
        { targetType: 'ANNOTATION', targetId: 'n1', value: 1 },
        { targetType: 'ANNOTATION', targetId: 'n1', value: -1 },
      ]);
      // The detail in the answer body becomes the toast text, in place of a general sentence.
      first.flush({ detail: 'Voting is closed.' }, { status: 409, statusText: 'Conflict' });
      second.flush({});
      // The results follow the order of the calls, so the failure of the first vote does not spill
      // over to the second.
      expect(await Promise.all([up, down])).toEqual([false, true]);
      expect(toastTexts(ctx)).toEqual([{ text: 'Voting is closed.', kind: 'error' }]);
    });

    it.each([
      [true, [], '/'],
      [false, [{ text: 'Sign in to vote.', kind: 'info' }], '/me'],
    ])(
      'readyToVote, signed in %s: says %j and leaves the viewer on %s',
      async (signedIn, toasts, url) => {
        ctx = setup({ signedIn });
        // The answer comes back at once as a plain boolean, while the move to /me is still under
        // way; the settle below lets the router finish.
        expect(ctx.posts.readyToVote()).toBe(signedIn);
        await settle();
        expect(toastTexts(ctx)).toEqual(toasts);
        expect(ctx.router.url).toBe(url);
        // Getting ready sends no vote in either case; the caller does that after a true.
        ctx.http.expectNone(() => true);
      },
    );
  });

  describe('report', () => {
    it('asks why, sends the trimmed answer, thanks the user and answers true', async () => {
      ctx = setup();
      ctx.dialogs.promptAnswers = ['  spam  '];
      const report = ctx.posts.report({ type: 'CLUE', id: 'c1' });
      // The prompt answers asynchronously, so the request does not exist until this has run.
      await settle();
      expect(ctx.dialogs.asked).toEqual([REPORT_QUESTION]);
      const request = ctx.http.expectOne({ method: 'POST', url: '/api/v1/reports' });
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(sent(request)).toEqual({ targetType: 'CLUE', targetId: 'c1', reason: 'spam' });
      // No thanks yet: the toast waits for the server to accept the report.
      expect(toastTexts(ctx)).toEqual([]);
      request.flush(null, { status: 201, statusText: 'Created' });
      await expect(report).resolves.toBe(true);
      expect(toastTexts(ctx)).toEqual([
        { text: 'Thanks. Our moderators will take a look.', kind: 'info' },
      ]);
    });

    // Spaces alone are trimmed down to no reason at all, so they end the report just as a
    // cancelled prompt does.
    it.each([
      { answered: 'only spaces', reply: '   ' },
      { answered: 'nothing (cancelled)', reply: null },
    ])('with $answered sends and shows nothing', async ({ reply }) => {
      ctx = setup();
      ctx.dialogs.promptAnswers = [reply];
      await expect(ctx.posts.report({ type: 'CLUE', id: 'c1' })).resolves.toBe(false);
      // One question and no more: an unusable answer is not asked for again.
      expect(ctx.dialogs.asked).toHaveLength(1);
      ctx.http.expectNone(() => true);
      expect(toastTexts(ctx)).toEqual([]);
    });

    // The session is checked before the prompt, so nobody types a reason that cannot be sent.
    it('signed out shows the sign-in toast and asks nothing', async () => {
      ctx = setup({ signedIn: false });
      await expect(ctx.posts.report({ type: 'CLUE', id: 'c1' })).resolves.toBe(false);
      expect(ctx.dialogs.asked).toEqual([]);
      ctx.http.expectNone(() => true);
      expect(toastTexts(ctx)).toEqual([{ text: 'Sign in to report posts.', kind: 'info' }]);
    });

    // Only one toast may appear, so the error replaces the thanks and does not precede them.
    it('a failure answers false with its error toast and no thanks', async () => {
      ctx = setup();
      ctx.dialogs.promptAnswers = ['spoilers'];
      const report = ctx.posts.report({ type: 'ANNOTATION', id: 'n1' });
      await settle();
      ctx.http.expectOne('/api/v1/reports').flush('', { status: 401, statusText: 'Unauthorized' });
      await expect(report).resolves.toBe(false);
      expect(toastTexts(ctx)).toEqual([{ text: 'Please sign in first.', kind: 'error' }]);
    });

    it('refuses a second report of one post while the first is on its way, not one of another post', async () => {
      ctx = setup();
      // One answer for each of the three calls, so that a lack of answers cannot be what stops the
      // second.
      ctx.dialogs.promptAnswers = ['spam', 'spam', 'spam'];
      const first = ctx.posts.report({ type: 'CLUE', id: 'c1' });
      // Takes the first report past its prompt, so its request is really open when the next two
      // calls start.
      await settle();
      const again = ctx.posts.report({ type: 'CLUE', id: 'c1' });
      // The same id under another type is another post. A guard that looked at the id alone would
      // refuse this one too.
      const other = ctx.posts.report({ type: 'ANNOTATION', id: 'c1' });
      await expect(again).resolves.toBe(false);
      await settle();
      const requests = ctx.http.match('/api/v1/reports');
      expect(requests.map((r) => (sent(r) as { targetType: string }).targetType)).toEqual([
        'CLUE',
        'ANNOTATION',
      ]);
      // Both requests were held open until now, which kept the first report on its way during the
      // other calls.
      for (const request of requests) request.flush(null);
      expect(await Promise.all([first, other])).toEqual([true, true]);
    });
  });

  describe('block', () => {
    it('asks, blocks the author, tells the user and answers true', async () => {
      ctx = setup();
      ctx.dialogs.confirmAnswers = [true];
      const block = ctx.posts.block(42);
      await settle();
      expect(ctx.dialogs.asked).toEqual(['Hide everything from this person?']);
      const request = ctx.http.expectOne({ method: 'POST', url: '/api/v1/blocks/42' });
      // The author's id travels in the address, so the request has no body.
      expect(request.request.body).toBeNull();
      request.flush(null, { status: 204, statusText: 'No Content' });
      await expect(block).resolves.toBe(true);
      expect(toastTexts(ctx)).toEqual([
        { text: 'Blocked. You will no longer see their posts.', kind: 'info' },
      ]);
    });

    // The signed-out and authorless rows would both confirm, so the empty list of questions shows
    // that the stop comes before the dialog. Signed out, block shows no toast, where report asks
    // the viewer to sign in.
    it.each([
      { when: 'signed out', signedIn: false, userId: 42, confirm: true, asked: [] as string[] },
      {
        when: 'declined',
        signedIn: true,
        userId: 42,
        confirm: false,
        asked: ['Hide everything from this person?'],
      },
      {
        when: 'without an author',
        signedIn: true,
        userId: null,
        confirm: true,
        asked: [] as string[],
      },
    ])('$when: stops silently', async ({ signedIn, userId, confirm, asked }) => {
      ctx = setup({ signedIn });
      ctx.dialogs.confirmAnswers = [confirm];
      await expect(ctx.posts.block(userId)).resolves.toBe(false);
      expect(ctx.dialogs.asked).toEqual(asked);
      ctx.http.expectNone(() => true);
      expect(toastTexts(ctx)).toEqual([]);
    });
  });

  describe('delete', () => {
    // The question and the deletion are separate methods, so a menu can ask while its host sends.
    // Saying yes therefore sends nothing yet.
    it.each([true, false])(
      'confirmDelete asks "Delete this post?" and answers %s as the viewer did',
      async (answer) => {
        ctx = setup();
        ctx.dialogs.confirmAnswers = [answer];
        await expect(ctx.posts.confirmDelete()).resolves.toBe(answer);
        expect(ctx.dialogs.asked).toEqual(['Delete this post?']);
        ctx.http.expectNone(() => true);
      },
    );

    // The type picks the path and the id ends it: CLUE with c1 gives /api/v1/clues/c1. Both rows
    // use one id, so the difference comes from the type.
    it.each([
      ['CLUE', '/api/v1/clues/c1'],
      ['ANNOTATION', '/api/v1/annotations/c1'],
    ] as const)(
      'a %s goes with DELETE %s, Accept */*, and answers true once the server agreed',
      async (type, url) => {
        ctx = setup();
        const deleted = ctx.posts.delete({ type, id: 'c1' });
        const request = ctx.http.expectOne({ method: 'DELETE', url });
        expect(request.request.headers.get('Accept')).toBe('*/*');
        request.flush(null, { status: 204, statusText: 'No Content' });
        await expect(deleted).resolves.toBe(true);
        expect(toastTexts(ctx)).toEqual([]);
      },
    );

    // The vote test above shows the server's detail as the toast; here the same kind of failure
    // gives the general sentence, whatever the body holds.
    it('a failure answers false with the fallback: a call without an answer body has no sentence of the server’s', async () => {
      ctx = setup();
      const deleted = ctx.posts.delete({ type: 'CLUE', id: 'c1' });
      ctx.http
        .expectOne({ method: 'DELETE', url: '/api/v1/clues/c1' })
        .flush('Forbidden', { status: 403, statusText: 'Forbidden' });
      await expect(deleted).resolves.toBe(false);
      expect(toastTexts(ctx)).toEqual([
        { text: 'Something went wrong. Try again.', kind: 'error' },
      ]);
    });

    it('refuses a second delete of one post while the first is on its way', async () => {
      ctx = setup();
      // Delete asks nothing itself, so its request is open as soon as the call returns and no
      // settle is needed before the second.
      const first = ctx.posts.delete({ type: 'CLUE', id: 7 });
      // Awaited before the flush: the refusal must not wait for the first delete to end.
      await expect(ctx.posts.delete({ type: 'CLUE', id: 7 })).resolves.toBe(false);
      // expectOne also fails on two matches, so it proves that the refused call sent nothing.
      ctx.http.expectOne('/api/v1/clues/7').flush(null);
      await expect(first).resolves.toBe(true);
      // The refusal is silent, as a repeated click is not an error to tell the viewer about.
      expect(toastTexts(ctx)).toEqual([]);
    });
  });
});
