/*
 * Renders the notify button over the real actions and push service and checks what a user sees and
 * which requests leave. `setup` builds the component with fake platform parts, `click` presses the
 * button and lets pending promises run, the test answers the requests by hand, and `redraw` waits
 * until the result is in the DOM. Order matters: a request can be expected only after the click
 * that causes it, and the button shows an answer only once redrawn. `ctx` is shared so that
 * `afterEach` can check for unanswered requests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal, type WritableSignal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { ToastService } from '../core/toast/toast-service';
import { NotifyButton } from './notify-button';
import { PushService } from './push-service';
import { WEB_PUSH, pushTesting, type PushTesting, type PushTestingOptions } from './push-testing';

/**
 * Target of the catch-all route, so that a navigation started by a click has somewhere to land.
 */
@Component({ template: '' })
class Blank {}

interface Ctx extends PushTesting {
  fixture: ComponentFixture<NotifyButton>;
  http: HttpTestingController;
  push: PushService;
  toasts: ToastService;
  router: Router;
  signedIn: WritableSignal<boolean>;
}

async function setup(
  options: PushTestingOptions & { signedIn?: boolean; label?: string } = {},
): Promise<Ctx> {
  const testing = pushTesting(options);
  const signedIn = signal(options.signedIn ?? true);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      ...testing.providers,
      // Only the signed-in state matters here; the session itself is tested on its own.
      { provide: AuthService, useValue: { signedIn } },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(NotifyButton);
  // `topic` is a required input: reading it before it is set throws, so it must be in place before
  // the first render that `whenStable` waits for.
  fixture.componentRef.setInput('topic', 'release-x');
  if (options.label !== undefined) fixture.componentRef.setInput('label', options.label);
  await fixture.whenStable();
  return {
    ...testing,
    fixture,
    signedIn,
    http: TestBed.inject(HttpTestingController),
    push: TestBed.inject(PushService),
    toasts: TestBed.inject(ToastService),
    router: TestBed.inject(Router),
  };
}

/**
 * Null when the component rendered nothing, which is what the display tests look for.
 */
function button(ctx: Ctx): HTMLButtonElement | null {
  return (ctx.fixture.nativeElement as HTMLElement).querySelector('button');
}

function toastTexts(ctx: Ctx): { text: string; kind: string }[] {
  return ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));
}

async function click(ctx: Ctx): Promise<void> {
  button(ctx)!.click();
  await settle();
}

/**
 * Two waits, in this order: `settle` lets the service promises finish and set their signals, then
 * `whenStable` waits for the rendering those signals cause.
 */
async function redraw(ctx: Ctx): Promise<void> {
  await settle();
  await ctx.fixture.whenStable();
}

/** Registers the device and follows the button's topic, as an earlier click would. */
async function followFirst(ctx: Ctx): Promise<void> {
  await click(ctx);
  ctx.http.expectOne('/api/v1/me/push-tokens').flush({ topics: [] });
  await settle();
  ctx.http
    .expectOne({ method: 'PUT', url: '/api/v1/me/topics/release-x' })
    .flush({ topics: ['release-x'] });
  await redraw(ctx);
  // Clears the confirmation of this first follow, so a later toast check sees only what the step
  // under test added.
  ctx.toasts.toasts().forEach((t) => ctx.toasts.dismiss(t.id));
}

