import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { HttpErrorResponse } from '@angular/common/http';
import { ApiInvoker } from '../core/api/invoker';
import { AuthService, User } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { DIALOGS } from '../core/platform/dialogs';
import { FILE_DOWNLOAD } from '../core/platform/file-download';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from '../push/push-service';
import { MePage } from './me-page';
import { SignInService } from './sign-in-service';

function setup(opts: { providers?: string[]; user?: User | null; ready?: boolean; pushAvailable?: boolean } = {}) {
  const user = signal<User | null>(opts.user ?? null);
  const ready = signal(opts.ready ?? true);
  const auth = {
    user,
    ready,
    signedIn: computed(() => user() !== null),
    isModerator: computed(() => (user()?.roles ?? []).some((r) => r === 'MODERATOR' || r === 'ADMIN')),
    signOut: vi.fn(() => user.set(null)),
    deleteAccount: vi.fn(async () => user.set(null)),
  };
  const signIn = { providers: opts.providers ?? ['dev'], signIn: vi.fn(async () => undefined) };
  const push = {
    available: opts.pushAvailable ?? false,
    enabled: signal(false),
    topics: signal<string[]>([]),
    enable: vi.fn(async () => true),
    loadTopics: vi.fn(async () => undefined),
    follow: vi.fn(async () => undefined),
    unfollow: vi.fn(async () => undefined),
    following: (t: string) => push.topics().includes(t),
  };
  const toasts = { show: vi.fn(), error: vi.fn() };
  const dialogs = { prompt: vi.fn(async (): Promise<string | null> => null), confirm: vi.fn(async () => false) };
  const download = { download: vi.fn() };
  const api = { invoke: vi.fn(async (): Promise<unknown> => ({ user: { handle: 'ana' }, shelf: [1, 2] })) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AuthService, useValue: auth },
      { provide: SignInService, useValue: signIn },
      { provide: PushService, useValue: push },
      { provide: ToastService, useValue: toasts },
      { provide: DIALOGS, useValue: dialogs },
      { provide: FILE_DOWNLOAD, useValue: download },
      { provide: ApiInvoker, useValue: api },
      { provide: PageMeta, useValue: { set: vi.fn(), notFound: vi.fn() } },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(MePage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const button = (text: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
  return { fixture, el, auth, signIn, push, toasts, dialogs, download, api, navigate, render, button };
}

const ana: User = { id: 'u1', handle: 'ana', displayName: 'Ana B', roles: [], lyretteScore: 12 };

describe('MePage', () => {
  it('shows the placeholder until the session is restored, then the right view without reload', async () => {
    const t = setup({ ready: false });
    expect(t.el.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(t.el.textContent).not.toContain('Join the fandom');
    t.auth.user.set(ana);
    t.auth.ready.set(true);
    await t.render();
    expect(t.el.querySelector('[aria-busy="true"]')).toBeNull();
    expect(t.el.querySelector('h1')?.textContent).toBe('Ana B');
    expect(t.el.textContent).toContain('@ana · Lyrette Score 12');
  });

  it('lists the offered providers, or says sign-in is not configured', async () => {
    const t = setup({ providers: ['google', 'apple', 'dev'] });
    expect([...t.el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Continue with Google',
      'Continue with Apple',
      'Go',
    ]);
    TestBed.resetTestingModule();
    const none = setup({ providers: [] });
    expect(none.el.textContent).toContain("Sign-in isn't configured on this build yet.");
    expect(none.el.querySelector('a[href="/about#terms"]')).not.toBeNull();
    expect(none.el.querySelector('a[href="/about#privacy"]')).not.toBeNull();
  });

  it('shows nothing for a cancelled sign-in and words other failures with the sign-in fallback', async () => {
    const t = setup({ providers: ['google'] });
    t.signIn.signIn.mockRejectedValueOnce(new Error('User CANCELLED the flow'));
    t.button('Continue with Google').click();
    await t.render();
    expect(t.toasts.error).not.toHaveBeenCalled();
    expect(t.button('Continue with Google').disabled).toBe(false);

    const failure = new HttpErrorResponse({ status: 500, error: 'oops' });
    t.signIn.signIn.mockRejectedValueOnce(failure);
    t.button('Continue with Google').click();
    await t.render();
    expect(t.toasts.error).toHaveBeenCalledWith(failure, 'Sign-in failed. Try again.');
  });

  it('signs in with the typed dev name, and an empty one as ""', async () => {
    const t = setup();
    await t.render();
    const form = t.el.querySelector('form') as HTMLFormElement;
    form.dispatchEvent(new Event('submit'));
    await t.render();
    expect(t.signIn.signIn).toHaveBeenLastCalledWith('dev', '');
    const input = t.el.querySelector('input') as HTMLInputElement;
    input.value = 'Mira fan';
    input.dispatchEvent(new Event('input'));
    form.dispatchEvent(new Event('submit'));
    await t.render();
    expect(t.signIn.signIn).toHaveBeenLastCalledWith('dev', 'Mira fan');
  });

  it('shows the handle as heading when there is no display name, and the moderation link for moderators', async () => {
    const t = setup({ user: { ...ana, displayName: '', roles: ['MODERATOR'] } });
    expect(t.el.querySelector('h1')?.textContent).toBe('ana');
    expect(t.el.querySelector('a[href="/admin"]')?.textContent).toBe('Moderation');
  });

  it('shows the in-app hint where push is not available', () => {
    const t = setup({ user: ana });
    expect(t.el.textContent).toContain(
      'Push notifications are available in the app. On the web, use "Add to calendar" on a release.',
    );
    expect(t.button('Turn on')).toBeUndefined();
  });

  it('turns notifications on, or says they are blocked', async () => {
    const t = setup({ user: ana, pushAvailable: true });
    t.push.enable.mockResolvedValueOnce(false);
    t.button('Turn on').click();
    await t.render();
    expect(t.toasts.show).toHaveBeenCalledWith('Notifications are blocked. Enable them in your settings.', 'error');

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
    boxes[0].click();
    await t.render();
    expect(t.push.follow).toHaveBeenCalledWith('releases');
  });

  it('deletes the account only when the handle is typed exactly (spaces around allowed)', async () => {
    const t = setup({ user: ana });
    for (const typed of [null, 'ANA', 'an a']) {
      t.dialogs.prompt.mockResolvedValueOnce(typed);
      t.button('Delete account').click();
      await t.render();
    }
    expect(t.dialogs.prompt).toHaveBeenCalledWith("This can't be undone. Type your handle (ana) to delete your account.");
    expect(t.auth.deleteAccount).not.toHaveBeenCalled();
    expect(t.toasts.show).not.toHaveBeenCalled();

    t.dialogs.prompt.mockResolvedValueOnce('  ana \n');
    t.button('Delete account').click();
    await t.render();
    expect(t.auth.deleteAccount).toHaveBeenCalledTimes(1);
    expect(t.toasts.show).toHaveBeenCalledWith('Your account was deleted.');
    expect(t.navigate).toHaveBeenCalledWith('/');
  });

  it('keeps the user signed in and on the page when deletion fails', async () => {
    const t = setup({ user: ana });
    const failure = new HttpErrorResponse({ status: 500 });
    t.auth.deleteAccount.mockRejectedValueOnce(failure);
    t.dialogs.prompt.mockResolvedValueOnce('ana');
    t.button('Delete account').click();
    await t.render();
    expect(t.toasts.error).toHaveBeenCalledWith(failure);
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('downloads the export as pretty-printed JSON and signs out to the Radar', async () => {
    const t = setup({ user: ana });
    t.button('Download my data').click();
    await t.render();
    expect(t.download.download).toHaveBeenCalledWith(
      'corvela-my-data.json',
      'application/json',
      '{\n  "user": {\n    "handle": "ana"\n  },\n  "shelf": [\n    1,\n    2\n  ]\n}',
    );
    t.button('Sign out').click();
    expect(t.auth.signOut).toHaveBeenCalled();
    expect(t.navigate).toHaveBeenCalledWith('/');
  });
});
