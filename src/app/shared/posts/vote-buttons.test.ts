/*
 * Drives the vote control through its real path: a press runs the component and the post actions
 * behind it, and the vote ends as a PUT held by Angular's HTTP test backend. The signed-in state
 * is faked as a signal, while toasts and routing are the app's own services. A typical test sets
 * up the control, presses, reads what is drawn, answers the request and reads again after a
 * redraw. That order matters, since the control shows a vote before the server has answered it.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { Component, signal, type WritableSignal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { ApiRoot } from '../../core/api/api-root';
import type { Id } from '../../core/api/records';
import { AuthService } from '../../core/auth/auth-service';
import { settle } from '../../core/auth/auth-testing';
import { ToastService } from '../../core/toast/toast-service';
import { VoteButtons } from './vote-buttons';

/**
 * The catch-all route needs a component to land on; with no matching route the jump to /me would
 * fail.
 */
@Component({ template: '' })
class Blank {}

interface Ctx {
  fixture: ComponentFixture<VoteButtons>;
  host: HTMLElement;
  http: HttpTestingController;
  toasts: ToastService;
  router: Router;
  signedIn: WritableSignal<boolean>;
}

interface Options {
  score?: number;
  myVote?: number;
  targetId?: Id;
  signedIn?: boolean;
}

async function setup({
  score = 5,
  myVote,
  targetId = 'c1',
  signedIn = true,
}: Options = {}): Promise<Ctx> {
  const user = signal(signedIn);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      // Only the signed-in state matters here; the session is tested on its own.
      { provide: AuthService, useValue: { signedIn: user } },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(VoteButtons);
  fixture.componentRef.setInput('targetType', 'CLUE');
  fixture.componentRef.setInput('targetId', targetId);
  fixture.componentRef.setInput('initialScore', score);
  // Passing undefined on would overwrite the component's default of 0, so the input is left alone
  // instead.
  if (myVote !== undefined) fixture.componentRef.setInput('myVote', myVote);
  await fixture.whenStable();
  return {
    fixture,
    host: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
    router: TestBed.inject(Router),
    signedIn: user,
  };
}

type Press = 'up' | 'down';

function button(ctx: Ctx, press: Press): HTMLButtonElement {
  return ctx.host.querySelector<HTMLButtonElement>(
    `button[aria-label="${press === 'up' ? 'Upvote' : 'Downvote'}"]`,
  )!;
}

/** What the viewer sees: their vote (from the pressed buttons) and the score. */
function shown(ctx: Ctx): { mine: number; score: number } {
  const up = button(ctx, 'up').getAttribute('aria-pressed') === 'true';
  const down = button(ctx, 'down').getAttribute('aria-pressed') === 'true';
  // Without this check, two pressed buttons would be read as an up vote.
  if (up && down) throw new Error('Both buttons are pressed');
  return {
    mine: up ? 1 : down ? -1 : 0,
    score: Number(ctx.host.querySelector('.score')!.textContent!.trim()),
  };
}

async function press(ctx: Ctx, which: Press): Promise<void> {
  button(ctx, which).click();
  // Waits for drawing only. The request stays open until a test flushes it, which is how the state
  // before the answer can be read.
  await ctx.fixture.whenStable();
}

/**
 * For use after an answer: cast resumes from its await later than flush returns, so a vote that is
 * taken back needs that time first and a drawing after it.
 */
async function redraw(ctx: Ctx): Promise<void> {
  await settle();
  await ctx.fixture.whenStable();
}

function toastTexts(ctx: Ctx): { text: string; kind: string }[] {
  return ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));
}

const refused = { status: 409, statusText: 'Conflict' };

/**
 * The body arrives here as serialised JSON, so it is parsed back before comparing; a plain object
 * would make JSON.parse throw.
 */
function sent(request: TestRequest): unknown {
  return JSON.parse(request.request.body as string);
}

