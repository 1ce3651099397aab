/*
 * Drives the post menu through its rendered buttons, with the real PostActions behind it and
 * substitutes at the edges: queued dialog answers, a signal for the session and Angular's HTTP
 * testing backend. A test calls setup, queues what the dialogs will answer, chooses an item,
 * flushes the request it expects and waits with answer before it looks at events, toasts or focus.
 * Both outputs of the menu land in one events list, so a comparison also shows that nothing else
 * was emitted.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import { ApiRoot } from '../../core/api/api-root';
import type { Id } from '../../core/api/records';
import { AuthService } from '../../core/auth/auth-service';
import { settle } from '../../core/auth/auth-testing';
import { DIALOGS } from '../../core/platform/dialogs';
import { ToastService } from '../../core/toast/toast-service';
import { PostActionsMenu } from './post-actions-menu';
import { QueuedDialogs } from './posts-testing';

interface Options {
  mine?: boolean;
  /**
   * null means a post without an author id. Leaving the option out gives 42 instead, because a
   * default applies to undefined but not to null.
   */
  authorId?: Id | null;
  signedIn?: boolean;
  moderator?: boolean;
}

interface Ctx {
  fixture: ComponentFixture<PostActionsMenu>;
  host: HTMLElement;
  http: HttpTestingController;
  dialogs: QueuedDialogs;
  toasts: ToastService;
  events: string[];
}

async function setup({
  mine,
  authorId = 42,
  signedIn = true,
  moderator = false,
}: Options = {}): Promise<Ctx> {
  const user = signal(signedIn);
  const dialogs = new QueuedDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DIALOGS, useValue: dialogs },
      // Only who is looking matters here; the session is tested on its own.
      {
        provide: AuthService,
        useValue: { signedIn: user, isModerator: computed(() => user() && moderator) },
      },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(PostActionsMenu);
  // Type and id are required inputs: Angular throws when one is read before it is set, and
  // choosing "Report" reads both.
  fixture.componentRef.setInput('targetType', 'CLUE');
  fixture.componentRef.setInput('targetId', 'c1');
  // Compared with null and not tested for truth, so that the author id 0 still reaches the menu.
  if (authorId !== null) fixture.componentRef.setInput('authorId', authorId);
  // Left unset, the input keeps the component's own default, which is false.
  if (mine !== undefined) fixture.componentRef.setInput('mine', mine);
  const events: string[] = [];
  // Subscribed before a test can click, since an output does not replay earlier events.
  fixture.componentInstance.deleted.subscribe(() => events.push('deleted'));
  fixture.componentInstance.hidden.subscribe(() => events.push('hidden'));
  // Focus needs the element in the document.
  document.body.appendChild(fixture.nativeElement as HTMLElement);
  // The toggle is looked up in the rendered view, so the first render has to be over before the
  // context is handed out.
  await fixture.whenStable();
  return {
    fixture,
    host: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    dialogs,
    toasts: TestBed.inject(ToastService),
    events,
  };
}

function toggle(ctx: Ctx): HTMLButtonElement {
  return ctx.host.querySelector<HTMLButtonElement>('button.toggle')!;
}

/**
 * Gives an empty array while the menu is closed, because the list is then not in the document at
 * all.
 */
function itemButtons(ctx: Ctx): HTMLButtonElement[] {
  return [...ctx.host.querySelectorAll<HTMLButtonElement>('.items button')];
}

function labels(ctx: Ctx): string[] {
  return itemButtons(ctx).map((b) => b.textContent!.trim());
}

/**
 * This is a plain click on the toggle, so a second call closes the menu again; the flip test uses
 * it that way.
 */
async function openMenu(ctx: Ctx): Promise<void> {
  toggle(ctx).click();
  await ctx.fixture.whenStable();
}

/**
 * Expects a closed menu and the dialog answer already queued. When it returns, that answer has
 * been used and a resulting request is waiting, still unanswered, for the test to flush.
 */
async function choose(ctx: Ctx, label: string): Promise<void> {
  await openMenu(ctx);
  const item = itemButtons(ctx).find((b) => b.textContent!.trim() === label);
  // Fails with the label in the message when the item is absent, before the lines below would trip
  // over undefined.
  expect(item, `item "${label}"`).toBeDefined();
  // As from the keyboard: the item has focus when it is chosen.
  item!.focus();
  item!.click();
  await settle();
  await ctx.fixture.whenStable();
}

/**
 * For use after a flush: lets the promise chain behind the request run on to the emit and the
 * refocus, then lets the view catch up.
 */
async function answer(ctx: Ctx): Promise<void> {
  await settle();
  await ctx.fixture.whenStable();
}