describe('app-notify-button', () => {
  let ctx: Ctx;

  // `verify` fails a test that leaves a request unanswered. The `?.` covers a `setup` that threw
  // before `ctx` was first assigned.
  afterEach(() => ctx?.http.verify());

  describe('display', () => {
    it.each([
      {
        run: 'pre-rendering host',
        interactive: false,
        platform: 'web',
        firebase: WEB_PUSH,
        shown: false,
      },
      {
        run: 'browser without web push',
        interactive: true,
        platform: 'web',
        firebase: null,
        shown: false,
      },
      {
        run: 'phone app without web push',
        interactive: true,
        platform: 'ios',
        firebase: null,
        shown: true,
      },
      {
        run: 'browser with web push',
        interactive: true,
        platform: 'web',
        firebase: WEB_PUSH,
        shown: true,
      },
    ] as const)(
      'on a $run renders a button: $shown',
      async ({ interactive, platform, firebase, shown }) => {
        // Availability needs an interactive run plus either a native device or a web push config.
        // The phone row shows a button with `firebase: null` because `ios` makes the device
        // native; the pre-rendering row has a config and still shows none.
        ctx = await setup({ interactive, platform, firebase });
        expect(button(ctx) !== null).toBe(shown);
        if (!shown) expect((ctx.fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('');
      },
    );

    it('reads the bell and the label, not pressed, while not following', async () => {
      ctx = await setup({ label: 'Restock alerts' });
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Restock alerts');
      expect(button(ctx)!.getAttribute('aria-pressed')).toBe('false');
    });

    it('uses "Notify me" without a label', async () => {
      ctx = await setup();
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Notify me');
    });

    it('shows a topic the server lists from an earlier run as not followed until this run registered', async () => {
      ctx = await setup();
      const loaded = ctx.push.loadTopics();
      ctx.http.expectOne('/api/v1/me/topics').flush({ topics: ['release-x'] });
      await loaded;
      await redraw(ctx);
      // `loadTopics` filled the list, but the device is not registered in this run, so
      // `NotifyActions.following` stays false and the button keeps its unpressed look.
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Notify me');
      expect(button(ctx)!.getAttribute('aria-pressed')).toBe('false');
    });
  });

  describe('click', () => {
    it('first click registers the device, then follows, then confirms', async () => {
      ctx = await setup();
      await click(ctx);
      await ctx.fixture.whenStable();
      // The toggle is now parked on the unanswered POST, and `busy` holds for the topic until the
      // whole chain ends.
      expect(button(ctx)!.disabled).toBe(true);
      ctx.http.expectOne({ method: 'POST', url: '/api/v1/me/push-tokens' }).flush({ topics: [] });
      // The PUT goes out only after `enable` has resolved, which takes further promise steps after
      // the flush.
      ctx.http.expectNone('/api/v1/me/topics/release-x');
      await settle();
      ctx.http
        .expectOne({ method: 'PUT', url: '/api/v1/me/topics/release-x' })
        .flush({ topics: ['release-x'] });
      await redraw(ctx);

      expect(ctx.layer.calls).toEqual(['start', 'permission', 'token', 'onTap']);
      expect(toastTexts(ctx)).toEqual([{ text: "You'll get a notification.", kind: 'info' }]);
      expect(button(ctx)!.textContent?.trim()).toBe('✓ Notifications on');
      expect(button(ctx)!.getAttribute('aria-pressed')).toBe('true');
      expect(button(ctx)!.disabled).toBe(false);
    });

    it('with permission refused sends nothing and shows the blocked toast', async () => {
      ctx = await setup();
      ctx.layer.permission = 'denied';
      await click(ctx);
      await redraw(ctx);
      // The predicate matches whatever was sent, so this proves that neither the registration nor
      // the follow went out: a false from `enable` ends `flip` early.
      ctx.http.expectNone(() => true);
      expect(toastTexts(ctx)).toEqual([
        { text: 'Notifications are blocked. Enable them in your settings.', kind: 'error' },
      ]);
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Notify me');
      expect(button(ctx)!.disabled).toBe(false);
    });

    it('while following sends only DELETE and shows no toast', async () => {
      ctx = await setup();
      await followFirst(ctx);
      await click(ctx);
      ctx.http
        .expectOne({ method: 'DELETE', url: '/api/v1/me/topics/release-x' })
        .flush({ topics: [] });
      await redraw(ctx);
      expect(toastTexts(ctx)).toEqual([]);
      // The one permission call stems from `followFirst`; the unfollow branch returns before
      // `enable` could ask again.
      expect(ctx.layer.calls.filter((c) => c === 'permission')).toHaveLength(1);
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Notify me');
    });

    it('stays on when the DELETE answer still lists the topic', async () => {
      ctx = await setup();
      await followFirst(ctx);
      await click(ctx);
      // The answer replaces the list, so a DELETE that succeeds but still reports the topic leaves
      // it followed.
      ctx.http
        .expectOne({ method: 'DELETE', url: '/api/v1/me/topics/release-x' })
        .flush({ topics: ['release-x'] });
      await redraw(ctx);
      expect(button(ctx)!.textContent?.trim()).toBe('✓ Notifications on');
    });

    it('once registered, a click on another topic follows without asking again', async () => {
      ctx = await setup();
      await followFirst(ctx);
      // Same button, new topic: `enabled` is already true and `album-a` is not in the list, so
      // `flip` skips `enable` and goes straight to the PUT.
      ctx.fixture.componentRef.setInput('topic', 'album-a');
      await redraw(ctx);
      await click(ctx);
      ctx.http
        .expectOne({ method: 'PUT', url: '/api/v1/me/topics/album-a' })
        .flush({ topics: ['release-x', 'album-a'] });
      await redraw(ctx);
      expect(ctx.layer.calls.filter((c) => c === 'permission')).toHaveLength(1);
      expect(toastTexts(ctx)).toEqual([{ text: "You'll get a notification.", kind: 'info' }]);
    });

    it.each([
      {
        step: 'follow',
        // Nothing to prepare: with the device registered and an empty list, the click takes the
        // follow branch.
        before: async (_ctx: Ctx) => undefined,
        failing: { method: 'PUT', url: '/api/v1/me/topics/release-x' },
        reads: '🔔 Notify me',
      },
      {
        step: 'unfollow',
        // Follows through the service rather than a click, so no confirmation toast is left to mix
        // with the error toast.
        before: async (ctx: Ctx) => {
          const followed = ctx.push.follow('release-x');
          ctx.http
            .expectOne({ method: 'PUT', url: '/api/v1/me/topics/release-x' })
            .flush({ topics: ['release-x'] });
          await followed;
          await redraw(ctx);
        },
        failing: { method: 'DELETE', url: '/api/v1/me/topics/release-x' },
        reads: '✓ Notifications on',
      },
    ])(
      'a failing $step shows the error toast and keeps the state',
      async ({ before, failing, reads }) => {
        ctx = await setup();
        // Registering up front keeps the POST out of the click, which then sends just the request
        // that is meant to fail.
        const registered = ctx.push.enable();
        await settle();
        ctx.http.expectOne('/api/v1/me/push-tokens').flush({ topics: [] });
        await registered;
        await before(ctx);
        await click(ctx);
        ctx.http
          .expectOne(failing)
          .flush({ detail: 'Topic unknown.' }, { status: 404, statusText: 'Not Found' });
        await redraw(ctx);
        expect(toastTexts(ctx)).toEqual([{ text: 'Topic unknown.', kind: 'error' }]);
        // A rejected request does not reach `take`, so the list and the button text stay as they
        // were before the click.
        expect(button(ctx)!.textContent?.trim()).toBe(reads);
        expect(button(ctx)!.disabled).toBe(false);
      },
    );

    it('a failing registration shows the error toast and follows nothing', async () => {
      ctx = await setup();
      await click(ctx);
      ctx.http
        .expectOne('/api/v1/me/push-tokens')
        .flush('', { status: 500, statusText: 'Server Error' });
      await redraw(ctx);
      expect(toastTexts(ctx)).toEqual([
        { text: 'Something went wrong. Try again.', kind: 'error' },
      ]);
      // The registered flag is set only after the POST succeeds, so the next click would try to
      // register again.
      expect(ctx.push.enabled()).toBe(false);
      expect(button(ctx)!.textContent?.trim()).toBe('🔔 Notify me');
    });

    it('ignores a second click while the first one runs', async () => {
      ctx = await setup();
      await followFirst(ctx);
      await click(ctx);
      await click(ctx);
      // `match` hands back the fitting requests as an array, so a second DELETE would show up in
      // the count.
      const requests = ctx.http.match({ method: 'DELETE', url: '/api/v1/me/topics/release-x' });
      expect(requests).toHaveLength(1);
      requests[0].flush({ topics: [] });
      await redraw(ctx);
    });
  });
});
