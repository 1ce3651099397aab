/*
 * Renders the moderation page against a mocked HTTP backend and checks what it shows and sends for
 * each role. The setup function builds the page around sign-in signals and toast spies and returns
 * helpers bound to it. A typical test answers the page's own loads, clicks or types, renders, and
 * then answers the request that follows. The current HTTP controller is kept in a shared variable,
 * so that the hook after each test of the main block can verify that no request was left
 * unnoticed.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import type { ModerationItem, Release, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { APP_ENV } from '../core/environment';
import { ToastService } from '../core/toast/toast-service';
import { environment } from '../../environments/environment.testing';
import { AdminPage } from './admin-page';

const QUEUE = '/api/v1/admin/moderation/reports';
const UPCOMING = '/api/v1/releases/upcoming';

/**
 * The fan is signed in but has no role, which the page must treat the same as nobody being signed
 * in.
 */
const fan = testUser({ id: 1, roles: [] });
const moderator = testUser({ id: 2, handle: 'mod', roles: ['MODERATOR'] });
const admin = testUser({ id: 3, handle: 'admin', roles: ['ADMIN'] });

/**
 * The cast lets each release carry only some of the fields of the full type.
 */
const releases = [
  { id: 1, slug: 'nightbloom', title: 'Nightbloom', status: 'ANNOUNCED' },
  { id: 2, slug: 'glass-hour', title: 'Glass Hour', status: 'LIVE' },
] as Release[];

/**
 * Overrides are spread last, so an explicit null or undefined replaces the default too. item({
 * body: undefined }) really has no body, although the default has one.
 */
const item = (overrides: Partial<ModerationItem> = {}): ModerationItem => ({
  targetType: 'CLUE',
  targetId: 5,
  reportCount: 3,
  reportWeight: 3,
  hidden: true,
  body: 'line one\nline two',
  reasons: ['spam', 'fake insider info'],
  ...overrides,
});

/**
 * Set by setup and taken back by the hook of the main block, which has no other way to reach the
 * controller a test used.
 */
let current: HttpTestingController | undefined;

/** The JSON the page sent (the invoker serialises bodies itself). */
const sentBody = (request: TestRequest): unknown => JSON.parse(request.request.body as string);

/**
 * Compares only what comes before the question mark, so a query such as ?limit=50 in the address
 * does not prevent a match.
 */
const isQueue = (r: { url: string }) => r.url.split('?')[0] === QUEUE;

/**
 * Without options, the sign-in counts as restored and nobody is signed in. Tests of the time
 * before that pass ready: false.
 */
async function setup(options: { user?: User | null; ready?: boolean } = {}) {
  const user = signal<User | null>(options.user ?? null);
  const ready = signal(options.ready ?? true);
  const roles = () => user()?.roles ?? [];
  // Plays the part of AuthService. The flags are computed from the user signal, so a test can sign
  // someone in later with auth.user.set and the page follows. An administrator also counts as a
  // moderator, which is why that role gets the queue as well.
  const auth = {
    user,
    ready,
    signedIn: computed(() => user() !== null),
    isModerator: computed(() => roles().includes('MODERATOR') || roles().includes('ADMIN')),
    isAdmin: computed(() => roles().includes('ADMIN')),
  };
  const toasts = { show: vi.fn(), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: APP_ENV, useValue: environment },
      { provide: AuthService, useValue: auth },
      { provide: ToastService, useValue: toasts },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const http = TestBed.inject(HttpTestingController);
  current = http;
  const fixture = TestBed.createComponent(AdminPage);
  const el = fixture.nativeElement as HTMLElement;
  // Not whenStable: a load still waiting on the testing backend counts as pending work.
  const render = async () => {
    // Two rounds are needed: the first draws what has settled, and the second picks up work that
    // this drawing started.
    await settle();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  // Gives the page a chance to send its first loads before the test looks for them.
  await render();

  // match takes the requests it finds off the open list, so verify no longer sees them. Unlike
  // expectOne, it accepts finding none, which is how tests show that the queue was not asked for.
  const queueRequests = () => http.match(isQueue);
  // Finds the first button whose trimmed text is exactly the name. The cast hides a miss, so a
  // wrong name fails where the button is used, not here.
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === name,
    ) as HTMLButtonElement;
  const headings = () => [...el.querySelectorAll('h1, h2')].map((h) => h.textContent?.trim());
  const field = <T extends HTMLElement>(selector: string) => el.querySelector(selector) as T;
  // Setting a value from code fires no event, so the one the page listens for is sent by hand.
  // Text fields use input, and the selects pass change.
  const type = async (selector: string, value: string, event = 'input') => {
    const control = field<HTMLInputElement>(selector);
    control.value = value;
    control.dispatchEvent(new Event(event));
    await render();
  };
  // For successful answers only. Tests of failures call the request's own flush with a status and
  // then render themselves.
  const flush = async (request: TestRequest, body: Parameters<TestRequest['flush']>[0]) => {
    request.flush(body);
    await render();
  };
  return {
    fixture,
    el,
    http,
    auth,
    toasts,
    render,
    queueRequests,
    button,
    headings,
    field,
    type,
    flush,
  };
}

