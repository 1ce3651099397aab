/*
 * Renders the whole Me page with its real ProfileService over faked auth, sign-in, push, dialogs
 * and API, and checks what a fan sees and which calls the buttons cause. Tests change the auth and
 * push signals or click, then await render before reading the page. Promises held open by deferred
 * let a test look at the page halfway through a load or a sign-in. The last group covers when the
 * shelf is fetched and what its section shows meanwhile.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { exportMe, getCollection, getMyCalendar } from '../core/api/operations';
import type { Shelf } from '../core/api/records';
import { settle } from '../core/auth/auth-testing';
import { PageMeta } from '../core/page-meta';
import { edition } from '../variants/variants-testing';
import { MePage } from './me-page';
import { ana, configureProfileTesting, type ProfileFakeOptions } from './profile-testing';

/**
 * One of four editions owned and one wanted, which the shelf section words as '1/4 owned · 1
 * wanted'.
 */
const shelf: Shelf = {
  albums: [{ albumSlug: 'nightbloom', albumTitle: 'Nightbloom', owned: 1, wanted: 1, total: 4 }],
  items: [{ edition: edition(), state: 'OWNED' }],
};

/**
 * Hands out a promise along with its resolve and reject. The executor runs at once, so both
 * functions are assigned before the return, which is what the two '!' marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(
  opts: ProfileFakeOptions = {},
  shelfAnswer: () => Promise<Shelf> = async () => shelf,
) {
  // Testing is configured and the answers are set before the component is created, since the shelf
  // and the calendar panel may ask as soon as they are drawn.
  const t = configureProfileTesting(opts);
  t.api.answers.set(exportMe, async () => ({ user: { handle: 'ana' }, shelf: [1, 2] }));
  t.api.answers.set(getCollection, shelfAnswer);
  t.api.answers.set(getMyCalendar, async () => ({ active: false, createdAt: null, path: null }));
  const fixture = TestBed.createComponent(MePage);
  // This first drawing is synchronous, so tests that need no loaded data can read the page without
  // a render.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Not whenStable: a shelf load held open on purpose would keep the app unstable.
  const render = async () => {
    for (let i = 0; i < 3; i++) {
      await settle();
      fixture.detectChanges();
    }
  };
  // The cast hides that find may give undefined. A click on a missing button therefore throws, and
  // one test relies on undefined to show that a button is absent.
  const button = (text: string) =>
    [...el.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLButtonElement;
  const shelfSection = () =>
    el.querySelector('section[aria-labelledby="shelf-heading"]') as HTMLElement;
  // The calendar panel on this page calls the same invoke mock, so only the shelf operation is
  // kept.
  const shelfCalls = () => t.api.invoke.mock.calls.filter(([op]) => op === getCollection);
  return { ...t, fixture, el, render, button, shelfSection, shelfCalls };
}

describe('MePage', () => {
  it('sets its metadata and keeps itself out of search engines', () => {
    setup();
    // PageMeta is a mock here, so this checks what the page asks for and not the resulting tags.
    // Exactly once matters: the metadata is set on construction, not on each drawing.
    expect(TestBed.inject(PageMeta).set).toHaveBeenCalledExactlyOnceWith({
      title: 'Your profile',
      description: 'Your Corvela profile.',
      path: '/me',
      noindex: true,
    });
  });

  it('shows the placeholder until the session is restored, then the right view without reload', async () => {
    const t = setup({ ready: false });
    const placeholder = t.el.querySelector('[aria-busy="true"]')!;
    // Named by hidden text: a plain div cannot take a label.
    expect(placeholder.hasAttribute('aria-label')).toBe(false);
    expect(placeholder.textContent?.trim()).toBe('Loading your profile');
    // The sign-in offer must not flash up for a fan whose session is still being restored.
    expect(t.el.textContent).not.toContain('Join the fandom');
    // Both signals change before the next drawing, so the page goes straight from the placeholder
    // to the signed-in view.
    t.auth.user.set(ana);
    t.auth.ready.set(true);
    await t.render();
    expect(t.el.querySelector('[aria-busy="true"]')).toBeNull();
    expect(t.el.querySelector('h1')?.textContent).toBe('Ana B');
    expect(t.el.textContent).toContain('@ana · Lyrette Score 12');
  });

  it('lists the offered providers, or says sign-in is not configured', async () => {
    const t = setup({ providers: ['google', 'apple', 'dev'] });
    // The buttons appear in the order google, apple, dev. The last one belongs to the dev name
    // form, hence 'Go'.
    expect([...t.el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Continue with Google',
      'Continue with Apple',
      'Go',
    ]);
    // TestBed cannot be configured again once a component has been created, so the second setup
    // needs a reset first.
    TestBed.resetTestingModule();
    const none = setup({ providers: [] });
    expect(none.el.textContent).toContain("Sign-in isn't configured on this build yet.");
    expect(none.el.querySelector('a[href="/about#terms"]')).not.toBeNull();
    expect(none.el.querySelector('a[href="/about#privacy"]')).not.toBeNull();
  });

  it('disables the sign-in buttons while signing in; a cancel leaves them enabled with no toast, other failures toast', async () => {
    const t = setup({ providers: ['google', 'dev'] });
    const pending = deferred<undefined>();
    // The sign-in stays open until the test rejects it, which keeps the page busy long enough to
    // read the disabled buttons.
    t.signIn.signIn.mockReturnValueOnce(pending.promise);
    t.button('Continue with Google').click();
    await t.render();
    expect(t.button('Continue with Google').disabled).toBe(true);
    // Both buttons lock although only one was clicked, so a second sign-in cannot start beside the
    // first.
    expect(t.button('Go').disabled).toBe(true);
    // A cancel is known by its message, and the capitals show that letter case does not count.
    pending.reject(new Error('User CANCELLED the flow'));
    await t.render();
    expect(t.toasts.error).not.toHaveBeenCalled();
    expect(t.button('Continue with Google').disabled).toBe(false);
    expect(t.button('Go').disabled).toBe(false);

    const failure = new HttpErrorResponse({ status: 500, error: 'oops' });
    // A second attempt on the same page also proves that the earlier cancel left sign-in usable.
    t.signIn.signIn.mockRejectedValueOnce(failure);
    t.button('Continue with Google').click();
    await t.render();
    expect(t.toasts.error).toHaveBeenCalledWith(failure, 'Sign-in failed. Try again.');
  });

  it('signs in with the typed dev name, and an empty one as ""', async () => {
    const t = setup();
    await t.render();
    const form = t.el.querySelector('form') as HTMLFormElement;
    // Submitting before anything is typed sends the initial value of devName, an empty string
    // rather than undefined.
    form.dispatchEvent(new Event('submit'));
    await t.render();
    expect(t.signIn.signIn).toHaveBeenLastCalledWith('dev', '');
    const input = t.el.querySelector('input') as HTMLInputElement;
    input.value = 'Mira fan';
    // Setting value from code fires no event, so the input event is sent by hand for devName to
    // pick up the text.
    input.dispatchEvent(new Event('input'));
    form.dispatchEvent(new Event('submit'));
    await t.render();
    expect(t.signIn.signIn).toHaveBeenLastCalledWith('dev', 'Mira fan');
  });

  it('shows the handle as heading when there is no display name, and the moderation link for moderators', async () => {
    // An empty string, not a missing name: the heading falls through it to the handle because it
    // uses || and not ??.
    const t = setup({ user: { ...ana, displayName: '', roles: ['MODERATOR'] } });
    expect(t.el.querySelector('h1')?.textContent).toBe('ana');
    expect(t.el.querySelector('a[href="/admin"]')?.textContent).toBe('Moderation');
  });

  it('shows the in-app hint where push is not available', () => {
    const t = setup({ user: ana });
    expect(t.el.textContent).toContain(
      'Push notifications are available in the app. On the web, use "Add to calendar" on a release.',
    );
    // The hint replaces the button, so there is no way to ask for a permission the platform cannot
    // give.
    expect(t.button('Turn on')).toBeUndefined();
  });

  it('turns notifications on, or says they are blocked', async () => {
    const t = setup({ user: ana, pushAvailable: true });
    // Enabling that yields false means the permission was refused, which is told apart from a
    // thrown failure.
    t.push.enable.mockResolvedValueOnce(false);
    t.button('Turn on').click();
    await t.render();
    expect(t.toasts.show).toHaveBeenCalledWith(
      'Notifications are blocked. Enable them in your settings.',
      'error',
    );

    // The page draws its topic boxes from the push signals, so this mock sets them as well as
    // answering true. With only 'restock' followed, the first box starts empty and the second
    // ticked.
    t.push.enable.mockImplementationOnce(async () => {
      t.push.enabled.set(true);
      t.push.topics.set(['restock']);
      return true;
    });
    t.button('Turn on').click();
    await t.render();
    const boxes = [...t.el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((b) => [b.parentElement?.textContent?.trim(), b.checked])).toEqual([
      ['New releases (1 hour before + drop)', false],
      ['Restocks of variants on my wishlist', true],
    ]);
    // A click toggles the box: the empty one becomes ticked and leads to follow, the ticked one
    // below is cleared and leads to unfollow.
    boxes[0].click();
    await t.render();
    expect(t.push.follow).toHaveBeenCalledWith('releases');
    boxes[1].click();
    await t.render();
    expect(t.push.unfollow).toHaveBeenCalledWith('restock');
  });

  it('runs the account actions from their buttons', async () => {
    const t = setup({ user: ana });
    await t.render();
    t.button('Download my data').click();
    await t.render();
    // The file text is the export answer from setup, written as JSON with two-space indentation.
    expect(t.download.download).toHaveBeenCalledWith(
      'corvela-my-data.json',
      'application/json',
      '{\n  "user": {\n    "handle": "ana"\n  },\n  "shelf": [\n    1,\n    2\n  ]\n}',
    );

    // The handle is 'ana', so the capitals alone must stop the deletion.
    t.dialogs.prompt.mockResolvedValueOnce('ANA');
    t.button('Delete account').click();
    await t.render();
    expect(t.dialogs.prompt).toHaveBeenCalledWith(
      "This can't be undone. Type your handle (ana) to delete your account.",
    );
    expect(t.auth.deleteAccount).not.toHaveBeenCalled();
    // The heading is still that of the signed-in view, so a refused deletion leaves the fan where
    // they were.
    expect(t.el.querySelector('h1')?.textContent).toBe('Ana B');

    t.button('Sign out').click();
    // There is no render between click and check: signing out and leaving the page both happen
    // within the click.
    expect(t.auth.signOut).toHaveBeenCalled();
    expect(t.navigate).toHaveBeenCalledWith('/');
  });

  it('deletes the account from its button when the handle is typed with spaces around it', async () => {
    const t = setup({ user: ana });
    // Trimming removes the two leading spaces, the trailing space and the line break, leaving
    // 'ana'.
    t.dialogs.prompt.mockResolvedValueOnce('  ana \n');
    t.button('Delete account').click();
    await t.render();
    expect(t.auth.deleteAccount).toHaveBeenCalledTimes(1);
    expect(t.toasts.show).toHaveBeenCalledWith('Your account was deleted.');
    expect(t.navigate).toHaveBeenCalledWith('/');
  });

  describe('My shelf', () => {
    const heading = (t: ReturnType<typeof setup>) =>
      t.shelfSection().querySelector('h2')?.textContent;

    it('shows the heading alone while the shelf loads, then fills in', async () => {
      const pending = deferred<Shelf>();
      const t = setup({ user: ana }, () => pending.promise);
      await t.render();
      // Comparing the full call list proves one request with empty parameters, even after several
      // drawings.
      expect(t.shelfCalls()).toEqual([[getCollection, {}]]);
      expect(heading(t)).toBe('My shelf');
      // The single child is the h2, so neither a spinner nor a message stands beside it.
      expect(t.shelfSection().children).toHaveLength(1);

      pending.resolve(shelf);
      await t.render();
      expect(
        t.shelfSection().querySelector('[role="progressbar"]')?.getAttribute('aria-label'),
      ).toBe('Nightbloom completion');
      expect(t.shelfSection().textContent).toContain('1/4 owned · 1 wanted');
      // The address ends in the slug of the edition built by the edition helper.
      expect(
        t.shelfSection().querySelector('a[href="/variants/nightbloom-vinyl-moth-wing"]'),
      ).not.toBeNull();
    });

    it('shows the heading alone after a failed load, with no message', async () => {
      const t = setup({ user: ana }, async () =>
        Promise.reject(new HttpErrorResponse({ status: 500 })),
      );
      await t.render();
      expect(t.shelfCalls()).toHaveLength(1);
      expect(heading(t)).toBe('My shelf');
      expect(t.shelfSection().children).toHaveLength(1);
      // Both toast methods are checked, since a failure could be reported through either.
      expect(t.toasts.error).not.toHaveBeenCalled();
      expect(t.toasts.show).not.toHaveBeenCalled();
    });

    it('asks for nothing while signed out, loads after a sign-in and again for another user', async () => {
      const pending = deferred<Shelf>();
      // No user is given, so the page starts signed out. The open promise lets the test look
      // between the sign-in and the arrival of the shelf.
      const t = setup({}, () => pending.promise);
      await t.render();
      expect(t.shelfCalls()).toHaveLength(0);

      t.auth.user.set(ana);
      await t.render();
      expect(t.shelfCalls()).toHaveLength(1);
      // Right after the sign-in: the heading alone until the shelf arrives.
      expect(t.shelfSection().children).toHaveLength(1);
      pending.resolve(shelf);
      await t.render();
      expect(t.shelfSection().querySelector('app-shelf-summary')).not.toBeNull();

      t.auth.user.set(null);
      await t.render();
      // Still one: signing out sends no request of its own.
      expect(t.shelfCalls()).toHaveLength(1);
      // A different id makes this another user, whose shelf must be fetched and not taken over
      // from the first. The promise is already resolved, so this load gets its answer at once.
      t.auth.user.set({ ...ana, id: 'u2', handle: 'bo' });
      await t.render();
      expect(t.shelfCalls()).toHaveLength(2);
    });
  });
});