describe('app-vote-buttons', () => {
  let ctx: Ctx;

  // Fails a test that leaves a request unmatched. The ?. covers a setup that threw before ctx was
  // first assigned.
  afterEach(() => ctx?.http.verify());

  it('draws up, score, down in that order, with their names and nothing pressed', async () => {
    ctx = await setup();
    const parts = [...ctx.host.querySelectorAll('button, .score')].map(
      (el) => el.getAttribute('aria-label') ?? el.textContent!.trim(),
    );
    expect(parts).toEqual(['Upvote', '5', 'Downvote']);
    expect(button(ctx, 'up').textContent!.trim()).toBe('▲');
    expect(button(ctx, 'down').textContent!.trim()).toBe('▼');
    expect(button(ctx, 'up').getAttribute('aria-pressed')).toBe('false');
    expect(button(ctx, 'down').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [1, 'up pressed', 1],
    [-1, 'down pressed', -1],
    [0, 'neither pressed', 0],
  ])('starts from the record: myVote %i shows %s', async (myVote, _looks, mine) => {
    ctx = await setup({ myVote, score: 3 });
    expect(shown(ctx)).toEqual({ mine, score: 3 });
  });

  it('each press works on the state as it is, shows at once and sends the new vote', async () => {
    ctx = await setup({ score: 5, myVote: 0 });
    // The score moves by new vote minus old vote. From 0 / 5, up gives 1 / 6 and up again
    // withdraws to 0 / 5; down then gives -1 / 4, and switching to up adds 1 - (-1) = 2 for 1 / 6.
    const steps: { press: Press; mine: number; score: number }[] = [
      { press: 'up', mine: 1, score: 6 },
      { press: 'up', mine: 0, score: 5 },
      { press: 'down', mine: -1, score: 4 },
      { press: 'up', mine: 1, score: 6 },
      { press: 'down', mine: -1, score: 4 },
      { press: 'down', mine: 0, score: 5 },
    ];
    for (const step of steps) {
      await press(ctx, step.press);
      // Before the server answers.
      expect(shown(ctx)).toEqual({ mine: step.mine, score: step.score });
      // expectOne also fails on two matches, so a press must send exactly one PUT. It carries the
      // resulting vote, 0 for a withdrawal, and not the button pressed.
      const request = ctx.http.expectOne({ method: 'PUT', url: '/api/v1/votes' });
      expect(sent(request)).toEqual({ targetType: 'CLUE', targetId: 'c1', value: step.mine });
      request.flush({ score: step.score });
      await redraw(ctx);
      expect(shown(ctx)).toEqual({ mine: step.mine, score: step.score });
    }
    expect(toastTexts(ctx)).toEqual([]);
  });

  it('a failed vote shows the new state until the failure, then the old one and one error toast', async () => {
    ctx = await setup({ score: 5, myVote: 0 });
    await press(ctx, 'up');
    expect(shown(ctx)).toEqual({ mine: 1, score: 6 });
    ctx.http.expectOne('/api/v1/votes').flush({ detail: 'Voting is closed.' }, refused);
    await redraw(ctx);
    expect(shown(ctx)).toEqual({ mine: 0, score: 5 });
    expect(toastTexts(ctx)).toEqual([{ text: 'Voting is closed.', kind: 'error' }]);
  });

  it('a failed switch takes back the full step of two', async () => {
    ctx = await setup({ score: 5, myVote: -1 });
    await press(ctx, 'up');
    // Down to up gives 5 + 1 - (-1) = 7, and the failure adds -1 - 1 = -2 to return to 5.
    expect(shown(ctx)).toEqual({ mine: 1, score: 7 });
    ctx.http.expectOne('/api/v1/votes').flush('', { status: 500, statusText: 'Server Error' });
    await redraw(ctx);
    expect(shown(ctx)).toEqual({ mine: -1, score: 5 });
    expect(toastTexts(ctx)).toEqual([{ text: 'Something went wrong. Try again.', kind: 'error' }]);
  });

  describe('two quick presses, both in flight', () => {
    // Up (0 → 1, +1) then down (1 → -1, -2); one of the two calls fails.
    it.each([
      ['up', 0, { mine: 0, score: 3 }],
      ['down', 1, { mine: 1, score: 6 }],
    ] as const)(
      'when the %s call fails, only its own step is taken back',
      async (_call, failing, after) => {
        ctx = await setup({ score: 5, myVote: 0 });
        await press(ctx, 'up');
        await press(ctx, 'down');
        expect(shown(ctx)).toEqual({ mine: -1, score: 4 });
        // match takes both open requests in the order they were sent, so index 0 is the up call
        // and 1 - failing picks the other one.
        const requests = ctx.http.match({ method: 'PUT', url: '/api/v1/votes' });
        expect(requests.map((r) => (sent(r) as { value: number }).value)).toEqual([1, -1]);

        requests[failing].flush({ detail: 'Try later.' }, refused);
        await redraw(ctx);
        expect(shown(ctx)).toEqual(after);
        // A success changes nothing on screen, because cast acts on the result only when the vote
        // failed.
        requests[1 - failing].flush({});
        await redraw(ctx);
        expect(shown(ctx)).toEqual(after);
        expect(toastTexts(ctx)).toEqual([{ text: 'Try later.', kind: 'error' }]);
      },
    );

    it('both failing, in either order, bring back the starting state', async () => {
      ctx = await setup({ score: 5, myVote: 0 });
      await press(ctx, 'up');
      await press(ctx, 'down');
      const [first, second] = ctx.http.match('/api/v1/votes');
      // From -1 / 4, the refused down restores 1 and 4 + 1 - (-1) = 6, then the refused up
      // restores 0 and 6 + 0 - 1 = 5.
      second.flush({}, refused);
      first.flush({}, refused);
      await redraw(ctx);
      expect(shown(ctx)).toEqual({ mine: 0, score: 5 });
      expect(ctx.toasts.toasts()).toHaveLength(2);
    });
  });

  it.each<Press>(['up', 'down'])(
    'signed out, %s sends nothing, changes nothing and opens /me',
    async (which) => {
      ctx = await setup({ signedIn: false, score: 5, myVote: 0 });
      await press(ctx, which);
      await redraw(ctx);
      ctx.http.expectNone(() => true);
      expect(shown(ctx)).toEqual({ mine: 0, score: 5 });
      expect(toastTexts(ctx)).toEqual([{ text: 'Sign in to vote.', kind: 'info' }]);
      // readyToVote does not await its navigation, so the URL is read only after the redraw above.
      expect(ctx.router.url).toBe('/me');
    },
  );

  describe('a new record of the same post', () => {
    // After the viewer's up vote the control shows 1 / 6; the record had said 0 / 5.
    it.each([
      ['same values keep the local vote', { initialScore: 5, myVote: 0 }, { mine: 1, score: 6 }],
      [
        'values that caught up show as they are',
        { initialScore: 6, myVote: 1 },
        { mine: 1, score: 6 },
      ],
      [
        'a new score alone replaces the score',
        { initialScore: 9, myVote: 0 },
        { mine: 1, score: 9 },
      ],
      [
        'a new vote alone replaces the vote',
        { initialScore: 5, myVote: -1 },
        { mine: -1, score: 6 },
      ],
      ['new values replace both', { initialScore: 2, myVote: -1 }, { mine: -1, score: 2 }],
    ])('%s', async (_case, record, after) => {
      ctx = await setup({ score: 5, myVote: 0 });
      await press(ctx, 'up');
      ctx.http.expectOne('/api/v1/votes').flush({});
      await redraw(ctx);

      // An input set to an equal value does not notify, so its linked signal keeps the local
      // state, and each input resets only its own signal. Score 9 with vote 0 therefore shows 1 /
      // 9: the score changed from 5, the vote input did not change from 0.
      ctx.fixture.componentRef.setInput('initialScore', record.initialScore);
      ctx.fixture.componentRef.setInput('myVote', record.myVote);
      await ctx.fixture.whenStable();
      expect(shown(ctx)).toEqual(after);
    });

    it('the next press starts from what the new record said', async () => {
      ctx = await setup({ score: 5, myVote: 0 });
      ctx.fixture.componentRef.setInput('initialScore', 8);
      ctx.fixture.componentRef.setInput('myVote', 1);
      await ctx.fixture.whenStable();
      await press(ctx, 'up');
      // The new record shows 1 / 8, so up counts as a withdrawal: 8 + 0 - 1 = 7.
      expect(shown(ctx)).toEqual({ mine: 0, score: 7 });
      // expectOne takes the request off the open list, which is enough for verify, so it needs no
      // answer.
      expect(sent(ctx.http.expectOne('/api/v1/votes'))).toMatchObject({ value: 0 });
    });
  });
});
