/*
 * Drives the clue composer through its rendered DOM, with a fake HTTP backend and fake object
 * URLs, and checks what it shows, sends and emits. A test builds a context with the setup helper,
 * acts on the form, then answers the captured requests by hand, so it can inspect the state while
 * a post is still in flight. With an image, the upload has to be answered before the create
 * request exists. The feature flags and the sign-in state are writable signals shared with the
 * component, so a test can change them mid-way. After a test, any request nobody claimed fails it.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { signal, type WritableSignal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import type { Clue } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { FeatureFlags } from '../core/feature-flags';
import { OBJECT_URLS, type ObjectUrls } from '../core/platform/image-preview';
import { ToastService } from '../core/toast/toast-service';
import { ClueComposer } from './clue-composer';

/**
 * 5,242,880 bytes, the largest image accepted; the size tests use this value and one byte more.
 */
const LIMIT = 5 * 1024 * 1024;

/**
 * Hands out predictable addresses and records the released ones in order, so a test can tell which
 * preview is showing and whether it was freed. The first preview is "blob:test/1", the second
 * "blob:test/2".
 */
class FakeObjectUrls implements ObjectUrls {
  private made = 0;
  readonly revoked: string[] = [];
  create(): string {
    // The counter goes up before use, so numbering starts at 1. A refused file that still got a
    // preview would show up as a higher number.
    return `blob:test/${++this.made}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

/**
 * Everything left out falls back to a signed-in viewer with both flags on and no topic inputs.
 */
interface Options {
  signedIn?: boolean;
  flags?: Record<string, boolean>;
  inputs?: { releaseSlug?: string; albumSlug?: string; trackSlug?: string };
}

/**
 * What a test needs to act and to look. The two signals are the very ones the stubbed services
 * read, so setting them changes what the running component sees.
 */
interface Ctx {
  fixture: ComponentFixture<ClueComposer>;
  host: HTMLElement;
  http: HttpTestingController;
  toasts: ToastService;
  urls: FakeObjectUrls;
  flags: WritableSignal<Record<string, boolean>>;
  signedIn: WritableSignal<boolean>;
  posted: Clue[];
}

/**
 * Builds a fresh module and component per call and returns once the first render has settled.
 * Spreading the given flags over the defaults means a test names just the flag it changes: {
 * clues: false } still leaves 'image-uploads' on.
 */
async function setup({ signedIn = true, flags = {}, inputs = {} }: Options = {}): Promise<Ctx> {
  const user = signal(signedIn);
  const flagMap = signal<Record<string, boolean>>({ clues: true, 'image-uploads': true, ...flags });
  const urls = new FakeObjectUrls();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: AuthService, useValue: { signedIn: user } },
      { provide: FeatureFlags, useValue: { enabled: (name: string) => flagMap()[name] === true } },
      { provide: OBJECT_URLS, useValue: urls },
    ],
  });
  // With an empty root the request addresses stay relative, which is what the exact matches on
  // '/api/v1/…' rely on. It is set before the component exists, so no request can start with
  // another root.
  TestBed.inject(ApiRoot).rootUrl = '';
  const fixture = TestBed.createComponent(ClueComposer);
  // Set before the first wait for stability, so the first render already knows the topic.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const posted: Clue[] = [];
  // Collects the emitted clues in order; an empty array later proves that nothing was emitted.
  fixture.componentInstance.posted.subscribe((clue) => posted.push(clue));
  await fixture.whenStable();
  return {
    fixture,
    host: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
    urls,
    flags: flagMap,
    signedIn: user,
    posted,
  };
}

const textArea = (ctx: Ctx) => ctx.host.querySelector('textarea')!;
const counter = (ctx: Ctx) => ctx.host.querySelector<HTMLElement>('.counter')!;
const submitButton = (ctx: Ctx) =>
  ctx.host.querySelector<HTMLButtonElement>('button[type="submit"]')!;
/**
 * May be null, unlike the getters above: the picker leaves the page when uploads are off, and a
 * test asserts just that.
 */
const fileInput = (ctx: Ctx) => ctx.host.querySelector<HTMLInputElement>('input[type="file"]');
const previewImage = (ctx: Ctx) =>
  ctx.host.querySelector<HTMLImageElement>('img[alt="Selected image preview"]');
/**
 * Matched by its trimmed text; the undefined of a failed search becomes null so that toBeNull
 * works on it.
 */
const removeButton = (ctx: Ctx) =>
  [...ctx.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Remove') ?? null;
/**
 * Keeps the text and the kind alone, so strict equality does not depend on anything else a toast
 * carries.
 */
const toasts = (ctx: Ctx) => ctx.toasts.toasts().map(({ text, kind }) => ({ text, kind }));

/**
 * Setting the value from script fires no event, so the input event is dispatched by hand; without
 * it the composer would never learn of the text.
 */
async function type(ctx: Ctx, text: string): Promise<void> {
  textArea(ctx).value = text;
  textArea(ctx).dispatchEvent(new Event('input'));
  await ctx.fixture.whenStable();
}

/** What the picker reports after the system's file chooser closes. */
async function choose(ctx: Ctx, file: File | null): Promise<void> {
  const input = fileInput(ctx)!;
  // A script cannot assign a plain array to a file input's files, so the property is shadowed on
  // the element. It stays configurable because a test may choose twice on the same input, and a
  // second definition would otherwise throw.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
  await ctx.fixture.whenStable();
}

/**
 * A zero-filled file of exactly the given number of bytes, always typed as PNG whatever its name.
 */
function image(name = 'clue.png', size = 3): File {
  return new File([new Uint8Array(size)], name, { type: 'image/png' });
}

/**
 * Returns with the first request sent but unanswered, so the test must claim and answer it.
 * Clicking a disabled button submits nothing, so the text has to be typed first.
 */
async function post(ctx: Ctx): Promise<void> {
  submitButton(ctx).click();
  await settle();
  await ctx.fixture.whenStable();
}

/**
 * Completes one captured request and waits until the composer has reacted. After an upload, that
 * wait is what lets the create request appear before the next expectOne. Without init the answer
 * is a success.
 */
async function answer(
  ctx: Ctx,
  request: TestRequest,
  body: object,
  init?: { status: number; statusText: string },
) {
  request.flush(body, init);
  await settle();
  await ctx.fixture.whenStable();
}

/**
 * A clue as the server would return it; the overrides come last and win over the defaults.
 */
function clue(overrides: Partial<Clue> = {}): Clue {
  return {
    id: 'c9',
    author: { id: 7, handle: 'ana', displayName: 'Ana' },
    createdAt: '2026-05-01T10:00:00Z',
    status: 'OPEN',
    body: 'The bridge hides a date',
    score: 0,
    myVote: 0,
    mine: true,
    ...overrides,
  } as Clue;
}

const createUrl = { method: 'POST', url: '/api/v1/clues' };
const uploadUrl = { method: 'POST', url: '/api/v1/media/images' };

describe('app-clue-composer', () => {
  let ctx: Ctx;

  // Fails the test when a request was sent that it never claimed, which catches a stray upload or
  // a second create. The optional call covers a setup that threw before ctx was assigned.
  afterEach(() => ctx?.http.verify());

  describe('what it shows', () => {
    // The flag outranks the sign-in state: with clues off, both kinds of viewer get the same
    // notice.
    it.each([
      { clues: true, signedIn: true, shows: 'form' },
      { clues: true, signedIn: false, shows: 'sign-in line' },
      { clues: false, signedIn: true, shows: 'notice' },
      { clues: false, signedIn: false, shows: 'notice' },
    ])('clues flag $clues, signed in $signedIn: the $shows', async ({ clues, signedIn, shows }) => {
      ctx = await setup({ signedIn, flags: { clues } });
      const text = ctx.host.textContent?.replace(/\s+/g, ' ').trim();
      expect(ctx.host.querySelector('form') !== null).toBe(shows === 'form');
      if (shows === 'notice') expect(text).toBe('The Clue Board is paused for a moment.');
      if (shows === 'sign-in line') {
        expect(text).toBe('Sign in to share a theory.');
        const link = ctx.host.querySelector('a')!;
        expect(link.textContent).toBe('Sign in');
        expect(link.getAttribute('href')).toBe('/me');
      }
    });

    // Switching the flag off removes the text area from the page, so the text seen after switching
    // it back on must have been held by the component and not by the element.
    it('follows the flag and the sign-in state while open, keeping the typed text', async () => {
      ctx = await setup();
      await type(ctx, 'Half a theory');
      ctx.flags.update((f) => ({ ...f, clues: false }));
      await ctx.fixture.whenStable();
      expect(ctx.host.querySelector('form')).toBeNull();
      ctx.flags.update((f) => ({ ...f, clues: true }));
      await ctx.fixture.whenStable();
      expect(textArea(ctx).value).toBe('Half a theory');
      ctx.signedIn.set(false);
      await ctx.fixture.whenStable();
      expect(ctx.host.textContent).toContain('to share a theory.');
    });

    it('labels the text area for assistive technology only and ties the counter to it', async () => {
      ctx = await setup();
      const area = textArea(ctx);
      const label = area.labels![0];
      expect(label.textContent).toBe('Your theory');
      expect(label.classList).toContain('visually-hidden');
      expect(area.getAttribute('maxlength')).toBe('500');
      // Identity, not equal text: the id named by aria-describedby must lead to the counter
      // element itself.
      expect(ctx.host.querySelector(`#${area.getAttribute('aria-describedby')}`)).toBe(
        counter(ctx),
      );
    });

    it.each([
      { page: 'the Clue Board', inputs: {}, placeholder: 'Spotted a clue? Explain your theory…' },
      {
        page: 'a release',
        inputs: { releaseSlug: 'r1' },
        placeholder: 'Spotted a clue? Explain your theory…',
      },
      {
        page: 'a song',
        inputs: { albumSlug: 'a1', trackSlug: 't1' },
        placeholder: 'What do you think this song is about?',
      },
    ])('on $page the placeholder is $placeholder', async ({ inputs, placeholder }) => {
      ctx = await setup({ inputs });
      expect(textArea(ctx).placeholder).toBe(placeholder);
    });

    it('offers a keyboard-reachable "+ Image" picker for the three image types only while uploads are on', async () => {
      ctx = await setup();
      const input = fileInput(ctx)!;
      expect(input.accept).toBe('image/jpeg,image/png,image/gif');
      expect(input.labels![0].textContent?.trim()).toBe('+ Image');
      expect(input.tabIndex).toBe(0);

      ctx.flags.update((f) => ({ ...f, 'image-uploads': false }));
      await ctx.fixture.whenStable();
      expect(fileInput(ctx)).toBeNull();
      expect(ctx.host.textContent).not.toContain('+ Image');
    });
  });

  describe('text', () => {
    // The warning starts above 480 characters: 480 is still quiet and 481 is near. Near also turns
    // on aria-live, so a screen reader hears the count only towards the end.
    it.each([
      { text: 'a'.repeat(37), shows: '37/500', near: false },
      { text: 'a'.repeat(480), shows: '480/500', near: false },
      { text: 'a'.repeat(481), shows: '481/500', near: true },
      // An emoji is two code units, as the text area's own limit counts it.
      { text: 'a'.repeat(498) + '🎤', shows: '500/500', near: true },
    ])('counts $shows, near the limit: $near', async ({ text, shows, near }) => {
      ctx = await setup();
      await type(ctx, text);
      expect(textArea(ctx).value).toBe(text);
      expect(counter(ctx).textContent?.trim()).toBe(shows);
      expect(counter(ctx).classList.contains('near')).toBe(near);
      expect(counter(ctx).getAttribute('aria-live')).toBe(near ? 'polite' : null);
    });

    // The maxlength attribute restrains typing, not values set by script, so all 501 units reach
    // the composer and the cut seen here is its own. With 499 letters and an emoji, the limit
    // falls between the emoji's two units; keeping 500 would leave half a character, so the whole
    // emoji goes and 499 remain.
    it.each([
      { put: '501 letters', text: 'a'.repeat(501), kept: 'a'.repeat(500) },
      { put: 'an emoji across the limit', text: 'a'.repeat(499) + '🎤', kept: 'a'.repeat(499) },
      {
        put: 'an emoji inside the limit',
        text: 'a'.repeat(498) + '🎤b',
        kept: 'a'.repeat(498) + '🎤',
      },
    ])('cuts $put down to the limit without splitting a character', async ({ text, kept }) => {
      ctx = await setup();
      await type(ctx, text);
      expect(textArea(ctx).value).toBe(kept);
      expect(counter(ctx).textContent?.trim()).toBe(`${kept.length}/500`);
    });

    // White space alone counts as empty, while ' x ' still has something left after trimming.
    it.each([
      { what: 'no text', text: '', enabled: false },
      { what: 'only white space', text: '   \n\t ', enabled: false },
      { what: 'text inside spaces', text: ' x ', enabled: true },
    ])('with $what "Post theory" is enabled: $enabled', async ({ text, enabled }) => {
      ctx = await setup();
      await type(ctx, text);
      expect(submitButton(ctx).textContent?.trim()).toBe('Post theory');
      expect(submitButton(ctx).disabled).toBe(!enabled);
    });
  });

  describe('image', () => {
    // The limit is inclusive. A refused file must leave the earlier choice whole: same preview,
    // nothing revoked, and the upload still carries the first file.
    it('accepts exactly 5 MB, refuses one byte more with a toast and keeps the earlier choice', async () => {
      ctx = await setup();
      await choose(ctx, image('exact.png', LIMIT));
      expect(previewImage(ctx)!.getAttribute('src')).toBe('blob:test/1');

      await choose(ctx, image('big.png', LIMIT + 1));
      expect(toasts(ctx)).toEqual([{ text: 'Images must be under 5 MB', kind: 'error' }]);
      expect(previewImage(ctx)!.getAttribute('src')).toBe('blob:test/1');
      expect(ctx.urls.revoked).toEqual([]);

      await type(ctx, 'Look');
      await post(ctx);
      const upload = ctx.http.expectOne(uploadUrl);
      expect((upload.request.body as FormData).get('file')).toMatchObject({
        name: 'exact.png',
        size: LIMIT,
      });
      await answer(ctx, upload, { url: '/media/x.png' });
      await answer(ctx, ctx.http.expectOne(createUrl), clue());
    });

    it.each([
      {
        how: 'the Remove button',
        // The comma expression clicks first and then returns the promise to await, giving both
        // rows the same shape.
        empty: async (ctx: Ctx) => (removeButton(ctx)!.click(), ctx.fixture.whenStable()),
      },
      { how: 'a picker that reports no file', empty: (ctx: Ctx) => choose(ctx, null) },
    ])('$how drops the image and its preview', async ({ empty }) => {
      ctx = await setup();
      await choose(ctx, image());
      expect(removeButton(ctx)).not.toBeNull();
      await empty(ctx);
      expect(previewImage(ctx)).toBeNull();
      expect(removeButton(ctx)).toBeNull();
      // Dropping the image must also release its object URL, and just once, since the blob stays
      // in memory until it is revoked.
      expect(ctx.urls.revoked).toEqual(['blob:test/1']);

      await type(ctx, 'No picture after all');
      await post(ctx);
      ctx.http.expectNone(uploadUrl);
      await answer(ctx, ctx.http.expectOne(createUrl), clue());
    });

    // The flag governs the picker, not an image already chosen: the preview stays and the upload
    // still runs after uploads are switched off.
    it('keeps an image chosen before uploads went off and sends it with the next post', async () => {
      ctx = await setup();
      await choose(ctx, image());
      ctx.flags.update((f) => ({ ...f, 'image-uploads': false }));
      await ctx.fixture.whenStable();
      expect(previewImage(ctx)).not.toBeNull();
      await type(ctx, 'Still here');
      await post(ctx);
      await answer(ctx, ctx.http.expectOne(uploadUrl), { url: '/media/kept.png' });
      const create = ctx.http.expectOne(createUrl);
      expect(JSON.parse(create.request.body as string)).toEqual({
        body: 'Still here',
        mediaUrl: '/media/kept.png',
      });
      await answer(ctx, create, clue());
    });
  });

  describe('posting', () => {
    // Checks the state twice: while the create request is pending, and after it was answered.
    it('without an image sends one create call with the text trimmed, then empties the form', async () => {
      ctx = await setup();
      await type(ctx, '  The bridge hides a date \n');
      await post(ctx);

      expect(submitButton(ctx).textContent?.trim()).toBe('Posting…');
      expect(submitButton(ctx).disabled).toBe(true);
      // What is on its way cannot change under it.
      expect(textArea(ctx).readOnly).toBe(true);
      expect(fileInput(ctx)!.disabled).toBe(true);
      const create = ctx.http.expectOne(createUrl);
      ctx.http.expectNone(uploadUrl);
      // The body is already a JSON string, which HttpClient would label text/plain by default, so
      // the type has to be set explicitly.
      expect(create.request.headers.get('Content-Type')).toBe('application/json');
      expect(JSON.parse(create.request.body as string)).toEqual({
        body: 'The bridge hides a date',
      });

      const created = clue();
      await answer(ctx, create, created);
      // The clue emitted is the server's answer, not one put together from the form.
      expect(ctx.posted).toEqual([created]);
      expect(textArea(ctx).value).toBe('');
      expect(textArea(ctx).readOnly).toBe(false);
      expect(counter(ctx).textContent?.trim()).toBe('0/500');
      expect(submitButton(ctx).textContent?.trim()).toBe('Post theory');
      // Disabled again, this time because the form is empty and no longer because a post is
      // running.
      expect(submitButton(ctx).disabled).toBe(true);
    });

    it('with an image uploads it as the "file" part first, then creates with its address', async () => {
      ctx = await setup();
      const file = image('clue.png', 10);
      await choose(ctx, file);
      await type(ctx, 'Look at the sleeve');
      await post(ctx);

      const upload = ctx.http.expectOne(uploadUrl);
      // The create call needs the address the upload returns, so it must not exist yet.
      ctx.http.expectNone(createUrl);
      const form = upload.request.body as FormData;
      expect([...form.keys()]).toEqual(['file']);
      expect(form.get('file')).toMatchObject({ name: 'clue.png', type: 'image/png', size: 10 });
      // For form data the browser writes this header itself, with the boundary that separates the
      // parts. A value set by hand would lack that boundary and the server could not split the
      // body.
      expect(upload.request.headers.has('Content-Type')).toBe(false);
      await answer(ctx, upload, { url: '/media/abc.png' });

      const create = ctx.http.expectOne(createUrl);
      expect(JSON.parse(create.request.body as string)).toEqual({
        body: 'Look at the sleeve',
        mediaUrl: '/media/abc.png',
      });
      await answer(ctx, create, clue({ mediaUrl: '/media/abc.png' }));

      expect(ctx.posted).toHaveLength(1);
      expect(previewImage(ctx)).toBeNull();
      // Revoked after success; the failure test below expects the opposite, as the preview is
      // still needed there.
      expect(ctx.urls.revoked).toEqual(['blob:test/1']);
    });

    it.each([
      { page: 'a release', inputs: { releaseSlug: 'midnight' }, keys: { releaseSlug: 'midnight' } },
      {
        page: 'a song',
        inputs: { albumSlug: 'nocturne', trackSlug: 'glass' },
        keys: { albumSlug: 'nocturne', trackSlug: 'glass' },
      },
      { page: 'an album', inputs: { albumSlug: 'nocturne' }, keys: { albumSlug: 'nocturne' } },
    ])(
      'on $page says what the clue is about and leaves the other keys out',
      async ({ inputs, keys }) => {
        ctx = await setup({ inputs });
        await type(ctx, 'Theory');
        await post(ctx);
        const create = ctx.http.expectOne(createUrl);
        // Compared after parsing, so an unused key sent as null would fail the test. A song needs
        // both slugs, an album just its own.
        expect(JSON.parse(create.request.body as string)).toEqual({ body: 'Theory', ...keys });
        await answer(ctx, create, clue());
      },
    );

    // One body covers both failures. The upload is always the first request; in the create row it
    // succeeds, and the request after it is the one that fails.
    it.each([
      { failing: 'upload', at: uploadUrl },
      { failing: 'create', at: createUrl },
    ])(
      'a failing $failing shows the error, keeps text and image, and the retry uploads again',
      async ({ at }) => {
        ctx = await setup();
        await choose(ctx, image());
        await type(ctx, ' Keep me ');
        await post(ctx);

        const first = ctx.http.expectOne(uploadUrl);
        if (at === createUrl) await answer(ctx, first, { url: '/media/orphan.png' });
        const failing = at === uploadUrl ? first : ctx.http.expectOne(createUrl);
        await answer(
          ctx,
          failing,
          { detail: 'Slow down a little.' },
          { status: 429, statusText: 'Too Many Requests' },
        );

        expect(toasts(ctx)).toEqual([{ text: 'Slow down a little.', kind: 'error' }]);
        expect(ctx.posted).toEqual([]);
        // The spaces are still there: trimming applies to what is sent, not to what the fan typed.
        expect(textArea(ctx).value).toBe(' Keep me ');
        expect(previewImage(ctx)!.getAttribute('src')).toBe('blob:test/1');
        expect(ctx.urls.revoked).toEqual([]);
        expect(submitButton(ctx).textContent?.trim()).toBe('Post theory');
        expect(submitButton(ctx).disabled).toBe(false);

        await post(ctx);
        // A retry starts over with a new upload even when the first one had succeeded, and the
        // create call must carry the second address, not the orphaned one.
        await answer(ctx, ctx.http.expectOne(uploadUrl), { url: '/media/second.png' });
        const create = ctx.http.expectOne(createUrl);
        expect(JSON.parse(create.request.body as string)).toEqual({
          body: 'Keep me',
          mediaUrl: '/media/second.png',
        });
        await answer(ctx, create, clue());
        expect(ctx.posted).toHaveLength(1);
      },
    );

    // Both events are dispatched in the same turn, before any render could disable the button, so
    // the composer's own guard has to stop the second. The events go straight to the form because
    // a click would depend on the button's state.
    it('sends once when submitted twice while the first post runs', async () => {
      ctx = await setup();
      await type(ctx, 'Once');
      const form = ctx.host.querySelector('form')!;
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
      // match takes whatever fits without throwing, so the count can be asserted in plain sight.
      const requests = ctx.http.match(createUrl);
      expect(requests).toHaveLength(1);
      await answer(ctx, requests[0], clue());
      expect(ctx.posted).toHaveLength(1);
    });

    // Each row gives the way the request ends and the toast it must leave, which is the fan's sole
    // sign of the outcome once the form is gone.
    it.each([
      [
        'goes through',
        (req: TestRequest) => req.flush(clue()),
        { text: 'Your theory was posted.', kind: 'info' },
      ],
      [
        'fails',
        (req: TestRequest) =>
          req.flush({ detail: 'Slow down.' }, { status: 429, statusText: 'Too Many Requests' }),
        { text: 'Slow down.', kind: 'error' },
      ],
    ])(
      'that %s after the composer is gone emits nothing, throws nothing and still tells the fan',
      async (_case, end, toast) => {
        ctx = await setup();
        await type(ctx, 'Posted on the way out');
        // The post as the form's submission runs it, held so its end can be awaited.
        const posting = (
          ctx.fixture.componentInstance as unknown as { submit(): Promise<void> }
        ).submit();
        await settle();
        const create = ctx.http.expectOne(createUrl);
        // Destroyed while the create request is open. Flushing a cancelled request throws, so the
        // next line also proves that leaving the page does not abort the post.
        ctx.fixture.destroy();
        end(create);
        // Emitting from an output of a destroyed component throws in Angular, so a post that
        // emitted regardless could reject here. The failing row must resolve too: the error ends
        // in a toast, not in a rejection.
        await expect(posting).resolves.toBeUndefined();
        expect(ctx.posted).toEqual([]);
        expect(toasts(ctx)).toEqual([toast]);
      },
    );
  });
});