type Ctx = Awaited<ReturnType<typeof setup>>;

/** Answers the releases load the page always makes, and the queue load when there is one. */
async function answerLoads(t: Ctx, queue: ModerationItem[] | null = []) {
  await t.flush(t.http.expectOne(UPCOMING), releases);
  if (queue !== null) await t.flush(t.http.expectOne(isQueue), queue);
}

describe('AdminPage metadata', () => {
  // The title and the meta tags land in the one document the tests share, so the head is emptied
  // to keep them from leaking into later tests.
  afterEach(() => (document.head.innerHTML = ''));

  it('names the console and keeps it out of search engines', async () => {
    // The sign-in is not restored yet, so this also shows that the metadata does not wait for a
    // role.
    const t = await setup({ ready: false });
    expect(document.title).toBe('Moderation | Corvela');
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'The Corvela moderation console, for staff.',
    );
    expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(
      `${environment.siteUrl}/admin`,
    );
    expect(document.head.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe(
      'noindex',
    );
    // Takes the open requests without answering them, as this test reads only the document head.
    t.http.match(() => true);
  });
});

describe('AdminPage', () => {
  // Reset even when verify throws, so one failure does not break every later test.
  afterEach(() => {
    const http = current;
    // Cleared before verify can throw, so that a later test which fails before setup does not
    // verify this controller a second time.
    current = undefined;
    try {
      http?.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  describe('by role', () => {
    it('shows only the placeholder until the stored sign-in is restored, and asks for no queue', async () => {
      const t = await setup({ user: null, ready: false });
      expect(t.el.querySelector('app-page-placeholder [aria-busy="true"]')).not.toBeNull();
      expect(t.headings()).toEqual([]);
      // The releases are loaded before anyone's role is known. Only the queue waits for a
      // moderator.
      await answerLoads(t, null);
      expect(t.queueRequests()).toEqual([]);
    });

    it.each([
      ['nobody signed in', null],
      ['a fan', fan],
    ])('refuses %s without asking for the queue', async (_, user) => {
      const t = await setup({ user });
      await answerLoads(t, null);
      expect(t.headings()).toEqual(['Moderators only']);
      const back = t.el.querySelector('a') as HTMLAnchorElement;
      expect(back.textContent?.trim()).toBe('Back to the Radar');
      expect(back.getAttribute('href')).toBe('/');
      expect(t.queueRequests()).toEqual([]);
    });

    it.each([
      ['a moderator', moderator, ['Moderation', 'Reported posts']],
      [
        'an administrator',
        admin,
        ['Moderation', 'Reported posts', 'Post a timeline update', 'Stock'],
      ],
    ])('gives %s the console with the sections of the role', async (_, user, sections) => {
      const t = await setup({ user });
      const [queue] = t.queueRequests();
      // Checked on the full address, because the matcher that found this request ignores the
      // query.
      expect(queue.request.urlWithParams).toBe(`${QUEUE}?limit=50`);
      await t.flush(queue, []);
      await t.flush(t.http.expectOne(UPCOMING), releases);
      expect(t.headings()).toEqual(sections);
      expect(t.el.querySelector('app-page-placeholder')).toBeNull();
    });

    it('follows the sign-in state: restored as a fan, then a moderator signs in', async () => {
      const t = await setup({ user: null, ready: false });
      await answerLoads(t, null);
      // Both signals change before a single render, so the page goes from the placeholder straight
      // to the refusal.
      t.auth.user.set(fan);
      t.auth.ready.set(true);
      await t.render();
      expect(t.headings()).toEqual(['Moderators only']);
      expect(t.queueRequests()).toEqual([]);
      t.auth.user.set(moderator);
      await t.render();
      // Only the queue is answered here. If signing in also loaded the releases again, that
      // request would stay open and fail verify.
      await t.flush(t.http.expectOne(isQueue), [item()]);
      expect(t.headings()).toEqual(['Moderation', 'Reported posts']);
      expect(t.el.querySelectorAll('.item')).toHaveLength(1);
    });
  });

  describe('the queue', () => {
    it('shows each item: type in lower case, plural count, weight, hidden mark, text kept as typed, reasons', async () => {
      const t = await setup({ user: moderator });
      await answerLoads(t, [
        item(),
        item({
          targetType: 'ANNOTATION',
          targetId: 9,
          reportCount: 1,
          reportWeight: 0,
          hidden: false,
          body: '<b>bold?</b>',
          reasons: ['rude'],
        }),
        item({ targetId: 6, reportWeight: 3.25, body: null, reasons: [] }),
        item({ targetId: 7, body: undefined }),
      ]);
      const cards = [...t.el.querySelectorAll('.item')];
      const labels = cards.map((c) =>
        [...c.querySelectorAll('.tag')].map((s) => s.textContent?.trim()),
      );
      expect(labels).toEqual([
        ['clue', '3 reports', 'weight 3', 'hidden'],
        ['annotation', '1 reports', 'weight 0'],
        ['clue', '3 reports', 'weight 3.25', 'hidden'],
        ['clue', '3 reports', 'weight 3', 'hidden'],
      ]);
      expect(cards[0].querySelector('.tag.bad')?.textContent).toBe('hidden');
      const bodies = cards.map((c) => c.querySelector('.post-body')!);
      // Compares the raw text, so the line break must survive. A null body and an undefined one
      // both read as "(deleted)".
      expect(bodies.map((b) => b.textContent)).toEqual([
        'line one\nline two',
        '<b>bold?</b>',
        '(deleted)',
        '(deleted)',
      ]);
      // The body held a b tag as text. Finding no such element proves that a post's markup is
      // shown and not interpreted.
      expect(bodies[1].querySelector('b')).toBeNull();
      expect(cards.map((c) => c.querySelector('.reasons')?.textContent)).toEqual([
        'Reasons: spam / fake insider info',
        'Reasons: rude',
        'Reasons: ',
        'Reasons: spam / fake insider info',
      ]);
      // Each item offers the same two buttons, whether it is hidden or not and even when its text
      // is gone.
      expect(cards.map((c) => [...c.querySelectorAll('button')].map((b) => b.textContent))).toEqual(
        Array(4).fill(['Keep hidden', 'Restore']),
      );
    });

    it('says when there is nothing to review', async () => {
      const t = await setup({ user: moderator });
      await answerLoads(t, []);
      expect(t.el.textContent).toContain('Nothing to review.');
    });

    it('shows nothing below the heading while loading or after a failed load, and Refresh tries again', async () => {
      const t = await setup({ user: moderator });
      await t.flush(t.http.expectOne(UPCOMING), releases);
      // Looked up afresh on each call, because a render may have replaced the element. It is the
      // first section of the page, the queue's.
      const section = () => t.el.querySelector('section')!;
      // Neither an item nor a paragraph may show, so a queue that has not loaded cannot be
      // mistaken for an empty one.
      expect(section().querySelector('.item, p')).toBeNull();
      t.http.expectOne(isQueue).flush({ detail: 'Down.' }, { status: 503, statusText: 'Down' });
      await t.render();
      expect(section().querySelector('.item, p')).toBeNull();
      // A failed load leaves no toast, unlike a failed resolve.
      expect(t.toasts.error).not.toHaveBeenCalled();
      t.button('Refresh').click();
      await t.render();
      await t.flush(t.http.expectOne(isQueue), [item()]);
      expect(section().querySelectorAll('.item')).toHaveLength(1);
    });

    it('keeps the list on screen while Refresh reloads it, then shows the new answer', async () => {
      const t = await setup({ user: moderator });
      await answerLoads(t, [item(), item({ targetId: 6 })]);
      t.button('Refresh').click();
      await t.render();
      // Kept unanswered for a moment, so that the screen can be checked while the reload is still
      // under way.
      const reload = t.http.expectOne(isQueue);
      expect(t.el.querySelectorAll('.item')).toHaveLength(2);
      await t.flush(reload, [item({ targetId: 6 })]);
      expect(t.el.querySelectorAll('.item')).toHaveLength(1);
    });

    it.each([
      ['Keep hidden', true],
      ['Restore', false],
    ])('%s resolves the item and loads the queue again, without a toast', async (name, hide) => {
      const t = await setup({ user: moderator });
      // The id is text here, while other tests use numbers. Both must end up unchanged in the
      // path.
      await answerLoads(t, [item({ targetType: 'ANNOTATION', targetId: 'a-9' })]);
      t.button(name).click();
      await t.render();
      const resolve = t.http.expectOne('/api/v1/admin/moderation/ANNOTATION/a-9/resolve');
      expect(resolve.request.method).toBe('POST');
      expect(sentBody(resolve)).toEqual({ hide });
      await t.flush(resolve, null);
      // The reload says the opposite of what was sent: after Keep hidden sends true, the answer
      // has hidden false and the mark disappears. The screen must follow the server's answer and
      // not the button that was pressed.
      await t.flush(t.http.expectOne(isQueue), [item({ hidden: !hide })]);
      expect(t.el.querySelectorAll('.tag.bad')).toHaveLength(hide ? 0 : 1);
      expect(t.toasts.show).not.toHaveBeenCalled();
    });

    it('resolves an item once for a double click, while another item can be resolved meanwhile', async () => {
      const t = await setup({ user: moderator });
      await answerLoads(t, [item({ targetId: 5 }), item({ targetId: 6 })]);
      // Each card has two buttons, Keep hidden and then Restore, so positions 0 and 2 are the
      // first buttons of the two cards.
      const [keepFirst, , keepSecond] = [
        ...t.el.querySelectorAll<HTMLButtonElement>('.item button'),
      ];
      // The three clicks come with no render between them, so the page cannot rely on a redrawn,
      // disabled button to stop the second one. Its guard must also be kept per item, or the click
      // on the other card would be lost.
      keepFirst.click();
      keepFirst.click();
      keepSecond.click();
      await t.render();
      const resolves = t.http.match((r) => r.url.endsWith('/resolve'));
      // The exact list proves one request per item: three clicks, two requests.
      expect(resolves.map((r) => r.request.url)).toEqual([
        '/api/v1/admin/moderation/CLUE/5/resolve',
        '/api/v1/admin/moderation/CLUE/6/resolve',
      ]);
      for (const resolve of resolves) await t.flush(resolve, null);
      // How many reloads two resolves cause is left open. Whatever is waiting gets answered, so
      // that verify passes.
      for (const reload of t.queueRequests()) await t.flush(reload, []);
    });

    it('words a failed resolve with the error toast and does not reload', async () => {
      const t = await setup({ user: moderator });
      await answerLoads(t, [item()]);
      t.button('Restore').click();
      await t.render();
      t.http
        .expectOne((r) => r.url.endsWith('/resolve'))
        .flush({ detail: 'Nope.' }, { status: 403, statusText: 'Forbidden' });
      await t.render();
      // The toast service receives the error itself, with its status, and not a finished sentence.
      expect(t.toasts.error).toHaveBeenCalledWith(expect.objectContaining({ status: 403 }));
      expect(t.queueRequests()).toEqual([]);
      expect(t.el.querySelectorAll('.item')).toHaveLength(1);
    });
  });

  describe('timeline update', () => {
    // An administrator's page with the releases loaded and an empty queue, ready for the form to
    // be filled in.
    async function adminPage() {
      const t = await setup({ user: admin });
      await answerLoads(t);
      return t;
    }
    const publish = (t: Ctx) => t.button('Publish live');

    it('offers an unselectable first entry, then "<title> (<status>)" per release, and starts on Note', async () => {
      const t = await adminPage();
      const options = [...t.field<HTMLSelectElement>('#update-release').options];
      // The option values are slugs, which later become part of the path. The status is shown in
      // lower case, so ANNOUNCED reads "(announced)".
      expect(options.map((o) => [o.value, o.textContent?.trim(), o.disabled])).toEqual([
        ['', 'Choose a release', true],
        ['nightbloom', 'Nightbloom (announced)', false],
        ['glass-hour', 'Glass Hour (live)', false],
      ]);
      expect(t.field<HTMLSelectElement>('#update-release').value).toBe('');
      const kinds = t.field<HTMLSelectElement>('#update-kind');
      expect([...kinds.options].map((o) => [o.value, o.textContent?.trim()])).toEqual([
        ['ANNOUNCEMENT', 'Announcement'],
        ['CLUE', 'Clue'],
        ['DROP', 'Drop'],
        ['NOTE', 'Note'],
      ]);
      expect(kinds.value).toBe('NOTE');
      expect(t.field<HTMLTextAreaElement>('#update-body').maxLength).toBe(1000);
    });

    it('offers only the first entry when the releases fail to load', async () => {
      const t = await setup({ user: admin });
      // Not rendered at once: the flush of the queue on the next line renders both outcomes.
      t.http.expectOne(UPCOMING).flush(null, { status: 500, statusText: 'Error' });
      await t.flush(t.http.expectOne(isQueue), []);
      expect(t.field<HTMLSelectElement>('#update-release').options).toHaveLength(1);
      await t.type('#update-body', 'Something');
      // There is text, but no release can be chosen, so publishing stays impossible.
      expect(publish(t).disabled).toBe(true);
    });

    // Publishing needs both a chosen release and text that is not blank once trimmed. Spaces, tabs
    // and line breaks alone do not count as text.
    it.each([
      ['', '', true],
      ['nightbloom', '', true],
      ['nightbloom', ' \n\t ', true],
      ['', 'Tracklist is out', true],
      ['nightbloom', ' Tracklist is out ', false],
    ])(
      'with release "%s" and text %j, Publish live disabled is %s',
      async (release, body, disabled) => {
        const t = await adminPage();
        await t.type('#update-release', release, 'change');
        await t.type('#update-body', body);
        expect(publish(t).disabled).toBe(disabled);
      },
    );

    it.each([
      ['a blank source is left out', '   ', { kind: 'DROP', body: 'Tracklist is out' }],
      [
        'a source is trimmed',
        '  https://news.example/a  ',
        { kind: 'DROP', body: 'Tracklist is out', sourceUrl: 'https://news.example/a' },
      ],
    ])(
      'publishes trimmed text: %s; then empties text and source and keeps release and kind',
      async (_, source, sent) => {
        const t = await adminPage();
        await t.type('#update-release', 'glass-hour', 'change');
        await t.type('#update-kind', 'DROP', 'change');
        await t.type('#update-body', '  Tracklist is out\n');
        await t.type('#update-source', source);
        publish(t).click();
        await t.render();
        const post = t.http.expectOne('/api/v1/admin/releases/glass-hour/timeline');
        expect(post.request.method).toBe('POST');
        // Compares the whole body, so a blank source must leave the sourceUrl key out altogether
        // and not send it blank.
        expect(sentBody(post)).toStrictEqual(sent);
        await t.flush(post, { id: 1 });
        expect(t.toasts.show).toHaveBeenCalledWith(
          'Published to everyone watching this release.',
          'info',
        );
        expect(t.field<HTMLTextAreaElement>('#update-body').value).toBe('');
        expect(t.field<HTMLInputElement>('#update-source').value).toBe('');
        expect(t.field<HTMLSelectElement>('#update-release').value).toBe('glass-hour');
        expect(t.field<HTMLSelectElement>('#update-kind').value).toBe('DROP');
        // Follows from the emptied text: a release is still chosen, but without text the button
        // goes back to disabled.
        expect(publish(t).disabled).toBe(true);
      },
    );

    it('posts once for a double click on Publish live, and takes the next update once that one is in', async () => {
      const t = await adminPage();
      await t.type('#update-release', 'nightbloom', 'change');
      await t.type('#update-body', 'Tracklist is out');
      // Both clicks happen before a render, so disabling the button on screen would come too late
      // to stop the second post.
      publish(t).click();
      publish(t).click();
      await t.render();
      const posts = t.http.match('/api/v1/admin/releases/nightbloom/timeline');
      expect(posts).toHaveLength(1);
      // The answer must also release the guard against double clicks, or the second update below
      // would never be sent.
      await t.flush(posts[0], { id: 1 });
      expect(t.toasts.show).toHaveBeenCalledTimes(1);

      await t.type('#update-body', 'Pre-save opens');
      publish(t).click();
      await t.render();
      // expectOne takes the request off the open list, so verify passes although this one is never
      // answered.
      expect(sentBody(t.http.expectOne('/api/v1/admin/releases/nightbloom/timeline'))).toEqual({
        kind: 'NOTE',
        body: 'Pre-save opens',
      });
    });

    it('keeps every field and shows the error toast when publishing fails', async () => {
      const t = await adminPage();
      await t.type('#update-release', 'nightbloom', 'change');
      await t.type('#update-body', 'Drop moved');
      await t.type('#update-source', 'https://news.example/b');
      publish(t).click();
      await t.render();
      t.http
        .expectOne('/api/v1/admin/releases/nightbloom/timeline')
        .flush({ detail: 'Nope.' }, { status: 400, statusText: 'Bad' });
      await t.render();
      expect(t.toasts.error).toHaveBeenCalledWith(expect.objectContaining({ status: 400 }));
      expect(t.toasts.show).not.toHaveBeenCalled();
      expect(t.field<HTMLTextAreaElement>('#update-body').value).toBe('Drop moved');
      expect(t.field<HTMLInputElement>('#update-source').value).toBe('https://news.example/b');
      // An enabled button shows that a failure releases the guard as well, so the same text can be
      // sent again without retyping.
      expect(publish(t).disabled).toBe(false);
    });
  });

  describe('stock', () => {
    // Types the slug exactly as given, spaces included, so tests can tell the trimming of the
    // request from the content of the field.
    async function stockForm(slug: string) {
      const t = await setup({ user: admin });
      await answerLoads(t);
      await t.type('#stock-edition', slug);
      return t;
    }

    it.each([
      ['Enter in the field', true, 'Marked in stock. Wishlists notified.'],
      ['Back in stock', true, 'Marked in stock. Wishlists notified.'],
      ['Sold out', false, 'Marked sold out.'],
    ])(
      '%s sends the trimmed slug with inStock %s and keeps the field',
      async (how, inStock, toast) => {
        const t = await stockForm('  nightbloom-vinyl-amber-smoke ');
        // Enter has to act like Back in stock, so both rows of the table expect inStock true and
        // the same toast. Unlike submit, requestSubmit fires the submit event that the page can
        // react to.
        if (how === 'Enter in the field') {
          // What the browser does for Enter in a text field: submit with the default button.
          t.field<HTMLFormElement>('#stock-edition').closest('form')!.requestSubmit();
        } else {
          t.button(how).click();
        }
        await t.render();
        // The path holds the slug without its surrounding spaces, while the field checked below
        // still has them.
        const patch = t.http.expectOne(
          '/api/v1/admin/catalog/editions/nightbloom-vinyl-amber-smoke/stock',
        );
        expect(patch.request.method).toBe('PATCH');
        expect(sentBody(patch)).toEqual({ inStock });
        await t.flush(patch, {});
        // The wording depends on the direction: only marking an edition as in stock mentions the
        // wishlists.
        expect(t.toasts.show).toHaveBeenCalledWith(toast, 'info');
        expect(t.field<HTMLInputElement>('#stock-edition').value).toBe(
          '  nightbloom-vinyl-amber-smoke ',
        );
      },
    );

    it('disables both buttons for a blank slug', async () => {
      // Three spaces trim to nothing, so there is no slug to put in the path.
      const t = await stockForm('   ');
      expect([t.button('Back in stock').disabled, t.button('Sold out').disabled]).toEqual([
        true,
        true,
      ]);
      expect(t.el.textContent).toContain(
        '"Back in stock" notifies everyone who has that variant on their wishlist.',
      );
    });

    it('shows the error toast for a failed change', async () => {
      const t = await stockForm('no-such-edition');
      t.button('Sold out').click();
      await t.render();
      t.http
        .expectOne('/api/v1/admin/catalog/editions/no-such-edition/stock')
        .flush({ detail: 'No such edition.' }, { status: 404, statusText: 'Not Found' });
      await t.render();
      expect(t.toasts.error).toHaveBeenCalledWith(expect.objectContaining({ status: 404 }));
      // A failure must not also announce success, so the spy for ordinary toasts stays untouched.
      expect(t.toasts.show).not.toHaveBeenCalled();
    });
  });

  it('gives every form control a visible label', async () => {
    const t = await setup({ user: admin });
    await answerLoads(t);
    const controls = [...t.el.querySelectorAll('input, select, textarea')];
    // Four controls belong to the timeline form and one to the stock form. Pinning the number
    // keeps the loop from passing on a page without controls, and means that a new control has to
    // be counted here.
    expect(controls.length).toBe(5);
    for (const control of controls) {
      const label = t.el.querySelector(`label[for="${control.id}"]`);
      // The second argument names the control in the failure message, since the loop would
      // otherwise not tell which one lacks its label.
      expect(label?.textContent?.trim(), control.id).toBeTruthy();
      // A label that only screen readers can find is not enough. A missing label fails here too,
      // because undefined is not false.
      expect(label?.classList.contains('visually-hidden'), control.id).toBe(false);
    }
  });
});
