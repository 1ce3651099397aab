import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { buildSettings } from '../../environments/environment.testing';
import { ApiRoot } from '../core/api/api-root';
import type { User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { settle, testUser } from '../core/auth/auth-testing';
import { BUILD_SETTINGS } from '../core/environment';
import { FeatureFlags } from '../core/feature-flags';
import { DIALOGS, type Dialogs } from '../core/platform/dialogs';
import { ToastService } from '../core/toast/toast-service';
import { pushTesting } from '../push/push-testing';

// Opening a catalogue page in a router with fakes for who is looking and for the switches.

/** Answers every prompt with `reason` and says yes to every confirmation. */
export class FakeDialogs implements Dialogs {
  /**
   * Read at each prompt, so a test can change it after the page is open.
   */
  reason: string | null = 'spoilers';
  async prompt(): Promise<string | null> {
    return this.reason;
  }
  async confirm(): Promise<boolean> {
    return true;
  }
}

export interface PageOptions {
  routes: Routes;
  url: string;
  /**
   * Left out means the default test user; an explicit null means signed out.
   */
  user?: User | null;
  /**
   * Merged over the defaults, in which the three listed switches are on. A name found in neither
   * place counts as off.
   */
  flags?: Record<string, boolean>;
}

/**
 * Call it once per test, before anything else is injected, since the test bed cannot be configured
 * after that.
 */
export async function openCatalogPage<T>(options: PageOptions, type: Type<T>) {
  const user = signal<User | null>(options.user === undefined ? testUser() : options.user);
  const flags = signal<Record<string, boolean>>({
    clues: true,
    decoder: true,
    'image-uploads': true,
    ...options.flags,
  });
  const dialogs = new FakeDialogs();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(options.routes, withComponentInputBinding()),
      ...pushTesting().providers,
      { provide: BUILD_SETTINGS, useValue: buildSettings },
      { provide: DIALOGS, useValue: dialogs },
      // Only who is looking matters here; the session is tested on its own.
      {
        provide: AuthService,
        useValue: {
          user,
          ready: signal(true),
          signedIn: computed(() => user() !== null),
          isModerator: computed(() => false),
          isAdmin: computed(() => false),
        },
      },
      { provide: FeatureFlags, useValue: { enabled: (name: string) => flags()[name] === true } },
    ],
  });
  // Set before navigating, because a page can start loading as soon as it is created.
  TestBed.inject(ApiRoot).rootUrl = '';
  const harness = await RouterTestingHarness.create();
  // Passing `type` makes the harness throw if the URL activates a different component.
  const page = await harness.navigateByUrl(options.url, type);
  await settle();
  return {
    harness,
    page,
    user,
    flags,
    dialogs,
    host: harness.routeNativeElement!,
    http: TestBed.inject(HttpTestingController),
    toasts: TestBed.inject(ToastService),
    /** Redraws once every open request has been answered. */
    redraw: async () => {
      // `whenStable` waits for open requests too, so with one unanswered this would hang; use
      // `tick` then.
      await settle();
      await harness.fixture.whenStable();
    },
    /** Redraws with requests still open. */
    tick: async () => {
      // Runs effects and change detection once without waiting for stability, which is how a
      // loading state can be examined.
      await settle();
      TestBed.tick();
    },
  };
}
