/*
 * Drives the topic toggle through the real push service, with the HTTP backend, the push layer and
 * the signed-in state replaced. A toggle from a fresh setup passes through permission and token,
 * then a POST that registers the device, then a PUT that follows the topic. Each request waits for
 * the answer before it, so the test flushes one and calls `settle` before expecting the next.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { ApiRoot } from '../core/api/api-root';
import { AuthService } from '../core/auth/auth-service';
import { settle } from '../core/auth/auth-testing';
import { ToastService } from '../core/toast/toast-service';
import { NotifyActions } from './notify-actions';
import { PushService } from './push-service';
import { pushTesting } from './push-testing';

@Component({ template: '' })
class Blank {}

function setup({ signedIn = true } = {}) {
  const testing = pushTesting();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
      ...testing.providers,
      // Only the signed-in state matters here; the session itself is tested on its own.
      { provide: AuthService, useValue: { signedIn: signal(signedIn) } },
    ],
  });
  TestBed.inject(ApiRoot).rootUrl = '';
  const toasts = TestBed.inject(ToastService);
  return {
    ...testing,
    actions: TestBed.inject(NotifyActions),
    push: TestBed.inject(PushService),
    http: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
    toastTexts: () => toasts.toasts().map(({ text, kind }) => ({ text, kind })),
  };
}

describe('NotifyActions', () => {
  it('signed out: no request, a toast, and the way to /me', async () => {
    const t = setup({ signedIn: false });
    await t.actions.toggle('release-x');
    // `toggle` starts the navigation without awaiting it, so the router needs this pause before
    // its url is read.
    await settle();
    expect(t.toastTexts()).toEqual([{ text: 'Sign in to get notifications.', kind: 'info' }]);
    expect(t.router.url).toBe('/me');
    // The push layer is untouched: the signed-out branch returns before `flip` is reached.
    expect(t.loader.loads).toBe(0);
    t.http.verify();
  });

  it('is busy for its own topic only, and refuses a second toggle of that topic while the first runs', async () => {
    const t = setup();
    const first = t.actions.toggle('release-x');
    await settle();
    expect([t.actions.busy('release-x'), t.actions.busy('album-a')]).toEqual([true, false]);
    // This await returns although the first toggle still waits for its POST. Were the second one
    // let through, it would ask permission again and hang here on a registration of its own.
    await t.actions.toggle('release-x');
    t.http.expectOne({ method: 'POST', url: '/api/v1/me/push-tokens' }).flush({ topics: [] });
    await settle();
    t.http
      .expectOne({ method: 'PUT', url: '/api/v1/me/topics/release-x' })
      .flush({ topics: ['release-x'] });
    await first;
    expect(t.actions.busy('release-x')).toBe(false);
    expect(t.layer.calls.filter((call) => call === 'permission')).toHaveLength(1);
    expect(t.actions.following('release-x')).toBe(true);
    expect(t.toastTexts()).toEqual([{ text: "You'll get a notification.", kind: 'info' }]);
    t.http.verify();
  });

  it('counts a topic as followed only once this device is registered in this run', async () => {
    const t = setup();
    const loaded = t.push.loadTopics();
    t.http.expectOne('/api/v1/me/topics').flush({ topics: ['release-x'] });
    await loaded;
    // The server lists the topic, but `loadTopics` does not set the registered flag, and
    // `following` needs both.
    expect(t.actions.following('release-x')).toBe(false);
    t.http.verify();
  });
});
