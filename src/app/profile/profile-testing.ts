/*
 * Replaces the Me page's collaborators with in-memory doubles and registers them with the Angular
 * testing module. The session lives in one `user` signal: the signed-in and moderator flags are
 * computed from it, and the doubles for sign-out and account deletion set it to null, so a test
 * sees them change as calls are made. API operations resolve through the `answers` map, which a
 * test fills before it triggers the call. `configureProfileTesting` has to come before a test
 * injects anything itself, since Angular refuses further configuration once the testing module is
 * instantiated.
 */
import { computed, signal, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter, Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { ApiInvoker } from '../core/api/invoker';
import type { SignInProvider } from '../core/api/operations';
import type { User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { PageMeta } from '../core/page-meta';
import { environment } from '../../environments/environment.testing';
import { APP_ENV } from '../core/environment';
import { DIALOGS } from '../core/platform/dialogs';
import { FILE_DOWNLOAD } from '../core/platform/file-download';
import { CLIPBOARD } from '../core/platform/share';
import { ToastService } from '../core/toast/toast-service';
import { PushService } from '../push/push-service';
import { SignInService } from './sign-in-service';

// Fakes for the Me page and its service: the session, push, toasts, dialogs, download and API.

export interface ProfileFakeOptions {
  providers?: SignInProvider[];
  /**
   * Left out or null both mean signed out, because `??` folds them into the same null signal.
   */
  user?: User | null;
  /**
   * Defaults to true; an explicit false survives because `??` replaces only null and undefined.
   */
  ready?: boolean;
  /**
   * Defaults to false, which makes ProfileService skip `loadTopics` after a sign-in; set it to
   * true to exercise that step.
   */
  pushAvailable?: boolean;
}

export function profileFakes(opts: ProfileFakeOptions = {}) {
  const user = signal<User | null>(opts.user ?? null);
  const ready = signal(opts.ready ?? true);
  const auth = {
    user,
    ready,
    signedIn: computed(() => user() !== null),
    isModerator: computed(() =>
      (user()?.roles ?? []).some((r) => r === 'MODERATOR' || r === 'ADMIN'),
    ),
    signOut: vi.fn(() => user.set(null)),
    deleteAccount: vi.fn(async () => user.set(null)),
  };
  const signIn = {
    providers: opts.providers ?? ['dev'],
    signIn: vi.fn(async (_provider: SignInProvider, _devName?: string | null) => undefined),
  };
  const push = {
    available: opts.pushAvailable ?? false,
    enabled: signal(false),
    topics: signal<string[]>([]),
    enable: vi.fn(async () => true),
    loadTopics: vi.fn(async () => undefined),
    follow: vi.fn(async (_topic: string) => undefined),
    unfollow: vi.fn(async (_topic: string) => undefined),
    // Reads the `topics` signal when called. `follow` and `unfollow` only record their calls, so a
    // test that needs a changed answer sets `topics` itself.
    following: (t: string) => push.topics().includes(t),
  };
  const toasts = { show: vi.fn(), error: vi.fn() };
  // Both defaults are refusals: the null from `prompt` makes `deleteAccount` stop before anything
  // is deleted. To go further, a test has `prompt` resolve to the user's handle, such as 'ana'.
  const dialogs = {
    prompt: vi.fn(async (_message: string): Promise<string | null> => null),
    confirm: vi.fn(async () => false),
  };
  const download = { download: vi.fn() };
  const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
  /** Answers by operation; an operation without one never answers. */
  const answers = new Map<unknown, (params: unknown) => Promise<unknown>>();
  // Operations are looked up by identity, so a test has to register the same operation reference
  // the code under test passes in. An unregistered one stays pending, which keeps its caller in
  // the running state.
  const api = {
    answers,
    invoke: vi.fn(
      (op: unknown, params?: unknown): Promise<unknown> =>
        answers.get(op)?.(params) ?? new Promise(() => undefined),
    ),
    // Nothing was pre-rendered in these tests.
    peek: vi.fn(() => null),
  };
  const providers: (Provider | EnvironmentProviders)[] = [
    provideRouter([]),
    { provide: AuthService, useValue: auth },
    { provide: SignInService, useValue: signIn },
    { provide: PushService, useValue: push },
    { provide: ToastService, useValue: toasts },
    { provide: DIALOGS, useValue: dialogs },
    { provide: FILE_DOWNLOAD, useValue: download },
    { provide: CLIPBOARD, useValue: clipboard },
    { provide: APP_ENV, useValue: { ...environment, apiBaseUrl: 'https://api.example' } },
    { provide: ApiInvoker, useValue: api },
    { provide: PageMeta, useValue: { set: vi.fn(), notFound: vi.fn() } },
  ];
  return { providers, auth, signIn, push, toasts, dialogs, download, clipboard, api };
}

/** Configures the testing module with the fakes and stubs navigation. */
export function configureProfileTesting(opts: ProfileFakeOptions = {}, extra: Provider[] = []) {
  const fakes = profileFakes(opts);
  // For a token provided twice Angular takes the last entry, so a provider in `extra` overrides
  // the fake for the same token.
  TestBed.configureTestingModule({ providers: [...fakes.providers, ...extra] });
  // Injecting the router instantiates the testing module, so this has to follow the configuration.
  // The spy resolves to true without navigating, and tests assert on the URL it received.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { ...fakes, navigate };
}

/**
 * With no roles, `isModerator` computes to false for this user. The object is shared by every
 * importer, so spread it into a new one to vary a field.
 */
export const ana: User = {
  id: 'u1',
  handle: 'ana',
  displayName: 'Ana B',
  roles: [],
  lyretteScore: 12,
};