function toastTexts(ctx: Ctx): { text: string; kind: string }[] {
  return ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));
}

describe('app-report-menu', () => {
  let ctx: Ctx;

  // The context may be unset when setup itself failed, hence the optional chaining. A request that
  // no test matched fails here, and the host is removed because setup attached it to the body by
  // hand.
  afterEach(() => {
    ctx?.http.verify();
    ctx?.host.remove();
  });

  describe('items', () => {
    // Two facts decide the list, ownership and moderator rights, and a missing author id takes
    // "Block author" away. A moderator on a post without one gets "Delete" through the role and
    // "Report" because the post is not theirs. Id 0 counts as an author, and a signed-out visitor
    // still sees the items, as signing in is checked only after choosing.
    it.each([
      { viewer: 'a fan on another fan’s post', options: {}, items: ['Report', 'Block author'] },
      { viewer: 'the author', options: { mine: true }, items: ['Delete'] },
      {
        viewer: 'a moderator on their own post',
        options: { mine: true, moderator: true },
        items: ['Delete'],
      },
      {
        viewer: 'a moderator on another fan’s post',
        options: { moderator: true },
        items: ['Delete', 'Report', 'Block author'],
      },
      {
        viewer: 'a fan on a post without author id',
        options: { authorId: null },
        items: ['Report'],
      },
      {
        viewer: 'a moderator on a post without author id',
        options: { moderator: true, authorId: null },
        items: ['Delete', 'Report'],
      },
      {
        viewer: 'a fan on a post whose author id is 0',
        options: { authorId: 0 },
        items: ['Report', 'Block author'],
      },
      {
        viewer: 'a signed-out visitor',
        options: { signedIn: false },
        items: ['Report', 'Block author'],
      },
    ])('$viewer sees $items', async ({ options, items }) => {
      ctx = await setup(options);
      await openMenu(ctx);
      expect(labels(ctx)).toEqual(items);
    });

    it('draws only "Delete" in the bad colour', async () => {
      ctx = await setup({ moderator: true });
      await openMenu(ctx);
      // A moderator on another person's post has all three items, in the order "Delete", "Report",
      // "Block author", so true belongs to the first.
      expect(itemButtons(ctx).map((b) => b.classList.contains('bad'))).toEqual([
        true,
        false,
        false,
      ]);
    });
  });

  describe('opening and closing', () => {
    it('the named button flips the list and announces it', async () => {
      ctx = await setup();
      const button = toggle(ctx);
      expect(button.getAttribute('aria-label')).toBe('More actions');
      expect(button.textContent!.trim()).toBe('···');
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(ctx.host.querySelector('.items')).toBeNull();

      await openMenu(ctx);
      const list = ctx.host.querySelector('.items')!;
      expect(button.getAttribute('aria-expanded')).toBe('true');
      // Ruled out before the comparison below, which two empty values would also pass.
      expect(list.id).not.toBe('');
      expect(button.getAttribute('aria-controls')).toBe(list.id);

      await openMenu(ctx);
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(ctx.host.querySelector('.items')).toBeNull();
    });

    // aria-controls refers to an element by id, so two menus on one page must not share one. The
    // ids come from a counter at module level that goes up with each instance.
    it('gives every menu its own list id', async () => {
      ctx = await setup();
      const other = TestBed.createComponent(PostActionsMenu);
      other.componentRef.setInput('targetType', 'CLUE');
      other.componentRef.setInput('targetId', 'c2');
      await openMenu(ctx);
      (other.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button')!.click();
      await other.whenStable();
      const otherId = (other.nativeElement as HTMLElement).querySelector('.items')!.id;
      expect(otherId).not.toBe(ctx.host.querySelector('.items')!.id);
    });

    // The component's host listens for Escape alone, so a click on the page around it leaves the
    // open state as it was.
    it('stays open on a click elsewhere', async () => {
      ctx = await setup();
      await openMenu(ctx);
      document.body.click();
      await ctx.fixture.whenStable();
      expect(labels(ctx)).toEqual(['Report', 'Block author']);
    });

    it('Escape inside the menu closes it and returns focus to the button', async () => {
      ctx = await setup();
      await openMenu(ctx);
      const first = itemButtons(ctx)[0];
      first.focus();
      // The listener sits on the host element above the item, so the event has to bubble to reach
      // it.
      first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await ctx.fixture.whenStable();
      expect(ctx.host.querySelector('.items')).toBeNull();
      expect(toggle(ctx).getAttribute('aria-expanded')).toBe('false');
      // The focused item leaves the document with the list; without the explicit move, focus would
      // fall back to the body.
      expect(document.activeElement).toBe(toggle(ctx));
    });

    it('choosing an item closes the menu and leaves focus on the button', async () => {
      ctx = await setup();
      // A declined question ends the action without a request, so there is nothing to flush here.
      ctx.dialogs.confirmAnswers = [false];
      await choose(ctx, 'Block author');
      expect(ctx.host.querySelector('.items')).toBeNull();
      expect(document.activeElement).toBe(toggle(ctx));
    });
  });

  describe('report', () => {
    it('hides the post once the report went through, with focus back on the button', async () => {
      ctx = await setup();
      ctx.dialogs.promptAnswers = ['  spam  '];
      await choose(ctx, 'Report');
      const request = ctx.http.expectOne({ method: 'POST', url: '/api/v1/reports' });
      // The request is still open at this point. Emitting already now would take the post off
      // screen even if the report then failed.
      expect(ctx.events).toEqual([]);
      request.flush(null, { status: 201, statusText: 'Created' });
      await answer(ctx);
      expect(ctx.events).toEqual(['hidden']);
      expect(document.activeElement).toBe(toggle(ctx));
    });

    // A failed report resolves to false, so the menu emits nothing and the error toast is the
    // whole visible result.
    it.each([
      { status: 401, statusText: 'Unauthorized', toast: 'Please sign in first.' },
      { status: 500, statusText: 'Server Error', toast: 'Something went wrong. Try again.' },
    ])(
      'a $status failure shows its error toast and keeps the post',
      async ({ status, statusText, toast }) => {
        ctx = await setup();
        ctx.dialogs.promptAnswers = ['spoilers'];
        await choose(ctx, 'Report');
        ctx.http.expectOne('/api/v1/reports').flush('', { status, statusText });
        await answer(ctx);
        expect(toastTexts(ctx)).toEqual([{ text: toast, kind: 'error' }]);
        expect(ctx.events).toEqual([]);
      },
    );

    it('an answer arriving after the post left the screen still thanks the user', async () => {
      ctx = await setup();
      ctx.dialogs.promptAnswers = ['spam'];
      await choose(ctx, 'Report');
      const request = ctx.http.expectOne('/api/v1/reports');
      // Destroying the fixture sets the menu's destroyed flag, which makes it skip the emit;
      // Angular throws when a destroyed output emits. The thanks come from PostActions, which
      // outlives the menu.
      ctx.fixture.destroy();
      request.flush(null);
      await settle();
      expect(toastTexts(ctx)).toEqual([
        { text: 'Thanks. Our moderators will take a look.', kind: 'info' },
      ]);
      expect(ctx.events).toEqual([]);
    });
  });

  describe('block', () => {
    it('hides the post once the block went through', async () => {
      ctx = await setup({ authorId: 42 });
      ctx.dialogs.confirmAnswers = [true];
      await choose(ctx, 'Block author');
      const request = ctx.http.expectOne({ method: 'POST', url: '/api/v1/blocks/42' });
      // As with a report, the event has to wait for the server's answer.
      expect(ctx.events).toEqual([]);
      request.flush(null, { status: 204, statusText: 'No Content' });
      await answer(ctx);
      expect(ctx.events).toEqual(['hidden']);
    });

    // Block shares the rule of report: the post leaves the screen on success only.
    it('a failure shows its error toast and keeps the post', async () => {
      ctx = await setup();
      ctx.dialogs.confirmAnswers = [true];
      await choose(ctx, 'Block author');
      ctx.http
        .expectOne('/api/v1/blocks/42')
        .flush('', { status: 401, statusText: 'Unauthorized' });
      await answer(ctx);
      expect(toastTexts(ctx)).toEqual([{ text: 'Please sign in first.', kind: 'error' }]);
      expect(ctx.events).toEqual([]);
    });
  });

  describe('delete', () => {
    // The menu only asks and passes the decision on. The host sends the request, since the
    // endpoint depends on the kind of post.
    it.each([
      { confirmed: true, events: ['deleted'] },
      { confirmed: false, events: [] },
    ])(
      'confirmed: $confirmed emits $events and sends nothing itself',
      async ({ confirmed, events }) => {
        ctx = await setup({ mine: true });
        ctx.dialogs.confirmAnswers = [confirmed];
        await choose(ctx, 'Delete');
        expect(ctx.dialogs.asked).toEqual(['Delete this post?']);
        // The predicate matches any request, so one to an unexpected address would fail the test
        // as well.
        ctx.http.expectNone(() => true);
        expect(toastTexts(ctx)).toEqual([]);
        expect(ctx.events).toEqual(events);
      },
    );
  });
});
